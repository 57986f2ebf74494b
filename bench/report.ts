import { appendFileSync } from 'node:fs';

// Figures side by side: the shell's, the baseline's, and their ratio, each as a median with the
// range it came from. Samples are taken in pairs, one of each side in turn, so each ratio is one
// pair's and the range shows how far the machine's noise moves it.

/** The middle value (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** The most a figure may be: the ratio to the baseline, or the shell's own figure. */
export interface Target {
  readonly atMost: number;
  readonly of?: 'ratio' | 'shell';
}

export interface Row {
  readonly measure: string;
  readonly unit: string;
  /** One figure a pair, in the order measured. */
  readonly shell: readonly number[];
  readonly baseline: readonly number[];
  readonly target?: Target;
  /** False where a ratio of the two says nothing (each is judged on its own). */
  readonly ratio?: boolean;
}

export interface Section {
  readonly title: string;
  /** What the shell is compared with. */
  readonly baseline: string;
  readonly rows: readonly Row[];
  /** Lines printed under the table: what the figures are made of. */
  readonly notes?: readonly string[];
}

function spread(values: readonly number[], digits: number): string {
  if (values.length === 0) return 'none';
  const shown = (value: number) => value.toFixed(digits);
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${shown(median(values))} (${shown(low)}–${shown(high)})`;
}

function digitsFor(values: readonly number[]): number {
  const typical = Math.abs(median(values));
  return typical >= 100 ? 0 : typical >= 10 ? 1 : 2;
}

/** The ratio of each pair, shell over baseline. */
export function ratios(row: Row): number[] {
  const count = Math.min(row.shell.length, row.baseline.length);
  return Array.from({ length: count }, (_, i) => (row.shell[i] ?? NaN) / (row.baseline[i] ?? NaN));
}

/** The table's lines, aligned. */
export function formatSection(section: Section): string[] {
  const header = ['measure', 'shell', section.baseline, 'ratio', 'target'];
  const lines = section.rows.map((row) => {
    const digits = digitsFor([...row.shell, ...row.baseline]);
    const own = row.target?.of === 'shell';
    const ratio = own || row.ratio === false ? [] : ratios(row);
    const judged = own ? median(row.shell) : median(ratio);
    const verdict =
      row.target === undefined
        ? ''
        : `${own ? 'shell ' : ''}≤ ${row.target.atMost}${own ? '' : '×'} ` +
          (judged <= row.target.atMost ? 'met' : 'NOT met');
    return [
      `${row.measure} (${row.unit})`,
      spread(row.shell, digits),
      spread(row.baseline, digits),
      ratio.length === 0 ? '' : `${spread(ratio, 2)}×`,
      verdict,
    ];
  });
  const widths = header.map((_, column) =>
    Math.max(...[header, ...lines].map((line) => (line[column] ?? '').length)),
  );
  const join = (line: readonly string[]) =>
    line
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [`\n${section.title}`, `  ${join(header)}`, ...lines.map((line) => `  ${join(line)}`)];
}

/** Prints the table, its notes, and hands the section to `npm run bench`'s summary. */
export function printSection(section: Section): void {
  for (const line of formatSection(section)) console.log(line);
  for (const note of section.notes ?? []) console.log(`  ${note}`);
  const results = process.env.BENCH_RESULTS;
  if (results !== undefined && results !== '') {
    appendFileSync(results, `${JSON.stringify(section)}\n`);
  }
}
