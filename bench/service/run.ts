// Throughput and tail latency of the catalogue list over loopback, beside the cheapest API
// reply as a baseline, measured in one run. Usage: node --import tsx bench/service/run.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../../server/src/app.ts';

const appKey = 'Rk4tWq8ZpN3vXs2LmH7y';
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

const targets = [
  { name: 'movies page (12 titles)', path: '/api/movies?page=1&size=12&type=movie,tv' },
  { name: 'appversion (baseline)', path: '/api/appversion' },
];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-bench-'));
const app = await buildApp({ dataDir, log: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${address.port}`;

const rows: { name: string; rps: number; p99: number; failed: number }[] = [];
try {
  for (const target of targets) {
    // A short warm-up, so the first timed second does not pay for lazy start-up work.
    await autocannon({ url: base + target.path, headers: { token: appKey }, duration: 1 });
    const result = await autocannon({
      url: base + target.path,
      headers: { token: appKey },
      connections,
      duration: seconds,
    });
    rows.push({
      name: target.name,
      rps: result.requests.average,
      p99: result.latency.p99,
      failed: result.errors + result.non2xx,
    });
  }
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

console.log(`loopback, ${connections} connections, ${seconds} s each, Node ${process.version}`);
for (const r of rows) {
  console.log(
    `${r.name.padEnd(26)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms` +
      (r.failed > 0 ? `   ${r.failed} failed` : ''),
  );
}
const [list, baseline] = rows;
console.log(`movies page / baseline throughput: ${(list.rps / baseline.rps).toFixed(2)}`);
