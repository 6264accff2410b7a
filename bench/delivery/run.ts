// Stream files delivered by the service alone (one instance, and four with QIROVA_WORKERS=4), by
// bare nginx on the same folder and by nginx with the shipped deploy/nginx.conf in front of the
// one-instance service, taking turns in one run: an HLS segment, a 2 MB segment and a media
// playlist at 50, 200 and 1000 connections. The yardstick is nginx as Debian ships it for static
// files, with one worker process and `sendfile on`; every ratio below is against that one
// worker, for one service instance and for four alike. Prints the median and range of req/s (and
// MB/s for the large segment), p99 at 1000 connections, the ratios and the load average of the
// machine; exits non-zero when a target is missed. Usage: node --import tsx bench/delivery/run.ts
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort, startNginx, type Nginx } from '../../server/test/nginx.ts';
import { describe, median, ratioStats } from '../support/stats.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connectionCounts = [50, 200, 1000];
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const countBody = path.join(root, 'bench/support/count-body.cjs');

// The committed media and a 2 MB segment, the size of a real stream's, in a folder of our own.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-delivery-'));
const mediaDir = path.join(work, 'media');
fs.cpSync(path.join(root, 'server/media'), mediaDir, { recursive: true });
fs.mkdirSync(path.join(mediaDir, 'hls/big'));
fs.writeFileSync(path.join(mediaDir, 'hls/big/seg0.m4s'), randomBytes(2 * 1024 * 1024));
for (const dir of [work, mediaDir]) fs.chmodSync(dir, 0o755);

async function startService(): Promise<{ child: ChildProcess; base: string }> {
  // The request log is written as it would be in use, to a file in the work folder.
  const log = fs.openSync(path.join(work, 'service.log'), 'w');
  const child = fork(path.join(root, 'bench/service/serve.ts'), ['service'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QIROVA_MEDIA: mediaDir },
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

/** The service as an operator starts it, with four instances on one port (`node:cluster`). */
async function startInstances(count: number): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const log = fs.openSync(path.join(work, `service-${count}.log`), 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      QIROVA_WORKERS: String(count),
      QIROVA_MEDIA: mediaDir,
      QIROVA_DATA: fs.mkdtempSync(path.join(work, 'data-')),
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', log, 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the instances exited with ${child.exitCode}`);
    const up = await fetch(`${base}/api/appversion`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error('the instances did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, base };
}

function load3(): string {
  return os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
}

interface Target {
  name: string;
  path: string;
  /** Reported in MB/s too, and run twice as long: a round of 1000 such replies is 2 GB. */
  megabytes?: boolean;
}
const targets: Target[] = [
  { name: 'segment (11.6 KB)', path: '/media/hls/t01/180p/seg0.m4s' },
  { name: 'segment (2 MB)', path: '/media/hls/big/seg0.m4s', megabytes: true },
  { name: 'media playlist', path: '/media/hls/t01/180p/index.m3u8' },
];

interface Sample {
  rps: number;
  mbps: number;
  p99: number;
  failed: number;
  timeouts: number;
}

async function load(base: string, p: string, connections: number, duration: number, timeout = 10) {
  const result = await autocannon({
    url: base + p,
    connections,
    duration,
    timeout,
    // Threads of its own, so the load generator is not what limits the figures.
    workers: 4,
    // Bodies counted, not decoded into strings: that decoding, not the server, set the pace of
    // the 2 MB segment (see the file).
    // With workers, autocannon loads the set-up in each thread from its file.
    setupClient: countBody as unknown as (client: autocannon.Client) => void,
  });
  return {
    rps: result.requests.average,
    mbps: result.throughput.average / 1e6,
    p99: result.latency.p99,
    failed: result.errors + result.non2xx,
    timeouts: result.timeouts,
  } satisfies Sample;
}

const loadBefore = load3();
const service = await startService();
let four: { child: ChildProcess; base: string } | null = null;
let bare: Nginx | null = null;
let front: Nginx | null = null;
let failed = false;
try {
  four = await startInstances(4);
  bare = await startNginx({ mediaDir });
  front = await startNginx({ mediaDir, upstreams: [new URL(service.base).host] });
  const servers = {
    service: service.base,
    service4: four.base,
    nginx: bare.base,
    front: front.base,
  };
  type Name = keyof typeof servers;
  const names = Object.keys(servers) as Name[];
  const samples = new Map<string, Sample[]>();
  const key = (server: Name, t: Target, c: number) => `${server}|${t.name}|${c}`;

  for (const t of targets) for (const s of names) await load(servers[s], t.path, 20, 1);

  for (let round = 0; round < rounds; round++) {
    for (const connections of connectionCounts) {
      for (const t of targets) {
        // Each round starts with another server, so none always runs on a warmer machine.
        for (let i = 0; i < names.length; i++) {
          const s = names[(i + round) % names.length];
          const duration = t.megabytes ? seconds * 2 : seconds;
          // 1000 replies of 2 MB take longer than 10 s on loopback even from nginx.
          const timeout = t.megabytes ? 30 : 10;
          const sample = await load(servers[s], t.path, connections, duration, timeout);
          const k = key(s, t, connections);
          samples.set(k, [...(samples.get(k) ?? []), sample]);
        }
      }
    }
  }

  const of = (s: Name, t: Target, c: number) => samples.get(key(s, t, c)) ?? [];
  const rps = (s: Name, t: Target, c: number) => of(s, t, c).map((x) => x.rps);
  console.log(
    `\n${rounds} interleaved rounds of ${seconds} s each (2 MB: ${seconds * 2} s); nginx: one worker, ` +
      `sendfile on; service: one instance, service4: QIROVA_WORKERS=4; front: the shipped ` +
      `nginx.conf before one instance\nload average (1, 5, 15 min) before ${loadBefore}, after ${load3()}`,
  );
  const checks: { label: string; ok: boolean }[] = [];
  for (const t of targets) {
    console.log(`\n${t.name}: ${t.path}`);
    for (const c of connectionCounts) {
      console.log(`  ${c} connections`);
      for (const s of names) {
        const xs = of(s, t, c);
        const extra = t.megabytes
          ? `, ${describe(
              xs.map((x) => x.mbps),
              'MB/s',
            )}`
          : '';
        const errors = xs.reduce((n, x) => n + x.failed, 0);
        const timeouts = xs.reduce((n, x) => n + x.timeouts, 0);
        console.log(
          `    ${s.padEnd(9)}${describe(rps(s, t, c), 'req/s')}${extra}, p99 ${describe(
            xs.map((x) => x.p99),
            'ms',
          )}${errors ? `, ${errors} failed` : ''}${timeouts ? `, ${timeouts} timed out` : ''}`,
        );
        // A small file that takes 10 s has failed; a 2 MB one at 1000 connections may queue.
        // Bare nginx is the yardstick; its own failures are reported, not held against us.
        if (s !== 'nginx' && (errors > 0 || (!t.megabytes && timeouts > 0)))
          checks.push({ label: `${s} ${t.name} at ${c}: no failed requests`, ok: false });
      }
      const own = ratioStats(rps('service', t, c), rps('nginx', t, c));
      const own4 = ratioStats(rps('service4', t, c), rps('nginx', t, c));
      const via = ratioStats(rps('front', t, c), rps('nginx', t, c));
      console.log(
        `    service / nginx ${own.text}; service4 / nginx ${own4.text}; front / nginx ${via.text}`,
      );
      if (t.megabytes) continue;
      const floor = t.name.startsWith('segment') ? 0.8 : 0.3;
      checks.push({
        label: `service ≥ ${floor}× nginx, ${t.name} at ${c}`,
        ok: own.median >= floor,
      });
      checks.push({
        label: `service4 ≥ 1.0× nginx, ${t.name} at ${c}`,
        ok: own4.median >= 1.0,
      });
      checks.push({ label: `front ≥ 0.9× nginx, ${t.name} at ${c}`, ok: via.median >= 0.9 });
      if (c === 1000) {
        const p99 = median(of('service', t, c).map((x) => x.p99));
        checks.push({ label: `service p99 ≤ 200 ms, ${t.name} at 1000`, ok: p99 <= 200 });
      }
    }
  }
  console.log(`\ntargets (load average now ${load3()})`);
  for (const check of checks) {
    console.log(`  ${check.ok ? 'met   ' : 'MISSED'} ${check.label}`);
    if (!check.ok) failed = true;
  }
} finally {
  await front?.close();
  await bare?.close();
  if (four !== null) {
    const ended = new Promise((r) => four!.child.once('exit', r));
    four.child.kill('SIGTERM');
    await ended;
  }
  service.child.disconnect();
  await new Promise((r) => service.child.once('exit', r));
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
