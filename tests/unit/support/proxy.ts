/// <reference types="node" />
// A proxy of the test's own in front of the local service. The first request to a faulty
// path goes through and the service acts on it; then its reply is lost: the connection is
// dropped, or the reply held back until the client gives up, as a poor mobile link would.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'drop' | 'hold';

export interface FaultyProxy {
  origin: string;
  /** The reply the service gave to the first request of each faulty path. */
  firstReplies: Map<string, string>;
  close(): Promise<void>;
}

export async function startProxy(
  target: string,
  faults: Record<string, Fault>,
): Promise<FaultyProxy> {
  const to = new URL(target);
  const firstReplies = new Map<string, string>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const upstream = httpRequest(
        {
          host: to.hostname,
          port: to.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (up) => {
          const body: Buffer[] = [];
          up.on('data', (c: Buffer) => body.push(c));
          up.on('end', () => {
            const text = Buffer.concat(body).toString('utf8');
            const fault = faults[path];
            const pass = () => {
              if (res.destroyed) return;
              res.writeHead(up.statusCode ?? 502, up.headers);
              res.end(text);
            };
            if (!fault || firstReplies.has(path)) return pass();
            firstReplies.set(path, text);
            // A held reply never comes: the client's time-out runs out, whatever it is.
            if (fault === 'drop') res.socket?.destroy();
          });
        },
      );
      upstream.on('error', () => res.socket?.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    firstReplies,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
