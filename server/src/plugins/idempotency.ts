import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../context.ts';
import { refusal } from '../lib/errors.ts';
import { hashToken } from '../lib/tokens.ts';
import type { StoredReply } from '../repo/replies.ts';

const keyPattern = /^[\x21-\x7e]{1,128}$/;

interface Pending {
  id: string;
  secret: Buffer;
  fingerprint: string;
  /** The client's address, whose share of the store the reply counts against. */
  client: string;
  settle: (reply: StoredReply | null) => void;
}

// How often a repeat looks for the reply of a first that runs on another instance.
const pollMs = 20;

/** Whose key it is: the signed-in viewer's token when the body carries one, else the client. */
function ownerOf(request: FastifyRequest): string {
  const body = request.body as { token?: unknown } | undefined;
  const token = body && typeof body === 'object' ? body.token : undefined;
  return typeof token === 'string' && token !== ''
    ? `token:${hashToken(token)}`
    : `ip:${request.ip}`;
}

// Kept replies can hold a fresh sign-in token, so they are stored sealed with a key made from
// the client's idempotency key, which the database never sees.
function seal(body: string, secret: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  const data = Buffer.concat([cipher.update(body, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join('.');
}

function unseal(sealed: string, secret: Buffer): string | null {
  try {
    const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', secret, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// Key order does not make another request; anything else in the body does.
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What the request asked: method, path and body, keyed with the idempotency key's secret so
 * the database holds nothing a password could be guessed against.
 */
function fingerprintOf(request: FastifyRequest, secret: Buffer): string {
  return createHmac('sha256', secret)
    .update(`${request.method}\n${request.url}\n${canonical(request.body)}`)
    .digest('hex');
}

const reusedKey = (reply: FastifyReply) =>
  reply.code(422).send(refusal('这个请求标识已用于另一个请求，请重新操作'));

function replay(reply: FastifyReply, stored: StoredReply) {
  if (stored.contentType) reply.header('content-type', stored.contentType);
  return reply.code(stored.status).header('idempotent-replayed', 'true').send(stored.body);
}

/**
 * A POST carrying an "Idempotency-Key" header to a route that changes something (marked
 * `config: { idempotent: true }`) is acted on once: a repeat of the key with the same request
 * (the app's retry after a lost reply) gets the first reply, status and body, and a repeat that
 * arrives while the first is still running waits for it. The key reused for another request is
 * refused with 422. Other routes, and POSTs without the key, are untouched.
 */
export function installIdempotency(app: App): void {
  // Requests running on this instance, so a repeat here hears of the end without asking.
  const inFlight = new Map<string, Promise<StoredReply | null>>();
  const pending = new WeakMap<FastifyRequest, Pending>();
  const replies = app.repos.replies;

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.config.idempotent !== true) return;
    const key = request.headers['idempotency-key'];
    if (key === undefined) return;
    if (typeof key !== 'string' || !keyPattern.test(key)) {
      return reply.code(400).send(refusal('请求参数有误'));
    }
    const scope = `${ownerOf(request)}\n${request.routeOptions.url ?? request.url}\n${key}`;
    const id = createHash('sha256').update(`id\n${scope}`).digest('hex');
    const secret = createHash('sha256').update(`seal\n${scope}`).digest();
    const fingerprint = fingerprintOf(request, secret);
    const client = normalizeIP(request.ip);
    for (;;) {
      const found = await replies.find(id, app.now());
      if (found && !found.running) {
        const body = unseal(found.body, secret);
        if (body !== null) {
          // Replies kept before requests were told apart are given back as they were.
          if (found.fingerprint !== null && found.fingerprint !== fingerprint) {
            return reusedKey(reply);
          }
          return replay(reply, { ...found, body });
        }
        // Not ours to read (nothing else could seal it under this key): acted on again.
        await replies.release(id, true);
      }
      if (found?.running && found.fingerprint !== fingerprint) return reusedKey(reply);
      // The claim in the database is what every instance agrees on; only one gets it.
      if (await replies.claim(id, client, fingerprint, app.now())) break;
      // The first runs, here or on another instance: its reply is waited for, then given.
      const first = inFlight.get(id);
      await (first ?? new Promise((resolve) => setTimeout(resolve, pollMs)));
    }
    let settle!: Pending['settle'];
    inFlight.set(id, new Promise((resolve) => (settle = resolve)));
    pending.set(request, { id, secret, fingerprint, client, settle });
  });

  const finish = async (request: FastifyRequest, outcome: StoredReply | null) => {
    const own = pending.get(request);
    if (!own) return;
    pending.delete(request);
    try {
      // Nothing worth repeating: the claim goes, and a repeat acts itself.
      if (outcome === null) await replies.release(own.id);
    } finally {
      inFlight.delete(own.id);
      own.settle(outcome);
    }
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
      await finish(request, null);
      return payload;
    }
    const stored: StoredReply = {
      status: reply.statusCode,
      contentType: typeof contentType === 'string' ? contentType : null,
      body,
    };
    try {
      await replies.save(
        own.id,
        own.client,
        { ...stored, body: seal(body, own.secret), fingerprint: own.fingerprint },
        app.now(),
      );
    } finally {
      await finish(request, stored);
    }
    return payload;
  });
  app.addHook('onResponse', async (request) => finish(request, null));
}
