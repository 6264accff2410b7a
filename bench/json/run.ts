// Decoding a reply of 1,000 films: our kind-keeping reader against JSON.parse, each followed by
// the same record decoding. Run: node --import tsx bench/json/run.ts
import { parse as losslessParse } from 'lossless-json';
import { JsonFraction, Movie, parseJson, type JsonValue } from '../../src/app/data/model/index.ts';
import { movieListReply } from './fixture.ts';

const BUDGET = 3;
const text = movieListReply(1000);

function timePerRun(decode: () => unknown): number {
  for (let i = 0; i < 30; i++) decode();
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const runs = 20;
    const start = performance.now();
    for (let i = 0; i < runs; i++) decode();
    best = Math.min(best, (performance.now() - start) / runs);
  }
  return best;
}

const decoded = Movie.listFromJson(parseJson(text));
if (decoded.length !== 1000 || decoded[1].rate === null) throw new Error('fixture did not decode');

const ours = timePerRun(() => Movie.listFromJson(parseJson(text)));
const plain = timePerRun(() => Movie.listFromJson(JSON.parse(text) as JsonValue));
const ratio = ours / plain;
// For reference: the library reader with the same number kinds.
const kind = (n: string): number | JsonFraction => (/[.eE]/.test(n) ? new JsonFraction(+n) : +n);
const library = timePerRun(() => Movie.listFromJson(losslessParse(text, null, kind) as JsonValue));

console.log(`reply: ${(text.length / 1024).toFixed(0)} KiB, 1000 films`);
console.log(`parseJson + records:  ${ours.toFixed(2)} ms`);
console.log(`JSON.parse + records: ${plain.toFixed(2)} ms`);
console.log(`lossless-json + records (reference): ${library.toFixed(2)} ms`);
console.log(`ratio: ${ratio.toFixed(2)}x (budget ${BUDGET}x)`);
if (ratio > BUDGET) process.exitCode = 1;
