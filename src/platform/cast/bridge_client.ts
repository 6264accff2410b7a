// Casting from the web build, which has no UDP: the local service searches and casts for it
// over HTTP, and names devices by the keys of its own search.
import { debugLog } from '../log';
import type { CastClient, CastDevice, TransportState } from '../../../common/cast/client';
import { CastError, type CastFailure } from '../../../common/cast/errors';

export interface BridgeOptions {
  /** The REST API's base address, ending in "/api/". */
  apiBaseUrl: string;
  /** The app key of the "token" header. */
  appKey: string;
  fetch?: typeof fetch;
  /** Time limit of a request; casting gets twice as long, the bridge waits on the device. */
  timeoutMs?: number;
}

/**
 * Checks one entry of the bridge's device list at run time. `playsHls` may be absent, but a value
 * of another type disqualifies the entry.
 */
function isDevice(value: unknown): value is CastDevice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.key === 'string' &&
    typeof v.friendlyName === 'string' &&
    typeof v.deviceType === 'string' &&
    (v.playsHls === undefined || typeof v.playsHls === 'boolean')
  );
}

/** The bridge answers a cast failure with the status that names it. */
function failureOf(status: number, path: string): CastFailure {
  // A 404 means an unknown device only on calls that name one; `search` and `devices` carry no
  // key, so theirs falls through to 'status'. `path` may include a query, as in
  // `transport?key=...`.
  if (status === 404 && path !== 'search' && path !== 'devices') return 'unknown-device';
  if (status === 503) return 'unavailable';
  if (status === 504) return 'timeout';
  return 'status';
}

export class BridgeCastClient implements CastClient {
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: BridgeOptions) {
    // The arrow keeps the global `fetch` from being called as a method of this client, which
    // browsers reject as an illegal invocation.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 8000;
  }

  async search(): Promise<void> {
    try {
      await this.call('POST', 'search', {}, this.timeoutMs);
    } catch (error) {
      const known = error instanceof CastError ? error : undefined;
      // Whatever went wrong, even a timeout, surfaces as 'unavailable'; the status and the
      // service's message survive when `call` supplied them.
      throw new CastError(
        'unavailable',
        `cast search cannot start: ${String(error)}`,
        known?.status,
        known?.said,
      );
    }
  }

  stop(): void {
    // Nobody awaits this request, so the rejection is caught here; otherwise it would surface as
    // an unhandled one.
    this.call('POST', 'stop', {}, this.timeoutMs).catch((error: unknown) =>
      debugLog(`cast stop failed: ${String(error)}`),
    );
  }

  async devices(): Promise<CastDevice[]> {
    const body = await this.call('GET', 'devices', undefined, this.timeoutMs);
    const list =
      typeof body === 'object' && body !== null
        ? (body as { devices?: unknown }).devices
        : undefined;
    // An empty array passes and means no devices; a null body or one without an array is an error.
    if (!Array.isArray(list)) throw new CastError('bad-reply', 'cast devices: no list');
    // Malformed entries are dropped without failing the rest, and the copy keeps only the four
    // known fields. `playsHls` stays absent when the bridge did not send it.
    return list.filter(isDevice).map(({ key, friendlyName, deviceType, playsHls }) => ({
      key,
      friendlyName,
      deviceType,
      ...(playsHls === undefined ? {} : { playsHls }),
    }));
  }

  async play(deviceKey: string, url: string, title: string): Promise<void> {
    // With the default limit of 8000 ms, this request gets 16000 ms.
    await this.call('POST', 'play', { key: deviceKey, url, title }, this.timeoutMs * 2);
  }

  async transportState(deviceKey: string): Promise<TransportState> {
    const body = await this.call(
      'GET',
      `transport?key=${encodeURIComponent(deviceKey)}`,
      undefined,
      this.timeoutMs,
    );
    // A null body becomes an empty object, so it ends in the 'bad-reply' below rather than a
    // TypeError from destructuring.
    const { state, status, position, duration, uri } = (body ?? {}) as Record<string, unknown>;
    if (typeof state !== 'string') throw new CastError('bad-reply', 'cast transport: no state');
    // Zero is a real position and is kept; -1, NaN or the string "12" gives undefined, and the
    // field is then left out of the result.
    const seconds = (value: unknown) =>
      typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
    const at = seconds(position);
    const length = seconds(duration);
    return {
      state,
      status: typeof status === 'string' ? status : '',
      ...(at === undefined ? {} : { position: at }),
      ...(length === undefined ? {} : { duration: length }),
      ...(typeof uri === 'string' && uri !== '' ? { uri } : {}),
    };
  }

  async seek(deviceKey: string, seconds: number): Promise<void> {
    await this.call('POST', 'seek', { key: deviceKey, seconds }, this.timeoutMs);
  }

  async stopPlaying(deviceKey: string): Promise<number | undefined> {
    const body = await this.call('POST', 'halt', { key: deviceKey }, this.timeoutMs);
    // A reply without a usable position still counts as a successful stop; the caller just gets
    // undefined.
    const position = (body as { position?: unknown } | null)?.position;
    return typeof position === 'number' && Number.isFinite(position) ? position : undefined;
  }

  /**
   * Every request goes through here. It resolves to the parsed JSON, or null when an accepted
   * reply holds none, so callers check the shape themselves; failures reject with a `CastError`.
   */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<unknown> {
    let reply: Response;
    try {
      reply = await this.fetchFn(`${this.options.apiBaseUrl}cast/${path}`, {
        method,
        headers: {
          token: this.options.appKey,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // `AbortSignal.timeout` aborts with a `TimeoutError`, which tells an expired limit from
      // other failures to get a reply.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new CastError(timedOut ? 'timeout' : 'bad-reply', `cast ${path}: ${String(error)}`);
    }
    // An unreadable body becomes empty text, which `JSON.parse` refuses, so `parsed` stays null
    // and the status below still decides.
    const text = await reply.text().catch(() => '');
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Refusals carry JSON; anything else has only its status to tell.
    }
    if (!reply.ok) {
      const message = (parsed as { message?: unknown } | null)?.message;
      const said = typeof message === 'string' && message !== '' ? message : undefined;
      // A 504 on `play` without a message becomes 'timeout' with the text "cast play: 504", the
      // trailing space trimmed.
      throw new CastError(
        failureOf(reply.status, path),
        `cast ${path}: ${reply.status} ${said ?? ''}`.trim(),
        reply.status,
        said,
      );
    }
    return parsed;
  }
}
