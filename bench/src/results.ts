// bench/RESULTS.md: the latest run in full, and one line per run so that runs can be compared.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { fixed, markdownTable } from './stats';

export interface Section {
  readonly title: string;
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly notes: readonly string[];
  /** The section's figures for the history line: ratios, or text shown as it is. */
  readonly summary: Readonly<Record<string, number | string>>;
}

export interface RunReport {
  readonly date: Date;
  readonly machine: string;
  /** Which CPUs the device, the server and the link ran on. */
  readonly cpus: string;
  readonly seconds: number;
  readonly sections: readonly Section[];
  readonly failures: readonly string[];
}

const HISTORY_HEADING = '## History';
const HISTORY_COLUMNS = [
  'upload engine/bare rate',
  'growth per punch 16x/1x',
  'capture repo/bare',
  'startup app/hello',
  'bundle app/hello',
  'capture breakdown (µs)',
  'wire KiB to sign-in',
  'upload at 20 ms',
  'growth upload/capture',
  'signed-in start app/hello',
  'phone LCP / usable',
] as const;

// Said once above the rows, since the rows themselves are kept as they were written.
const HISTORY_NOTE =
  'Until 2026-12-20T13:50Z the simulated device synced its commits to the disk only at checkpoints ' +
  '(the default of its SQLite build); the phone, and every later run, sync each commit. The upload ' +
  'and capture columns of earlier runs are therefore not comparable with later ones. From ' +
  '2026-12-21 the upload writes its states without a flush each (the punch insert keeps its flush), ' +
  'and the growth column times the longest queue against the shortest only until then.';

// Columns that are not ratios, with their unit.
const UNITS: Partial<Record<(typeof HISTORY_COLUMNS)[number], string>> = {
  'wire KiB to sign-in': ' KiB',
};

function previousHistory(file: string): string[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  const start = text.indexOf(HISTORY_HEADING);
  if (start < 0) return [];
  // Data rows start with the run's date; rows from before a column was added get a dash in it.
  const cells = HISTORY_COLUMNS.length + 2;
  return text
    .slice(start)
    .split('\n')
    .filter((line) => /^\| \d{4}-\d{2}-\d{2}/.test(line))
    .map((line) => {
      const missing = cells - line.split(' | ').length;
      return missing > 0 ? `${line}${' — |'.repeat(missing)}` : line;
    });
}

function historyCell(value: number | string | undefined, unit: string | undefined): string {
  if (value === undefined) return '—';
  if (typeof value === 'string') return value;
  return unit === undefined ? `${fixed(value, 2)}×` : `${fixed(value, 0)}${unit}`;
}

export function writeResults(file: string, report: RunReport): void {
  const summary: Record<string, number | string> = {};
  for (const section of report.sections) Object.assign(summary, section.summary);
  const historyRow = [
    report.date.toISOString().replace(/\.\d+Z$/, 'Z'),
    report.machine,
    ...HISTORY_COLUMNS.map((key) => historyCell(summary[key], UNITS[key])),
  ];
  const history = [
    ...previousHistory(file),
    markdownTable(['run', 'machine', ...HISTORY_COLUMNS], [historyRow]).split('\n')[2],
  ];

  const lines: string[] = [
    '# Benchmark results',
    '',
    'Written by `make bench` (`cd bench && npm run bench`). Each figure is measured side by side with its',
    'baseline in the same run, so compare the ratios between runs rather than the absolute times.',
    '',
    '## Latest run',
    '',
    `- Date: ${report.date.toISOString()}`,
    `- Machine: ${report.machine}`,
    `- CPUs: ${report.cpus}`,
    `- Whole run: ${fixed(report.seconds, 0)} s`,
    '',
  ];
  for (const section of report.sections) {
    lines.push(`### ${section.title}`, '', markdownTable(section.header, section.rows), '');
    for (const note of section.notes) lines.push(note, '');
  }
  if (report.failures.length > 0) {
    lines.push('### Steps that failed', '');
    for (const failure of report.failures)
      lines.push('```', failure.split('\n').slice(0, 12).join('\n'), '```', '');
  }
  lines.push(
    HISTORY_HEADING,
    '',
    HISTORY_NOTE,
    '',
    markdownTable(['run', 'machine', ...HISTORY_COLUMNS], []),
    ...history,
    '',
  );
  writeFileSync(file, lines.join('\n'));
}
