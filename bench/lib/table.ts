// One plain-text table: a row per figure, columns padded to their widest cell.

export interface Row {
  figure: string;
  median: string;
  spread: string;
  reference: string;
  ratio: string;
  check: string;
}

const HEADER: Row = {
  figure: 'Figure',
  median: 'Median',
  spread: 'Spread (p25-p75)',
  reference: 'Reference, same run (median)',
  ratio: 'Ratio (p25-p75)',
  check: 'Check',
};
const COLUMNS: (keyof Row)[] = ['figure', 'median', 'spread', 'reference', 'ratio', 'check'];

export function formatTable(rows: readonly Row[]): string {
  const all = [HEADER, ...rows];
  const widths = COLUMNS.map((column) => Math.max(...all.map((row) => row[column].length)));
  const line = (row: Row) =>
    COLUMNS.map((column, i) => row[column].padEnd(widths[i]))
      .join(' | ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('-|-');
  return [line(HEADER), rule, ...rows.map(line)].join('\n');
}

/** A number with as many decimals as its size needs. */
export function num(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  const size = Math.abs(value);
  const digits = size >= 100 ? 0 : size >= 10 ? 1 : size >= 1 ? 2 : 3;
  return value.toFixed(digits);
}
