import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../context.ts';
import { refusal } from '../lib/errors.ts';
import { hashToken } from '../lib/tokens.ts';
import type { StoredReply } from '../repo/replies.ts';

const keyPattern = /^[\x21-\x7e]{1,128}$/;

interface Pending {
  id: string;
  settle: (reply: StoredReply | null) => void;
}

/** Whose key it is: the signed-in viewer's token when the body carries one, else the client. */
function ownerOf(request: FastifyRequest): string {
  const body = request.body as { token?: unknown } | undefined;
  const token = body && typeof body === 'object' ? body.token : undefined;
  return typeof token === 'string' && token !== ''
    ? `token:${hashToken(token)}`
    : `ip:${request.ip}`;
}

function replay(reply: FastifyReply, stored: StoredReply) {
  if (stored.contentType) reply.header('content-type', stored.contentType);
  return reply.code(stored.status).header('idempotent-replayed', 'true').send(stored.body);
}

/**
 * A POST carrying an "Idempotency-Key" header is acted on once: a repeat of the key (the app's
 * retry after a lost reply) gets the first reply, status and body, and a repeat that arrives
 * while the first is still running waits for it. A POST without the key is untouched.
 */
export function installIdempotency(app: App): void {
  const inFlight = new Map<string, Promise<StoredReply | null>>();
  const pending = new WeakMap<FastifyRequest, Pending>();
  const replies = app.repos.replies;

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const key = request.headers['idempotency-key'];
    if (key === undefined) return;
    if (typeof key !== 'string' || !keyPattern.test(key)) {
      return reply.code(400).send(refusal('请求参数有误'));
    }
    const id = createHash('sha256')
      .update(`${ownerOf(request)}\n${request.routeOptions.url ?? request.url}\n${key}`)
      .digest('hex');
    for (;;) {
      const stored = replies.find(id, app.now());
      if (stored) return replay(reply, stored);
      const first = inFlight.get(id);
      if (!first) break;
      const outcome = await first;
      if (outcome) return replay(reply, outcome);
      // The first ended with nothing worth repeating (a fault of ours): this one acts.
    }
    let settle!: Pending['settle'];
    inFlight.set(id, new Promise((resolve) => (settle = resolve)));
    pending.set(request, { id, settle });
  });

  const finish = (request: FastifyRequest, outcome: StoredReply | null) => {
    const own = pending.get(request);
    if (!own) return;
    pending.delete(request);
    inFlight.delete(own.id);
    own.settle(outcome);
  };

  // Kept as it is sent: a client that drops the connection gets the same reply on its retry.
  app.addHook('onSend', async (request, reply, payload) => {
    const own = pending.get(request);
    if (!own) return payload;
    const body =
      typeof payload === 'string' || Buffer.isBuffer(payload) ? payload.toString() : null;
    const contentType = reply.getHeader('content-type');
    // A fault of ours is not kept: the retry may well succeed.
    if (body === null || reply.statusCode >= 500) {
      finish(request, null);
      return payload;
    }
    const stored: StoredReply = {
      status: reply.statusCode,
      contentType: typeof contentType === 'string' ? contentType : null,
      body,
    };
    try {
      replies.save(own.id, stored, app.now());
    } finally {
      finish(request, stored);
    }
    return payload;
  });
  app.addHook('onResponse', async (request) => finish(request, null));
}
