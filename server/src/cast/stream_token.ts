// The token a renderer gets in its stream address. The viewer's sign-in token must never
// reach a television (its menus show addresses, its logs keep them, anyone on the LAN can ask
// it what it plays), so the bridge swaps it for one that opens only that title's stream, for
// about as long as the title lasts, and signs in nowhere.
import { createHmac } from 'node:crypto';
import type { Db } from '../db/open.ts';
import { sharedKey } from '../repo/service_keys.ts';
import { sameSecret } from '../lib/tokens.ts';

const PREFIX = 'st1.';

/** Beyond the title's length: pauses, buffering and a late start on the television. */
export const STREAM_TOKEN_MARGIN_MS = 3600_000;

export interface StreamGrant {
  movieId: string;
  /** The viewer who cast it; empty for a viewer not signed in. */
  userId: string;
  expiresAt: number;
}

/**
 * The signing key. A television may fetch from any instance behind the load balancer, so
 * every instance signs alike: with the operator's key when one is set, else with the one the
 * database keeps.
 */
export async function streamKey(db: Db, configured: string | null): Promise<Buffer> {
  return configured !== null ? Buffer.from(configured, 'utf8') : sharedKey(db, 'stream-token');
}

function sign(key: Buffer, body: string): string {
  return createHmac('sha256', key).update(body).digest('base64url').slice(0, 32);
}

/** Whether a token is of the stream kind (whether or not it is valid). */
export function isStreamToken(token: string): boolean {
  return token.startsWith(PREFIX);
}

export function issueStreamToken(key: Buffer, grant: StreamGrant): string {
  const body = Buffer.from(
    `${grant.movieId}|${grant.userId}|${grant.expiresAt.toString(36)}`,
  ).toString('base64url');
  return `${PREFIX}${body}.${sign(key, body)}`;
}

/** The grant of a stream token for `movieId`; null when forged, expired or for another title. */
export function readStreamToken(
  key: Buffer,
  token: string,
  movieId: string,
  now: number,
): StreamGrant | null {
  if (!isStreamToken(token)) return null;
  const [body = '', mac = ''] = token.slice(PREFIX.length).split('.');
  if (body === '' || !sameSecret(mac, sign(key, body))) return null;
  const [grantMovie, userId, expiry] = Buffer.from(body, 'base64url').toString('utf8').split('|');
  const expiresAt = parseInt(expiry ?? '', 36);
  if (grantMovie !== movieId || userId === undefined || !(expiresAt > now)) return null;
  return { movieId, userId, expiresAt };
}
