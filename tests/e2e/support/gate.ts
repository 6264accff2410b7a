import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A pass-through in front of the local service whose chosen requests wait until opened: a
 * download caught half-way, whoever makes it (the page or the browser's background fetch).
 */
export interface Gate {
  url: string;
  /** Requests matching this wait from now on. */
  hold(match: (path: string) => boolean): void;
  /** Held requests, waiting (the ones whose asker went away too). */
  waiting(): number;
  /** Paths asked for, in order; the test may empty it. */
  asked: string[];
  open(): void;
  close(): Promise<void>;
}

export async function startGate(target: string): Promise<Gate> {
  let match: (path: string) => boolean = () => false;
  let held: (() => void)[] = [];
  const upstream = new URL(target);
  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    gate.asked.push(path);
    if (match(path)) held.push(() => forward(req, res));
    else forward(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const gate: Gate = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold(m) {
      match = m;
    },
    waiting: () => held.length,
    asked: [],
    open() {
      match = () => false;
      const go = held;
      held = [];
      for (const f of go) f();
    },
    async close() {
      gate.open();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return gate;
}
