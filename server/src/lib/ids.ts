import { createHash, randomBytes } from 'node:crypto';

/**
 * Record ids look like the service's: 24 hex digits, the first 8 a creation time in seconds.
 * The rest is random, so ids of orders and users cannot be guessed from one another.
 */
export function newId(now: Date): string {
  const seconds = Math.floor(now.getTime() / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + randomBytes(8).toString('hex');
}

/** Stable id for a seeded record, so a fresh database always gets the same catalogue. */
export function seedId(kind: string, key: string | number, at: Date): string {
  const seconds = Math.floor(at.getTime() / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + createHash('sha1').update(`${kind}:${key}`).digest('hex').slice(0, 16);
}
