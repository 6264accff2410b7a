// What the play screen uses to cast, whichever way the device search is done: the control
// point itself (Node, later the phone's native layer) or the local service's bridge (web).

export interface CastDevice {
  /** The device's own id: the UDN of its description. */
  key: string;
  friendlyName: string;
  deviceType: string;
  /**
   * Whether the renderer's sink list names an HLS type; absent while it has not answered
   * (or never does), which says nothing either way.
   */
  playsHls?: boolean;
}

/** What a renderer reports of its playing: AVTransport's transport and position answers. */
export interface TransportState {
  /** CurrentTransportState: "PLAYING", "STOPPED", "TRANSITIONING", … */
  state: string;
  /** CurrentTransportStatus: "OK" or "ERROR_OCCURRED". */
  status: string;
  /** Seconds into the track (RelTime), where the renderer tells it. */
  position?: number;
  /** Seconds of the track (TrackDuration), where the renderer tells it. */
  duration?: number;
  /** The address it plays (CurrentURI), where it told it. */
  uri?: string;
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
  /** The device's transport state and position, to tell whether it really plays. */
  transportState(deviceKey: string): Promise<TransportState>;
  /** Moves the renderer to `seconds` into the track; rejects where it cannot seek. */
  seek(deviceKey: string, seconds: number): Promise<void>;
  /** Stops the renderer; resolves with its position just before, where it told it. */
  stopPlaying(deviceKey: string): Promise<number | undefined>;
}

/** Content formats of a sink list that are HLS playlists whatever else the list holds. */
const HLS_FORMATS = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/x-hls',
  '*',
]);
/** Playlist types that name HLS only on a renderer that also plays video. */
const AUDIO_PLAYLISTS = new Set(['audio/mpegurl', 'audio/x-mpegurl']);

/**
 * The content format (third field) of a sink entry ("http-get:*:type:*"); a bare "*" is any.
 * The stream is fetched over HTTP: an entry of another protocol (RTSP, a player's own
 * scheme) says nothing of it, and gives no format.
 */
function formatOf(entry: string): string {
  const fields = entry.trim().split(':');
  if (fields.length === 1) return fields[0].trim().toLowerCase();
  const protocol = fields[0].trim().toLowerCase();
  return protocol === 'http-get' || protocol === '*' ? (fields[2] ?? '').trim().toLowerCase() : '';
}

/**
 * Whether a ConnectionManager sink list names an HLS type. "audio/mpegurl" alone is a
 * music renderer's playlist type; beside a video type it is how some televisions say HLS.
 */
export function sinkTakesHls(sink: readonly string[]): boolean {
  const formats = sink.map(formatOf);
  if (formats.some((f) => HLS_FORMATS.has(f))) return true;
  return formats.some((f) => AUDIO_PLAYLISTS.has(f)) && formats.some((f) => f.startsWith('video/'));
}

/** "H:MM:SS" or "H:MM:SS.fff" (UPnP time) in seconds; undefined for "NOT_IMPLEMENTED" and the like. */
export function parseUpnpTime(value: string | undefined): number | undefined {
  const found = /^\s*(\d+):([0-5]?\d):([0-5]?\d(?:\.\d+)?)\s*$/.exec(value ?? '');
  if (!found) return undefined;
  return Number(found[1]) * 3600 + Number(found[2]) * 60 + Number(found[3]);
}

/** Seconds as UPnP time, "H:MM:SS", whole seconds. */
export function upnpTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(whole / 3600)}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}
