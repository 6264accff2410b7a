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
  const memo = typeof reply === 'string' ? undefined : decodedOf(reply);
  if (memo?.has(decode)) return memo.get(decode) as T;
  let value: T;
  try {
    value = decode(parseJson(body));
  } catch (e) {
    debugLog(`reply did not decode: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
  if (memo) {
    if (memo.size >= decodersPerReply) memo.delete(memo.keys().next().value);
    memo.set(decode, value);
  }
  return value;
}

// Records decoded from a reply, by decoder, kept beside the reply for as long as it lives. A
// cached reply is one object for every reader (the memory cache hands out what it stores), so
// a reply is parsed and decoded once per app run, not once per screen that reads it. Records
// are not changed after decoding, so sharing them is safe.
const decoded = new WeakMap<Reply, Map<unknown, unknown>>();
const decodersPerReply = 4;

function decodedOf(reply: Reply): Map<unknown, unknown> {
  let memo = decoded.get(reply);
  if (!memo) decoded.set(reply, (memo = new Map()));
  return memo;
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
