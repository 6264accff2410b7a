import { isLoopbackAddress } from '../../../common/cast/lan.ts';

/**
 * The address a renderer is told to fetch. The renderer fetches the stream itself, and
 * "127.0.0.1" on a television is the television: a loopback host becomes our own address on
 * the interface that reaches the renderer. Port and path stay as they are; the sign-in token
 * never goes, `streamToken` (or nothing) takes its place.
 */
export function streamForRenderer(
  address: string,
  ownAddress: string | null,
  streamToken: string | null = null,
): string {
  const url = new URL(address);
  if (ownAddress !== null && isLoopbackAddress(url.hostname)) url.hostname = ownAddress;
  url.searchParams.delete('token');
  if (streamToken !== null) url.searchParams.set('token', streamToken);
  return url.href;
}

/** The title id of one of our stream addresses ("/movie/auto/<id>"), else null. */
export function streamTitleOf(address: string): string | null {
  const found = /^\/movie\/auto\/([A-Za-z0-9_-]{1,64})$/.exec(new URL(address).pathname);
  return found ? found[1] : null;
}
