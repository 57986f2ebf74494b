/*
 * Checks the arithmetic of a benchmark table and the cells it prints. Each test starts from one
 * sample row and overrides the fields it is about. It then calls a figure helper directly, or
 * formats a one-row section and reads the last line back.
 */
import { formatSection, median, ratios, type Row } from './report';

const row = (more: Partial<Row>): Row => ({
  measure: 'load',
  unit: 'ms',
  shell: [120, 100, 300],
  baseline: [100, 100, 100],
  ...more,
});

/** The table line of the one row, its cells split on runs of spaces. */
function cells(one: Row): string[] {
  const lines = formatSection({ title: 'T', baseline: 'app window', rows: [one] });
  // Columns are at least two spaces apart while cells hold single spaces; an empty cell vanishes
  // in the split.
  return (lines.at(-1) ?? '').trim().split(/\s{2,}/);
}

describe('the figures side by side', () => {
  it('takes the middle value, or the mean of the middle two', () => {
    expect(median([3, 1, 2])).toBe(2);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
  });

  it('pairs the samples in the order taken', () => {
    expect(ratios(row({}))).toEqual([1.2, 1, 3]);
    // The third shell sample has no partner and is dropped, leaving 120/50 and 100/200.
    expect(ratios(row({ baseline: [50, 200] }))).toEqual([2.4, 0.5]);
  });

  // The medians judged are 1.2 for the ratio and 120 for the shell; a figure equal to its limit is
  // met.
  it.each([
    { target: { atMost: 1.2 }, verdict: '≤ 1.2× met' },
    { target: { atMost: 1.1 }, verdict: '≤ 1.1× NOT met' },
    { target: { atMost: 150, of: 'shell' as const }, verdict: 'shell ≤ 150 met' },
    { target: { atMost: 110, of: 'shell' as const }, verdict: 'shell ≤ 110 NOT met' },
  ])('judges the median against its target: $verdict', ({ target, verdict }) => {
    expect(cells(row({ target })).at(-1)).toBe(verdict);
  });

  it('shows each side and the ratio as a median with its range', () => {
    expect(cells(row({}))).toEqual([
      'load (ms)',
      '120 (100–300)',
      '100 (100–100)',
      '1.20 (1.00–3.00)×',
    ]);
  });

  it('leaves the ratio out where each side is judged on its own', () => {
    expect(cells(row({ ratio: false }))).toEqual(['load (ms)', '120 (100–300)', '100 (100–100)']);
  });
});
