// Small numeric helpers for the benchmark tables.

export function median(values: readonly number[]): number {
  // No samples give NaN rather than 0, and the formatters below turn that into n/a, so an empty
  // measurement can't pass for a fast one.
  if (values.length === 0) return Number.NaN;
  // Sorts a copy because sort works in place and the caller's array is readonly. The comparator is
  // needed too: the default order compares as text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count has no middle sample, so the two around the centre are averaged: 1, 2, 4, 10
  // gives middle 2 and (2 + 4) / 2 = 3.
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which the given share of the samples lies (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // The share is a fraction, not a percentage. Ten samples at 0.5 give rank 5, so index 4, the
  // fifth smallest. The clamps keep a share of 0 on the first sample and one above 1 on the last.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank];
}

export function ratio(a: number, b: number): number {
  return b === 0 ? Number.NaN : a / b;
}

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  // The thresholds look at the unrounded value: 123.4 prints as 123 ms, 12.34 as 12.3 ms and 1.234
  // as 1.23 ms, while 99.97 stays in the middle branch and prints as 100.0 ms.
  return value >= 100
    ? `${value.toFixed(0)} ms`
    : value >= 10
      ? `${value.toFixed(1)} ms`
      : `${value.toFixed(2)} ms`;
}

export function us(valueMs: number): string {
  return Number.isFinite(valueMs) ? `${(valueMs * 1000).toFixed(0)} µs` : 'n/a';
}

export function times(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : 'n/a';
}

export function bytes(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(2)} MiB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${value} B`;
}

export function percent(part: number, whole: number): string {
  return whole > 0 && Number.isFinite(part) ? `${((part / whole) * 100).toFixed(0)} %` : 'n/a';
}

/** A plain-text table with aligned columns, for the terminal. */
export function textTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // A row shorter than the header counts as having empty cells here, so it can't break the width
  // calculation.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      )
      .join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** The same table as Markdown. */
export function markdownTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  // A bare pipe inside a cell would end the cell early and shift the columns after it.
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;
  return [
    line(header),
    `|${header.map((_, i) => (i === 0 ? ' --- ' : ' ---: ')).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

/** The median of per-round figures with their lowest and highest. */
export interface Spread {
  readonly median: number;
  readonly low: number;
  readonly high: number;
}

export function spreadOf(values: readonly number[]): Spread {
  // With no values the median is NaN and the bounds are Infinity and -Infinity; times prints n/a
  // for all three.
  return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
}

export function spreadText(spread: Spread): string {
  return `${times(spread.low)}–${times(spread.high)}`;
}

export function rate(punches: number, totalMs: number): number {
  // Punches per second: 500 punches in 2000 ms give 250.
  return (punches / totalMs) * 1000;
}

export function medianOf<T>(runs: readonly T[], pick: (run: T) => number): number {
  return median(runs.map(pick));
}
