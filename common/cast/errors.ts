export type CastFailure =
  /** The device did not answer within the time limit. */
  | 'timeout'
  /** The device answered with an HTTP status other than 200 and no UPnP fault. */
  | 'status'
  /** The device lacks the service the action needs (a media server has no AVTransport). */
  | 'no-service'
  /** The answer could not be read, was too large, or the connection failed. */
  | 'bad-reply'
  /** No search can run: no interface, no multicast. */
  | 'unavailable'
  /** The device key names no device of the current table. */
  | 'unknown-device';

export class CastError extends Error {
  constructor(
    readonly failure: CastFailure,
    message: string,
    /** HTTP status, where one came. */
    readonly status?: number,
    /** The answering side's own words for the failure, where it gave some. */
    readonly said?: string,
  ) {
    super(message);
    this.name = 'CastError';
  }
}

/** A SOAP fault with the UPnP error code and description the device gave. */
export class UpnpFault extends CastError {
  constructor(
    readonly action: string,
    readonly code: number,
    readonly description: string,
    status: number,
  ) {
    super('status', `${action}: UPnP error ${code} ${description}`, status);
    this.name = 'UpnpFault';
  }
}
