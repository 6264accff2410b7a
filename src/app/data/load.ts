import type { JsonValue } from '@/app/data/model';
import { decodeReply, type Reply } from '@/app/data/provider';
import { debugLog } from '@/platform/log';
import type { FailedLoads } from '@/platform/recovery/failed_loads';

/**
 * Runs one request and applies its decoded reply. It never rejects: a failed request or a
 * reply that does not decode is logged and leaves the caller's state as it was; the result
 * says which happened, for callers that show a failed state.
 */
export async function load<T>(
  what: string,
  request: () => Promise<Reply>,
  decode: (json: JsonValue) => T,
  apply: (value: T) => void,
  /** What a failure shows, for a request the viewer started and waits on. */
  failed?: (e: unknown) => void,
): Promise<boolean> {
  let value: T;
  try {
    value = decodeReply(await request(), decode);
  } catch (e) {
    debugLog(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    failed?.(e);
    return false;
  }
  apply(value);
  return true;
}

/** `load` that assigns the decoded reply to an observable value, and nothing else. */
export function loadInto<T>(
  what: string,
  request: () => Promise<Reply>,
  decode: (json: JsonValue) => T,
  target: { value: T },
): Promise<boolean> {
  return load(what, request, decode, (value) => {
    target.value = value;
  });
}

/** `load`, kept in `failed` under `what` when it does not come through, to be sent again. */
export function retryableLoad<T>(
  failed: FailedLoads,
  what: string,
  request: () => Promise<Reply>,
  decode: (json: JsonValue) => T,
  apply: (value: T) => void,
): Promise<boolean> {
  return failed.run(what, () => load(what, request, decode, apply));
}

/** `loadInto`, kept in `failed` under `what` when it does not come through. */
export function retryableLoadInto<T>(
  failed: FailedLoads,
  what: string,
  request: () => Promise<Reply>,
  decode: (json: JsonValue) => T,
  target: { value: T },
): Promise<boolean> {
  return failed.run(what, () => loadInto(what, request, decode, target));
}
