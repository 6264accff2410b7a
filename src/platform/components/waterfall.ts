export interface Placed<T> {
  item: T;
  /** Position in the original list. */
  index: number;
}

/**
 * Puts each item, in order, into the column that is shortest so far (the leftmost on a tie).
 * Without heights every item counts as 1, which deals them out left to right, row by row.
 */
export function distributeColumns<T>(
  items: readonly T[],
  columns: number,
  heightOf?: (item: T, index: number) => number,
): Placed<T>[][] {
  const n = Math.max(1, Math.floor(columns) || 1);
  const cols: Placed<T>[][] = Array.from({ length: n }, () => []);
  const heights = new Array<number>(n).fill(0);
  items.forEach((item, index) => {
    let target = 0;
    for (let c = 1; c < n; c++) if (heights[c] < heights[target]) target = c;
    cols[target].push({ item, index });
    const h = heightOf ? heightOf(item, index) : 1;
    heights[target] += Number.isFinite(h) && h > 0 ? h : 0;
  });
  return cols;
}
