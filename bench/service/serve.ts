// A server for the service benchmark, in a process of its own: the service on a fresh data
// folder, or a bare Fastify route as the baseline. It reports its port over IPC.
// Usage (by run.ts): node --import tsx bench/service/serve.ts service|nocache|bare
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../../server/src/app.ts';

const mode = process.argv[2];
let app;
let dataDir: string | null = null;
if (mode === 'bare') {
  app = Fastify();
  app.get('/bare', async () => ({ _id: 'appversion', appVersion: 220420 }));
} else {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-bench-'));
  // The request log stays on, as it is by default; its lines go to this process's stdout.
  app = await buildApp({
    dataDir,
    log: true,
    ...(mode === 'nocache' ? { imageCacheBytes: 0 } : {}),
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.send?.({ port: address.port });
process.on('disconnect', () => {
  void app.close().finally(() => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
