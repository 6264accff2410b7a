// Episodes in the order a person reads their names: "第2集" before "第10集", "E02" before "E10".
const collator = new Intl.Collator('zh-Hans-u-kn-true', { numeric: true, sensitivity: 'base' });

export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

// Episode numbers as files are named: "第12集", "第12话", "S01E12", "E12", "EP12", "12".
const numbered = [
  /第\s*(\d{1,4})\s*[集话話回期]/,
  /(?:^|[^a-z])s\d{1,2}\s*e(\d{1,4})(?!\d)/i,
  /(?:^|[^a-z])ep?\s*(\d{1,4})(?!\d)/i,
  /^(\d{1,4})(?!\d)/,
];

/** The episode row's label for a file name: "第12集" when it carries a number, else its stem. */
export function episodeLabel(stem: string): string {
  for (const pattern of numbered) {
    const m = pattern.exec(stem);
    if (m) return `第${m[1].replace(/^0+(?=\d)/, '').padStart(2, '0')}集`;
  }
  return stem;
}
