// How controllers turn a reply into records: parse the text keeping number kinds, then apply
// a record decoder. A reply that does not decode is logged with the offending path and
// thrown, so the caller can leave its state as it was.
import { isJsonObject, parseJson, type JsonValue } from '@/app/data/model';
import { debugLog } from '@/platform/log';
import type { Reply } from './dio_client';

/**
 * `decodeReply(await client.getIndex(1, 8), Movie.listFromJson)`, or with a single record
 * `decodeReply(reply, Discover.fromJson)`. Accepts a reply or its body text.
 */
export function decodeReply<T>(reply: Reply | string, decode: (json: JsonValue) => T): T {
  const body = typeof reply === 'string' ? reply : reply.body;
  try {
    return decode(parseJson(body));
  } catch (e) {
    debugLog(`reply did not decode: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
}

/** The service's `message` in a reply body, refusals and error statuses alike; null if none. */
export function replyMessage(body: string | null | undefined): string | null {
  if (!body) return null;
  try {
    const json = parseJson(body);
    if (isJsonObject(json) && typeof json.message === 'string' && json.message) {
      return json.message;
    }
  } catch {
    // not JSON: no message
  }
  return null;
}
