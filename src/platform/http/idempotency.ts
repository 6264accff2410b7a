// A POST that times out or loses its connection may already have been acted on; the retry
// carries the same key so the service can answer it with its first reply instead of acting
// twice (a second account, order or board post).

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * 128 random bits as 32 hex digits. `getRandomValues` rather than `randomUUID`: the latter
 * exists only in secure contexts, and the app may be opened over plain http on a LAN.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let key = '';
  for (const b of bytes) key += b.toString(16).padStart(2, '0');
  return key;
}
