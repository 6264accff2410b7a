// The local service under load, driven from this process against servers in processes of
// their own: the list page, the home endpoints and the image proxy beside a bare Fastify route
// on the same machine, at 50 and 200 connections, targets interleaved over several rounds.
// Prints the median and range of each and of its ratio to the bare route, the requests that
// got no reply, and the service's memory before and after a burst of 200 picture widths.
// Exits non-zero when a target is missed. Usage: node --import tsx bench/service/run.ts
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const appKey = 'Rk4tWq8ZpN3vXs2LmH7y';
const imageKey = 'pvx52tonrak7wuj';
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connectionCounts = [50, 200];
const here = path.dirname(fileURLToPath(import.meta.url));

const logFiles: string[] = [];

interface Server {
  child: ChildProcess;
  base: string;
}

async function start(mode: 'service' | 'nocache' | 'bare'): Promise<Server> {
  // The request log is written as it would be in use, to a file removed afterwards.
  const logFile = path.join(os.tmpdir(), `qirova-bench-${process.pid}-${mode}.log`);
  logFiles.push(logFile);
  const log = fs.openSync(logFile, 'w');
  const child = fork(path.join(here, 'serve.ts'), [mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

function rssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const [service, nocache, bare] = await Promise.all([
  start('service'),
  start('nocache'),
  start('bare'),
]);

const poster = (base: string, n: number) =>
  `${base}/public/posters/t${String(n).padStart(2, '0')}.jpg`;
const picture = (base: string, n: number, width: number) =>
  `/imgproxy/api?apikey=${imageKey}&url=${encodeURIComponent(poster(base, n))}&force=true&width=${width}`;
const allPictures = (base: string) =>
  Array.from({ length: 62 }, (_, i) => [160, 320, 480].map((w) => picture(base, i + 1, w))).flat();

interface Target {
  name: string;
  server: Server;
  paths: string[];
  /** Held to the latency and throughput targets (the uncached picture is reported only). */
  timed: boolean;
  list?: boolean;
}

const targets: Target[] = [
  { name: 'bare Fastify route', server: bare, paths: ['/bare'], timed: true },
  {
    name: 'list page (12 titles)',
    server: service,
    paths: ['/api/movies?page=1&size=12&type=movie,tv'],
    timed: true,
    list: true,
  },
  {
    name: 'list page, by views',
    server: service,
    paths: ['/api/movies?page=1&size=12&type=movie,tv&order=countDesc'],
    timed: true,
    list: true,
  },
  { name: 'home: carousel', server: service, paths: ['/api/getpushmovies?limit=5'], timed: true },
  { name: 'home: airing serials', server: service, paths: ['/api/getserialize'], timed: true },
  { name: 'home: discover', server: service, paths: ['/api/discover'], timed: true },
  { name: 'picture, cached', server: service, paths: [picture(service.base, 1, 320)], timed: true },
  { name: 'picture, uncached', server: nocache, paths: allPictures(nocache.base), timed: false },
];

interface Sample {
  rps: number;
  p99: number;
  noReply: number;
  non2xx: number;
}

async function load(target: Target, connections: number, duration: number): Promise<Sample> {
  const result = await autocannon({
    url: target.server.base,
    connections,
    duration,
    timeout: 10,
    headers: { token: appKey },
    requests: target.paths.map((p) => ({ path: p })),
    // Threads of its own, so the load generator is not what limits the figures.
    workers: 4,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    noReply: result.errors + result.timeouts + result.resets,
    non2xx: result.non2xx,
  };
}

const samples = new Map<string, Sample[]>();
const key = (t: Target, c: number) => `${t.name}|${c}`;
let failed = false;
try {
  // Warm every path once: the first timed second should not pay for start-up work.
  for (const t of targets) await load(t, 10, 1);

  for (let round = 0; round < rounds; round++) {
    for (const connections of connectionCounts) {
      for (const t of targets) {
        const s = await load(t, connections, seconds);
        samples.set(key(t, connections), [...(samples.get(key(t, connections)) ?? []), s]);
      }
    }
  }

  // Memory: a burst of 200 different widths of one picture against the service.
  const before = rssMb(service.child);
  const widths = Array.from({ length: 200 }, (_, i) => 20 + i * 20);
  for (let i = 0; i < widths.length; i += 20) {
    await Promise.all(
      widths.slice(i, i + 20).map(async (w) => {
        const r = await fetch(service.base + picture(service.base, 7, w));
        await r.arrayBuffer();
      }),
    );
  }
  await new Promise((r) => setTimeout(r, 1000));
  const after = rssMb(service.child);

  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const span = (xs: number[], digits = 0) =>
    `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

  console.log(
    `service in its own process, load from this one; ${rounds} rounds of ${seconds} s, ` +
      `Node ${process.version}, ${os.cpus().length} CPUs`,
  );
  const misses: string[] = [];
  for (const connections of connectionCounts) {
    console.log(
      `\n${connections} connections: req/s, p99 ms, ratio to the bare route (median [range])`,
    );
    const bareSamples = samples.get(key(targets[0], connections)) ?? [];
    for (const t of targets) {
      const xs = samples.get(key(t, connections)) ?? [];
      const ratios = xs.map((s, i) => s.rps / bareSamples[i].rps);
      const noReply = xs.reduce((n, s) => n + s.noReply, 0);
      const non2xx = xs.reduce((n, s) => n + s.non2xx, 0);
      console.log(
        `  ${t.name.padEnd(24)} ${span(xs.map((s) => s.rps)).padStart(24)} req/s` +
          `   p99 ${span(xs.map((s) => s.p99)).padStart(16)}` +
          `   ratio ${span(ratios, 3).padStart(22)}` +
          `   no reply ${noReply}` +
          (non2xx ? `   non-2xx ${non2xx}` : ''),
      );
      if (t.list && connections === 50 && median(ratios) < 0.2) {
        misses.push(`${t.name}: ${median(ratios).toFixed(3)} of the bare route, under 1/5`);
      }
      if (t.timed && connections === 50 && median(xs.map((s) => s.p99)) >= 50) {
        misses.push(`${t.name}: p99 ${median(xs.map((s) => s.p99))} ms at 50 connections`);
      }
      if (connections === 200 && noReply > 0) {
        misses.push(`${t.name}: ${noReply} requests without a reply at 200 connections`);
      }
      if (non2xx > 0) misses.push(`${t.name}: ${non2xx} replies that were not 2xx`);
    }
  }
  console.log(
    `\nmemory of the service: ${before.toFixed(0)} MB before 200 picture widths, ` +
      `${after.toFixed(0)} MB after (${(after / before).toFixed(2)}×)`,
  );
  if (after > before * 1.5) misses.push(`memory grew ${(after / before).toFixed(2)}× in the burst`);
  for (const m of misses) console.log(`MISS ${m}`);
  failed = misses.length > 0;
  if (!failed) console.log('all targets met');
} finally {
  for (const s of [service, nocache, bare]) s.child.disconnect();
  for (const f of logFiles) fs.rmSync(f, { force: true });
}
process.exitCode = failed ? 1 : 0;
