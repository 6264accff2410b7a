import { isLoopbackAddress } from '../../../common/cast/lan.ts';

/**
 * The address a renderer is told to fetch. The renderer fetches the stream itself, and
 * "127.0.0.1" on a television is the television: a loopback host becomes our own address on
 * the interface that reaches the renderer. Port, path and query stay as they are.
 */
export function streamForRenderer(address: string, ownAddress: string | null): string {
  const url = new URL(address);
  if (ownAddress === null || !isLoopbackAddress(url.hostname)) return url.href;
  url.hostname = ownAddress;
  return url.href;
}
