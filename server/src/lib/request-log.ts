import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Stream addresses carry the viewer's sign-in token, picture addresses a key: never logged. */
export function redactSecrets(url: string): string {
  return url.replace(/([?&](?:token|apikey)=)[^&]*/gi, '$1[redacted]');
}

/**
 * The request log: one line per request when it ends, with its method, address, status and
 * time; no headers, no body, and no secret from the address.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      url: redactSecrets(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
