/// <reference types="node" />
// A real HTTP server on 127.0.0.1 for the client tests: records every request and answers
// through a handler the test can swap.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the server received it, with the body read to its end and the query kept as
 * ordered pairs, so a repeated name is not lost.
 */
export interface Seen {
  method: string;
  path: string;
  query: [string, string][];
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (seen: Seen, res: ServerResponse) => void;

export interface TestServer {
  origin: string;
  seen: Seen[];
  handle: Handler;
  close(): Promise<void>;
}

export const ok =
  (body = '[]', status = 200): Handler =>
  (_seen, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  };

export async function startServer(): Promise<TestServer> {
  const server = createServer();
  const state: TestServer = {
    origin: '',
    seen: [],
    handle: ok(),
    close: () =>
      new Promise((resolve) => {
        // Connections are cut first: server.close calls back only after they have ended, and a
        // handler that never answers leaves one open, so teardown would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // req.url holds the path and query without an origin, so parsing needs a base; its host is
      // not recorded.
      const url = new URL(req.url ?? '/', 'http://x');
      const seen: Seen = {
        method: req.method ?? '',
        path: url.pathname,
        query: [...url.searchParams],
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a handler finds its own request in seen. handle is
      // looked up per request, which lets a test swap it while the server runs.
      state.seen.push(seen);
      state.handle(seen, res);
    });
  });
  // Port 0 lets the system pick a free port, known once listening has begun; origin is empty until
  // then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
