/** Small seeded generator (mulberry32): the seed must give the same catalogue on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

/** `count` distinct items, in the order drawn. */
export function pickSome<T>(rand: () => number, items: readonly T[], count: number): T[] {
  const pool = [...items];
  const out: T[] = [];
  while (out.length < count && pool.length > 0) {
    out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0]);
  }
  return out;
}

/** The moment the seeded catalogue pretends to have been built; record dates count back from it. */
export const seedEpoch = new Date('2022-04-20T08:00:00.000Z');

export function daysBefore(days: number, hours = 0): Date {
  return new Date(seedEpoch.getTime() - (days * 24 + hours) * 3600_000);
}
