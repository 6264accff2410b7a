// Reading a heap snapshot taken over CDP: the script's heap with and without the browser's own
// (native) objects, the DOM nodes no longer in any document, and what keeps one of them alive.
import type { CDPSession } from 'playwright-core';

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapFigures {
  /** The script's objects, compiled code and the browser's own objects left out. */
  objects: number;
  /** The script's objects and the browser's own (DOM) objects, code left out. */
  withNative: number;
  /** DOM nodes the snapshot marks as detached, by element name. */
  detached: Map<string, number>;
  /** Detached nodes in all. */
  detachedCount: number;
  /** Retaining paths of the first few detached media elements, for a reader of the output. */
  retainers: string[];
}

async function takeSnapshot(cdp: CDPSession): Promise<RawSnapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  let text = '';
  const add = (e: { chunk: string }) => (text += e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', add);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', add);
  return JSON.parse(text) as RawSnapshot;
}

/** A name such as "Detached <hls-video>" or "HTMLVideoElement", as a short element name. */
function elementName(raw: string): string {
  const m = /^(?:Detached )?<?([\w-]+)/.exec(raw);
  return m ? m[1] : raw;
}

export async function heapFigures(cdp: CDPSession, tracePaths = 0): Promise<HeapFigures> {
  const snap = await takeSnapshot(cdp);
  const { node_fields: nf, node_types, edge_fields: ef, edge_types } = snap.snapshot.meta;
  const kinds = node_types[0];
  const edgeKinds = edge_types[0];
  const step = nf.length;
  const eStep = ef.length;
  const at = (f: string) => nf.indexOf(f);
  const [typeAt, nameAt, sizeAt, edgeCountAt, detachedAt, idAt] = [
    at('type'),
    at('name'),
    at('self_size'),
    at('edge_count'),
    at('detachedness'),
    at('id'),
  ];
  const [eTypeAt, eNameAt, eToAt] = [
    ef.indexOf('type'),
    ef.indexOf('name_or_index'),
    ef.indexOf('to_node'),
  ];
  let objects = 0;
  let withNative = 0;
  const detached = new Map<string, number>();
  let detachedCount = 0;
  const media: number[] = [];
  for (let i = 0; i < snap.nodes.length; i += step) {
    const kind = kinds[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (kind !== 'code' && kind !== 'synthetic') withNative += size;
    if (kind !== 'code' && kind !== 'synthetic' && kind !== 'native') objects += size;
    // 2 is "detached": a DOM node (or its wrapper) no document holds.
    if (detachedAt >= 0 && snap.nodes[i + detachedAt] === 2 && kind === 'native') {
      const name = elementName(snap.strings[snap.nodes[i + nameAt]]);
      detached.set(name, (detached.get(name) ?? 0) + 1);
      detachedCount++;
      if ((name === 'video' || name === 'hls-video') && media.length < tracePaths) media.push(i);
    }
  }

  const retainers: string[] = [];
  if (media.length) {
    // Reverse edges, built only when a path is wanted.
    const firstEdge = new Int32Array(snap.nodes.length / step + 1);
    const count = snap.nodes.length / step;
    for (let n = 0, e = 0; n <= count; n++) {
      firstEdge[n] = e;
      if (n < count) e += snap.nodes[n * step + edgeCountAt] * eStep;
    }
    const from = new Map<number, [number, number][]>();
    for (let n = 0; n < count; n++) {
      for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += eStep) {
        const kind = edgeKinds[snap.edges[e + eTypeAt]];
        if (kind === 'weak') continue;
        // A weak map's value held by its own key is no retainer.
        if (kind === 'internal' && snap.strings[snap.edges[e + eNameAt]].includes('part of key'))
          continue;
        const to = snap.edges[e + eToAt];
        let list = from.get(to);
        if (!list) from.set(to, (list = []));
        list.push([n * step, e]);
      }
    }
    const label = (i: number) =>
      `${kinds[snap.nodes[i + typeAt]]}:${snap.strings[snap.nodes[i + nameAt]].slice(0, 60)}@${snap.nodes[i + idAt]}`;
    const edgeName = (e: number) => {
      const kind = edgeKinds[snap.edges[e + eTypeAt]];
      const v = snap.edges[e + eNameAt];
      return kind === 'element' || kind === 'hidden' ? `[${v}]` : String(snap.strings[v]);
    };
    for (const start of media) {
      // Breadth first towards a root (a node nobody retains, or the synthetic roots).
      const prev = new Map<number, [number, number]>();
      const queue = [start];
      let root = -1;
      while (queue.length && root < 0) {
        const n = queue.shift()!;
        for (const [src, e] of from.get(n) ?? []) {
          if (prev.has(src) || src === start) continue;
          prev.set(src, [n, e]);
          if (kinds[snap.nodes[src + typeAt]] === 'synthetic') {
            root = src;
            break;
          }
          queue.push(src);
        }
      }
      const path: string[] = [];
      for (let n = root; n >= 0 && n !== start;) {
        const [next, e] = prev.get(n)!;
        path.push(`${label(n)} -${edgeName(e)}->`);
        n = next;
      }
      path.push(label(start));
      retainers.push(path.join('\n      '));
    }
  }
  return { objects, withNative, detached, detachedCount, retainers };
}

/** The renderer's counts of documents, nodes and event listeners. */
export async function domCounters(
  cdp: CDPSession,
): Promise<{ documents: number; nodes: number; jsEventListeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { documents, nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { documents, nodes, jsEventListeners };
}
