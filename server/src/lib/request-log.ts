import os from 'node:os';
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

/**
 * Request lines of the early media path, in the request log's format, gathered and written
 * several at a time: a log call per segment cost as much as answering it.
 */
export class RequestLines {
  private pending = '';
  private readonly bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

  constructor(private readonly out: { write: (text: string) => unknown }) {}

  add(method: string, url: string, status: number, ms: number): void {
    this.pending += `{"level":30,"time":${Date.now()}${this.bindings},"method":"${method}","url":${JSON.stringify(redactSecrets(url))},"status":${status},"ms":${ms},"msg":"request"}\n`;
    if (this.pending.length >= 8192) this.flush();
  }

  flush(): void {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.out.write(text);
  }
}
