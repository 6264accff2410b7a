// What the play screen uses to cast, whichever way the device search is done: the control
// point itself (Node, later the phone's native layer) or the local service's bridge (web).

export interface CastDevice {
  /** URLBase of the device description, else the scheme, host and port of its address. */
  key: string;
  friendlyName: string;
  deviceType: string;
}

export interface CastClient {
  /**
   * Starts a search, ending an earlier one and emptying the device table; resolves once it
   * runs and the table fills as devices answer. Rejects when no search can run.
   */
  search(): Promise<void>;
  /** Ends the search; the table keeps what it holds but no longer grows. */
  stop(): void;
  /** The device table, in the order devices were found. */
  devices(): Promise<CastDevice[]>;
  /** Hands the stream to the device: its transport address, then Play. */
  play(deviceKey: string, url: string, title: string): Promise<void>;
}
