import type { JsonValue } from '@/app/data/model';
import { decodeReply, type Reply } from '@/app/data/provider';
import { debugLog } from '@/platform/log';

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
): Promise<boolean> {
  let value: T;
  try {
    value = decodeReply(await request(), decode);
  } catch (e) {
    debugLog(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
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
