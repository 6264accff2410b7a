// Figures the benchmarks print: medians with their range, and ratios of paired runs.

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function range(xs: readonly number[]): [number, number] {
  return [Math.min(...xs), Math.max(...xs)];
}

/** The value below which `p` (0–1) of the samples fall, nearest rank. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}

/** "median (range low–high)" with a unit. */
export function describe(xs: readonly number[], unit = 'ms', digits = 0): string {
  const [lo, hi] = range(xs);
  const f = (x: number) => x.toFixed(digits);
  const u = unit ? ` ${unit}` : '';
  return `${f(median(xs))}${u} (range ${f(lo)}–${f(hi)})`;
}

/** Ratios of paired samples, a[i] / b[i]: each pair ran side by side. */
export function ratioStats(
  a: readonly number[],
  b: readonly number[],
): { median: number; ratios: number[]; text: string } {
  const ratios = a.map((x, i) => x / b[i]);
  const [lo, hi] = range(ratios);
  return {
    median: median(ratios),
    ratios,
    text: `${median(ratios).toFixed(2)}x (range ${lo.toFixed(2)}–${hi.toFixed(2)})`,
  };
}
