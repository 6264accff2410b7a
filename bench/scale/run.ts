// How the service grows with its instances: a list page and the home feed's replies from one
// instance and from four (QIROVA_WORKERS=4), on the embedded SQLite file and on PostgreSQL (a
// cluster of the benchmark's own), all four set-ups up at once and loaded in turn, round after
// round. Prints the median and range of req/s for each and of the ratio four to one per engine;
// exits non-zero when four instances on PostgreSQL do under 3× one, or when replies fail.
// Usage: node --import tsx bench/scale/run.ts  (BENCH_SECONDS, BENCH_ROUNDS; BENCH_CONNECTIONS
// per instance)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort } from '../../server/test/nginx.ts';
import { databaseUrl, startCluster } from '../../server/test/postgres-cluster.ts';
import { describe, ratioStats } from '../support/stats.ts';

const appKey = 'Rk4tWq8ZpN3vXs2LmH7y';
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// Per instance, so that every instance has as many clients waiting on it in each set-up: four
// instances held to the connections of one would be measured at a quarter of the load.
const connectionsPerInstance = Number(process.env.BENCH_CONNECTIONS ?? 100);
const target = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-scale-'));

interface Setup {
  name: string;
  engine: 'sqlite' | 'postgres';
  instances: number;
  base: string;
  child: ChildProcess;
}

async function answers(base: string): Promise<boolean> {
  try {
    const res = await fetch(`${base}/api/appversion`, { headers: { token: appKey } });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** The service as `npm run serve` starts it, its request log on, to a file of the work folder. */
async function start(
  engine: Setup['engine'],
  instances: number,
  databaseUrl?: string,
): Promise<Setup> {
  const name = `${engine}, ${instances} instance${instances > 1 ? 's' : ''}`;
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  const log = fs.openSync(path.join(work, `${engine}-${instances}.log`), 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QIROVA_DATA: dataDir,
      QIROVA_WORKERS: String(instances),
      ...(databaseUrl ? { QIROVA_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', log, log],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  while (!(await answers(base))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(
        `${name} did not start:\n${fs.readFileSync(path.join(work, `${engine}-${instances}.log`), 'utf8')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { name, engine, instances, base, child };
}

async function stop(setup: Setup): Promise<void> {
  if (setup.child.exitCode !== null || setup.child.signalCode !== null) return;
  const exited = new Promise((r) => setup.child.once('exit', r));
  setup.child.kill('SIGTERM');
  await exited;
}

interface Route {
  name: string;
  paths: string[];
}
const routes: Route[] = [
  { name: 'list page (12 titles)', paths: ['/api/movies?page=1&size=12&type=movie,tv'] },
  {
    name: 'home replies',
    paths: ['/api/getpushmovies?limit=5', '/api/getserialize', '/api/discover'],
  },
];

interface Sample {
  rps: number;
  p99: number;
  failed: number;
}

async function load(setup: Setup, route: Route, duration: number): Promise<Sample> {
  const result = await autocannon({
    url: setup.base,
    connections: connectionsPerInstance * setup.instances,
    duration,
    timeout: 10,
    // As the app's browser asks: compressed replies.
    headers: { token: appKey, 'accept-encoding': 'gzip, deflate, br' },
    requests: route.paths.map((p) => ({ path: p })),
    // Threads of its own, so the load generator is not what limits four instances.
    workers: 4,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

const cluster = await startCluster();
const setups: Setup[] = [];
let failed = false;
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  for (const n of [1, 4]) await admin.query(`CREATE DATABASE qirova_${n}`);
  await admin.end();
  for (const n of [1, 4]) setups.push(await start('sqlite', n));
  for (const n of [1, 4])
    setups.push(await start('postgres', n, databaseUrl(cluster.url, `qirova_${n}`)));

  // Every instance warm on every path before anything is timed.
  for (const s of setups) for (const r of routes) await load(s, r, 2);

  const samples = new Map<string, Sample[]>();
  const key = (s: Setup, r: Route) => `${s.name}|${r.name}`;
  for (let round = 0; round < rounds; round++) {
    for (const r of routes) {
      // Each round in another order, so no set-up always follows the same one.
      const order = round % 2 === 0 ? setups : [...setups].reverse();
      for (const s of order) {
        const sample = await load(s, r, seconds);
        samples.set(key(s, r), [...(samples.get(key(s, r)) ?? []), sample]);
      }
    }
  }

  console.log(
    `${rounds} rounds of ${seconds} s at ${connectionsPerInstance} connections per instance, Node ${process.version}, ` +
      `${os.cpus().length} CPUs, load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  const misses: string[] = [];
  for (const r of routes) {
    console.log(`\n${r.name}: req/s, p99 (median, range)`);
    for (const s of setups) {
      const xs = samples.get(key(s, r)) ?? [];
      const bad = xs.reduce((n, x) => n + x.failed, 0);
      console.log(
        `  ${s.name.padEnd(26)} ${describe(
          xs.map((x) => x.rps),
          'req/s',
        ).padEnd(36)} p99 ${describe(xs.map((x) => x.p99))}${bad ? `   failed ${bad}` : ''}`,
      );
      if (bad > 0) misses.push(`${r.name}, ${s.name}: ${bad} requests failed`);
    }
    for (const engine of ['sqlite', 'postgres'] as const) {
      const of = (n: number) =>
        (
          samples.get(
            key(
              setups.find((s) => s.engine === engine && s.instances === n)!,
              r,
            ),
          ) ?? []
        ).map((x) => x.rps);
      const ratio = ratioStats(of(4), of(1));
      const goal = engine === 'postgres' ? `   target ≥ ${target}x` : '';
      console.log(`  ${engine}: 4 instances to 1 ${ratio.text}${goal}`);
      if (engine === 'postgres' && ratio.median < target) {
        misses.push(
          `${r.name} on PostgreSQL: 4 instances ${ratio.median.toFixed(2)}x one, under ${target}x`,
        );
      }
    }
  }
  console.log(
    `\nload average after: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  for (const m of misses) console.log(`MISS ${m}`);
  failed = misses.length > 0;
  if (!failed) console.log('all targets met');
} finally {
  await Promise.all(setups.map(stop));
  cluster.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
