// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient, MemoryStore, ReplyCache, type DiskStore } from '@/platform/http';
import { setLogSink, type LogSink } from '@/platform/log';
import { startServer, type TestServer } from './http_server';

let server: TestServer;
let waits: number[];
let restoreLog: LogSink;

// Short limits where a test waits for them to run out; long ones where a test needs them not
// to, so a loaded machine's pauses cannot end a request early.
function client(limitMs = 100): HttpClient {
  return new HttpClient({
    headers: {},
    connectTimeoutMs: limitMs,
    receiveTimeoutMs: limitMs,
    cache: null,
    retryDelaysMs: [7],
    delay: async (ms) => {
      waits.push(ms);
    },
  });
}
const get = (signal?: AbortSignal) => ({
  method: 'GET' as const,
  url: new URL(`${server.origin}/x`),
  body: null,
  signal,
});

beforeEach(async () => {
  server = await startServer();
  waits = [];
  restoreLog = setLogSink(() => {});
});
afterEach(async () => {
  setLogSink(restoreLog);
  await server.close();
});

describe('time-outs', () => {
  it('gives up on reply headers after connect + receive, and retries', async () => {
    server.handle = () => {};
    // Long enough for each try to reach the server first on a loaded machine, whose pauses
    // would otherwise end a try before it is sent.
    await expect(client(500).request(get())).rejects.toMatchObject({ kind: 'timeout' });
    expect(server.seen).toHaveLength(2);
    expect(waits).toEqual([7]);
  });

  it('gives up on a body that stalls for longer than the receive limit', async () => {
    server.handle = (_seen, res) => {
      res.writeHead(200);
      res.write('[1,');
    };
    await expect(client().request(get())).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('lets a slow body through while each piece arrives in time', async () => {
    // 24 pieces 25 ms apart: the whole takes well over the 400 ms limit, no gap comes near it.
    server.handle = (_seen, res) => {
      res.writeHead(200);
      let n = 0;
      const tick = setInterval(() => {
        res.write(`${n},`);
        if (++n === 24) {
          clearInterval(tick);
          res.end('.');
        }
      }, 25);
    };
    const reply = await client(400).request(get());
    expect(reply.body).toBe([...Array(24).keys()].map((n) => `${n},`).join('') + '.');
  });
});

describe('cancellation', () => {
  it('is not retried, before or during the request', async () => {
    server.handle = () => {};
    const early = new AbortController();
    early.abort();
    await expect(client(5000).request(get(early.signal))).rejects.toMatchObject({
      kind: 'cancelled',
    });
    expect(server.seen).toHaveLength(0);

    // Cancelled once the request has reached the server, which never answers it.
    const late = new AbortController();
    server.handle = () => late.abort();
    await expect(client(5000).request(get(late.signal))).rejects.toMatchObject({
      kind: 'cancelled',
    });
    expect(server.seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe('cache stores', () => {
  it('keeps the most recently used replies in memory', () => {
    const memory = new MemoryStore(3);
    const r = (body: string) => ({ status: 200, body, expiresAt: 1 });
    memory.put('a', r('a'));
    memory.put('b', r('b'));
    memory.put('c', r('c'));
    memory.get('a');
    memory.put('d', r('d'));
    expect(['a', 'b', 'c', 'd'].map((k) => memory.get(k)?.body ?? null)).toEqual([
      'a',
      null,
      'c',
      'd',
    ]);
    expect(memory.size).toBe(3);
  });

  it('keeps working from memory when the disk store fails', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const broken: DiskStore = {
      get: () => Promise.reject(new Error('quota')),
      put: () => Promise.reject(new Error('quota')),
      delete: () => Promise.reject(new Error('quota')),
      deletePrefix: () => Promise.reject(new Error('quota')),
    };
    const cache = new ReplyCache(broken, () => 0);
    await cache.put('k', { status: 200, body: 'x' }, 10);
    expect(await cache.get('k')).toEqual({ status: 200, body: 'x' });
    expect(await cache.get('other')).toBeNull();
    expect(lines).toEqual([
      'reply cache: disk write failed: quota',
      'reply cache: disk read failed: quota',
    ]);
  });
});
