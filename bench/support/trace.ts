// A trace of the page's main thread, for finding what a long task is made of: the timeline's
// own events (script, style, layout, paint) and the sampling profiler's functions, mapped back
// to our sources through the build's source maps (`vite build --sourcemap hidden` writes them
// beside the scripts without pointing the browser at them).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
].join(',');

/** Records a trace of the browser while `run` goes, and returns its events. */
export async function recordTrace(
  page: Page,
  run: () => Promise<void>,
  sampled = true,
): Promise<TraceEvent[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const v of e.value) events.push(v as unknown as TraceEvent);
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  // Without the sampling profiler, the tasks' own times are close to those of an untraced run.
  const wanted = sampled
    ? categories
    : categories.replace(/,disabled-by-default-v8\.cpu_profiler/, '');
  await cdp.send('Tracing.start', { categories: wanted, transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
  }
  return events;
}

export interface TaskPart {
  label: string;
  ms: number;
}

export interface TaskReport {
  /** Milliseconds from the navigation (the first main-frame navigation in the trace). */
  at: number;
  ms: number;
  /** The thread's own time in it: what the task cost without waiting for a busy machine. */
  cpuMs: number;
  /** The timeline's events directly inside the task, summed by kind. */
  parts: TaskPart[];
  /** Sampled functions by their own time. */
  self: TaskPart[];
  /** Sampled functions of ours by time spent in them and what they called. */
  inclusive: TaskPart[];
  /** For the functions with the most own time, their most frequent callers. */
  callers: { label: string; chains: TaskPart[] }[];
  /** User-timing marks inside the task. */
  marks: string[];
}

/** Maps minified script positions back to the sources, from the maps in `dist/`. */
class Mapper {
  private readonly maps = new Map<string, SourceMapConsumer | null>();
  constructor(private readonly dist: string) {}

  label(url: string, line: number, column: number, name: string): string {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return name || '(native)';
    }
    const file = join(this.dist, path + '.map');
    if (!this.maps.has(file))
      this.maps.set(
        file,
        existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8'))) : null,
      );
    const map = this.maps.get(file);
    const at = map?.originalPositionFor({ line: line + 1, column });
    if (!at?.source) return `${name || '(anonymous)'} ${path}:${line + 1}:${column + 1}`;
    const source = at.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, '~');
    return `${at.name ?? name ?? '(anonymous)'} ${source}:${at.line}`;
  }
}

interface Node {
  id: number;
  parent?: number;
  callFrame: {
    functionName: string;
    url: string;
    lineNumber: number;
    columnNumber: number;
  };
}

const top = (m: Map<string, number>, n: number): TaskPart[] =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([label, ms]) => ({ label, ms }));

const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);

/** The tasks of the page's main thread that took at least `minMs`, each taken apart. */
export interface TaskFilter {
  minMs?: number;
  /** Times are from this user-timing mark instead of the navigation. */
  mark?: string;
  /** Only the tasks that end after `from` and start before `to` (ms, on the same clock). */
  from?: number;
  to?: number;
  dist?: string;
}

export function longTasks(events: TraceEvent[], filter: TaskFilter = {}): TaskReport[] {
  const { minMs = 50, mark, from = -Infinity, to = Infinity, dist = 'dist' } = filter;
  const mainThreads = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  // The renderer that ran the page: the one with the most work on its main thread.
  let main: { pid: number; tid: number } | null = null;
  let most = -1;
  for (const t of mainThreads) {
    const busy = events
      .filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask')
      .reduce((s, e) => s + (e.dur ?? 0), 0);
    if (busy > most) [main, most] = [{ pid: t.pid, tid: t.tid }, busy];
  }
  if (!main) return [];
  const { pid, tid } = main;
  const own = events.filter((e) => e.pid === pid && e.tid === tid);
  const nav = own.find((e) => e.name === 'navigationStart' || e.name === 'markAsMainFrame');
  const marked = mark ? events.find((e) => e.pid === pid && e.name === mark) : undefined;
  const origin = marked?.ts ?? nav?.ts ?? Math.min(...own.filter((e) => e.ts > 0).map((e) => e.ts));

  // Samples of the profiler on that thread: [time, leaf node id].
  const mapper = new Mapper(dist);
  const nodes = new Map<number, Node>();
  const samples: [number, number][] = [];
  for (const p of events.filter((e) => e.pid === pid && e.name === 'Profile')) {
    let t = Number(p.args?.data?.startTime ?? 0);
    for (const c of events.filter((e) => e.name === 'ProfileChunk' && e.id === p.id)) {
      const data = c.args?.data ?? {};
      for (const n of (data.cpuProfile?.nodes ?? []) as Node[]) nodes.set(n.id, n);
      const ids: number[] = data.cpuProfile?.samples ?? [];
      const deltas: number[] = data.timeDeltas ?? [];
      ids.forEach((id, i) => {
        t += deltas[i] ?? 0;
        samples.push([t, id]);
      });
    }
  }
  samples.sort((a, b) => a[0] - b[0]);
  const labelOf = new Map<number, string>();
  const label = (id: number) => {
    let l = labelOf.get(id);
    if (l === undefined) {
      const f = nodes.get(id)!.callFrame;
      l = f.url
        ? mapper.label(f.url, f.lineNumber, f.columnNumber, f.functionName)
        : `(${f.functionName || 'native'})`.replace(/^\(\((.*)\)\)$/, '($1)');
      labelOf.set(id, l);
    }
    return l;
  };

  const tasks = own.filter(
    (e) =>
      e.name === 'RunTask' &&
      (e.dur ?? 0) >= minMs * 1000 &&
      (e.ts + (e.dur ?? 0) - origin) / 1000 > from &&
      (e.ts - origin) / 1000 < to,
  );
  return tasks.map((task) => {
    const end = task.ts + task.dur!;
    const inside = own.filter(
      (e) => e !== task && e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end,
    );
    // Direct children: those not inside another event inside the task.
    const parts = new Map<string, number>();
    let coveredUntil = -1;
    for (const e of inside.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
      if (e.ts < coveredUntil) continue;
      coveredUntil = e.ts + (e.dur ?? 0);
      const d = e.args?.data ?? {};
      const what = d.url ? ` ${new URL(d.url).pathname}` : d.type ? ` ${d.type}` : '';
      add(
        parts,
        `${e.name}${d.functionName ? ` ${d.functionName}` : ''}${what}`,
        (e.dur ?? 0) / 1000,
      );
    }
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    const chains = new Map<string, Map<string, number>>();
    for (let i = 0; i < samples.length; i++) {
      const [t, id] = samples[i];
      if (t < task.ts || t >= end) continue;
      const next = samples[i + 1]?.[0] ?? t;
      const ms = Math.min(next - t, 1000) / 1000;
      add(self, label(id), ms);
      const chain: string[] = [];
      for (let n = nodes.get(nodes.get(id)?.parent ?? -1); n && chain.length < 6;) {
        chain.push(label(n.id).replace(/ .*\//, ' '));
        n = n.parent ? nodes.get(n.parent) : undefined;
      }
      if (!chains.has(label(id))) chains.set(label(id), new Map());
      add(chains.get(label(id))!, chain.join(' < '), ms);
      const seen = new Set<string>();
      for (
        let n: Node | undefined = nodes.get(id);
        n;
        n = n.parent ? nodes.get(n.parent) : undefined
      ) {
        const l = label(n.id);
        if (!n.callFrame.url || seen.has(l)) continue;
        seen.add(l);
        if (!l.includes('~')) add(inclusive, l, ms);
      }
    }
    const marks = events
      .filter(
        (e) =>
          e.pid === pid &&
          e.ts >= task.ts &&
          e.ts <= end &&
          (e.ph === 'R' || (e.cat?.includes('user_timing') && e.ph !== 'M')),
      )
      .map((e) => e.name);
    return {
      at: (task.ts - origin) / 1000,
      ms: task.dur! / 1000,
      cpuMs: (task.tdur ?? NaN) / 1000,
      parts: top(parts, 12),
      self: top(self, 15),
      inclusive: top(inclusive, 20),
      callers: top(self, 6)
        .filter((p) => !p.label.startsWith('('))
        .map((p) => ({ label: p.label, chains: top(chains.get(p.label)!, 3) })),
      marks,
    };
  });
}

/** Prints what `longTasks` found. */
export function printTasks(tasks: TaskReport[]): void {
  const f = (p: TaskPart) => `    ${p.ms.toFixed(1).padStart(6)} ms  ${p.label}`;
  for (const t of tasks) {
    console.log(
      `\ntask at ${t.at.toFixed(0)} ms, ${t.ms.toFixed(1)} ms (thread ${t.cpuMs.toFixed(1)} ms)${t.marks.length ? ` (marks: ${t.marks.join(', ')})` : ''}`,
    );
    console.log('  timeline events inside:');
    t.parts.forEach((p) => console.log(f(p)));
    console.log('  sampled, self time:');
    t.self.forEach((p) => console.log(f(p)));
    console.log('  sampled, our functions with what they called:');
    t.inclusive.forEach((p) => console.log(f(p)));
    for (const c of t.callers) {
      console.log(`  called into ${c.label} from:`);
      c.chains.forEach((p) => console.log(f(p)));
    }
  }
}
