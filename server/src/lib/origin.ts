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

/** Origin for addresses we hand out (payment pages): the configured one, else the request's. */
export function siteOrigin(request: FastifyRequest, configured: string | null): string {
  return configured ?? requestOrigin(request);
}
