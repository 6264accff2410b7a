// Decoding list replies: our kind-keeping reader against JSON.parse, each followed by the same
// record decoding. Two sizes: a real home-feed reply (12 titles, about 15 KB) and a large one
// (1,000 titles, about 1.2 MB). The two readers take turns, round by round, so both see the
// same machine load.
//
//   node --import tsx bench/json/run.ts [rounds]
import { parse as losslessParse } from 'lossless-json';
import { JsonFraction, Movie, parseJson, type JsonValue } from '../../src/app/data/model/index.ts';
import { movieListReply } from './fixture.ts';
import { describe, ratioStats } from '../support/stats.ts';

/** Our reader may be at most this many times slower than JSON.parse. */
const BUDGET = 3;
const rounds = Math.max(5, Number(process.argv[2] ?? 15));

interface Case {
  name: string;
  titles: number;
  /** Decodes per round, so that one round takes a few milliseconds at least. */
  batch: number;
}

const cases: Case[] = [
  { name: 'real reply', titles: 12, batch: 2000 },
  { name: 'large reply', titles: 1000, batch: 20 },
];

/** Milliseconds per decode, one figure per round. */
function timeRound(decode: () => unknown, batch: number): number {
  const start = performance.now();
  for (let i = 0; i < batch; i++) decode();
  return (performance.now() - start) / batch;
}

const kind = (n: string): number | JsonFraction => (/[.eE]/.test(n) ? new JsonFraction(+n) : +n);
const fmt = (xs: number[]) => describe(xs, 'ms', 3);

let missed = false;
for (const c of cases) {
  const text = movieListReply(c.titles);
  const decoded = Movie.listFromJson(parseJson(text));
  if (decoded.length !== c.titles || decoded[1].rate === null) {
    throw new Error(`${c.name}: fixture did not decode`);
  }
  const ours = () => Movie.listFromJson(parseJson(text));
  const plain = () => Movie.listFromJson(JSON.parse(text) as JsonValue);
  // For reference: the library reader with the same number kinds.
  const library = () => Movie.listFromJson(losslessParse(text, null, kind) as JsonValue);
  for (let i = 0; i < Math.max(3, 3000 / c.titles); i++) [ours, plain, library].forEach((f) => f());

  const a: number[] = [];
  const b: number[] = [];
  const l: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which reader goes first.
    if (r % 2 === 0) {
      a.push(timeRound(ours, c.batch));
      b.push(timeRound(plain, c.batch));
    } else {
      b.push(timeRound(plain, c.batch));
      a.push(timeRound(ours, c.batch));
    }
    l.push(timeRound(library, c.batch));
  }
  const ratio = ratioStats(a, b);
  const kib = (Buffer.byteLength(text) / 1024).toFixed(1);
  console.log(`${c.name}: ${c.titles} titles, ${kib} KiB, ${rounds} rounds`);
  console.log(`  parseJson + records:   ${fmt(a)}`);
  console.log(`  JSON.parse + records:  ${fmt(b)}`);
  console.log(`  lossless-json + records (reference): ${fmt(l)}`);
  console.log(`  ratio: ${ratio.text} (target <= ${BUDGET}x)`);
  if (ratio.median > BUDGET) {
    console.log(`  MISSED: ratio above ${BUDGET}x`);
    missed = true;
  }
}
if (missed) process.exitCode = 1;
