import os from 'node:os';
import type { FastifyRequest } from 'fastify';

/** The origin the client used to reach us, from the Host header. */
export function requestOrigin(request: FastifyRequest): string {
  const written = `${request.protocol}://${request.host}`;
  try {
    // Normalised like any URL's origin, so "host:80" and "host" compare equal.
    return new URL(written).origin;
  } catch {
    return written;
  }
}

function ownAddresses(): Set<string> {
  const own = new Set(['localhost', '127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) own.add(a.address.toLowerCase());
  }
  return own;
}

/** Whether a host name is this machine: loopback or one of its own interface addresses. */
export function isOwnHost(hostname: string): boolean {
  const bare = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return bare.startsWith('127.') || bare.endsWith('.localhost') || ownAddresses().has(bare);
}

/**
 * Origin for addresses we hand out (payment pages): the configured one; else the request's,
 * but only when its Host names this machine on the port we listen on. Anything else could be a
 * forged Host sending the viewer's payment elsewhere, so it is null.
 */
export function siteOrigin(
  request: FastifyRequest,
  configured: string | null,
  listenPort: number | null,
): string | null {
  if (configured) return configured;
  let url: URL;
  try {
    url = new URL(requestOrigin(request));
  } catch {
    return null;
  }
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  if (!isOwnHost(url.hostname) || port !== listenPort) return null;
  return url.origin;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Whether a browser sent this POST from a page of another site (a form posted across sites).
 * The browser's own word comes first (`Sec-Fetch-Site`), then `Origin` ("null" for an opaque
 * page: a sandboxed frame, a data: address), then `Referer`. With none of them it is not a
 * browser's cross-site form, which always carries `Origin`.
 */
export function postedFromElsewhere(request: FastifyRequest, configured: string | null): boolean {
  const own = new Set([requestOrigin(request)]);
  if (configured) own.add(configured);
  const site = header(request, 'sec-fetch-site');
  if (site !== undefined) return site !== 'same-origin';
  const origin = header(request, 'origin');
  if (origin !== undefined) return !own.has(origin);
  const referer = header(request, 'referer');
  if (referer === undefined) return false;
  try {
    return !own.has(new URL(referer).origin);
  } catch {
    return true;
  }
}
