// What a request that did not succeed ends with, once the retry policy is done with it.

export type FailureKind =
  /** The service answered outside 200-299; `status` 0 stands for a reply without a status. */
  | 'status'
  /** A time-out: no reply headers in time, or the body stalled. */
  | 'timeout'
  /** The connection failed or broke off. */
  | 'network'
  /** The caller called it off. */
  | 'cancelled';

export class HttpFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    /** Method and address, never a body: bodies may carry a sign-in token. */
    readonly request: string,
    detail: string,
    readonly status: number | null = null,
    /** The reply body of a status failure, as text. */
    readonly body: string | null = null,
  ) {
    super(`${request}: ${detail}`);
    this.name = 'HttpFailure';
  }
}
