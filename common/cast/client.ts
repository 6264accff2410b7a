// What the play screen uses to cast, whichever way the device search is done: the control
// point itself (Node, later the phone's native layer) or the local service's bridge (web).

export interface CastDevice {
  /** URLBase of the device description, else the scheme, host and port of its address. */
  key: string;
  friendlyName: string;
  deviceType: string;
  /**
   * Whether the renderer's sink list names an HLS type; absent while it has not answered
   * (or never does), which says nothing either way.
   */
  playsHls?: boolean;
}

/** What a renderer's AVTransport reports of its playing. */
export interface TransportState {
  /** CurrentTransportState: "PLAYING", "STOPPED", "TRANSITIONING", … */
  state: string;
  /** CurrentTransportStatus: "OK" or "ERROR_OCCURRED". */
  status: string;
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
  /** The device's transport state, to tell whether it really plays what it accepted. */
  transportState(deviceKey: string): Promise<TransportState>;
}

/** Content formats of a sink list that mean HLS; "*" takes anything. */
const HLS_FORMATS = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  '*',
]);

/** Whether a ConnectionManager sink list ("http-get:*:type:*" entries) names an HLS type. */
export function sinkTakesHls(sink: readonly string[]): boolean {
  return sink.some((entry) => {
    const fields = entry.trim().split(':');
    // A bare "*" names every protocol and format.
    const format = fields.length === 1 ? fields[0] : (fields[2] ?? '');
    return HLS_FORMATS.has(format.trim().toLowerCase());
  });
}
