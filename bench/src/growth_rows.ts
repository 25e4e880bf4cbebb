// Cost per punch against the queue's length and the uploaded history, upload and capture.

import { type Section } from './results';
import { medianOf, median, ms, ratio, spreadOf, spreadText, times, us } from './stats';
import { type EngineRun } from './upload_bench';
import { goalLine, spreadGoalLine } from './goal_lines';

/** Queue lengths and uploaded rows behind them, each against the first (no history). */
export const GROWTH = [
  { waiting: 500, history: 0 },
  { waiting: 500, history: 20_000 },
  { waiting: 8_000, history: 20_000 },
  { waiting: 50_000, history: 20_000 },
] as const;
export const GROWTH_GOAL = 1.1;
/** Between one punch's follow-ups and the next punch, in the growth rows. */
export const GROWTH_QUIET_MS = 5;

/** Reads of the upload queue (whole rows of waiting punches), whichever query the store uses. */
export function queueReadMs(run: EngineRun): number {
  let total = 0;
  for (const [label, bucket] of run.statements) {
    if (label.startsWith('SELECT * FROM') && label.includes('status')) total += bucket.ms;
  }
  return total;
}

export type GrowthSize = (typeof GROWTH)[number];

/** A longer run, and where in the base runs the one just before it is (the next comes after). */
export interface GrowthRun {
  readonly run: EngineRun;
  readonly baseBefore: number;
}

export function sizeLabel(size: GrowthSize): string {
  return size.history === 0
    ? `${size.waiting.toLocaleString('en')} waiting`
    : `${size.waiting.toLocaleString('en')} waiting, ${size.history.toLocaleString('en')} uploaded`;
}

/**
 * Time per punch of each longer run against the mean of the base runs just before and after it;
 * capture: the median punch against the base's.
 */
export function growthSection(
  baseRuns: readonly EngineRun[],
  otherRuns: ReadonlyMap<GrowthSize, readonly GrowthRun[]>,
  capture: ReadonlyMap<GrowthSize, number[]>,
): Section {
  const perPunch = (run: EngineRun): number => run.totalMs / run.punches;
  const [base] = GROWTH;
  const baseCapture = median(capture.get(base) ?? []);
  const rows: string[][] = [];
  const goals: string[] = [];
  const summary: string[] = [];
  const row = (size: GrowthSize, runs: readonly EngineRun[], ratios: readonly number[]) => {
    const spread = ratios.length > 0 ? spreadOf(ratios) : null;
    const captureMedian = median(capture.get(size) ?? []);
    const captureRatio = ratio(captureMedian, baseCapture);
    rows.push([
      sizeLabel(size),
      us(medianOf(runs, perPunch)),
      us(medianOf(runs, (r) => r.dbMs / r.punches)),
      us(medianOf(runs, (r) => r.httpMs / r.punches)),
      ms(medianOf(runs, queueReadMs)),
      spread === null ? '' : `${times(spread.median)} (${spreadText(spread)})`,
      us(captureMedian),
      spread === null ? '' : times(captureRatio),
      String(runs.length),
    ]);
    if (spread !== null) {
      summary.push(
        `${size.waiting / 1000}k+${size.history / 1000}k ${times(spread.median)}/${times(captureRatio)}`,
      );
      goals.push(
        spreadGoalLine(
          `upload per punch with ${sizeLabel(size)} at most ${times(GROWTH_GOAL)} of ${sizeLabel(base)}`,
          spread,
          GROWTH_GOAL,
          false,
          `per punch, the server's answers took ${us(medianOf(runs, (r) => r.httpMs / r.punches))} against ` +
            `${us(medianOf(baseRuns, (r) => r.httpMs / r.punches))}, the engine's own work ` +
            `${us(medianOf(runs, (r) => (r.totalMs - r.httpMs) / r.punches))} against ` +
            `${us(medianOf(baseRuns, (r) => (r.totalMs - r.httpMs) / r.punches))}`,
        ),
        goalLine(
          `capture with ${sizeLabel(size)} at most ${times(GROWTH_GOAL)} of ${sizeLabel(base)}`,
          captureRatio <= GROWTH_GOAL,
          `the median punch took ${us(captureMedian)} against ${us(baseCapture)}`,
        ),
      );
    }
  };
  row(base, baseRuns, []);
  for (const [size, runs] of otherRuns) {
    const ratios = runs.map(({ run, baseBefore }) => {
      const neighbours = [baseRuns[baseBefore], baseRuns[baseBefore + 1]].filter(
        (r): r is EngineRun => r !== undefined,
      );
      return (
        perPunch(run) / (neighbours.reduce((sum, r) => sum + perPunch(r), 0) / neighbours.length)
      );
    });
    row(
      size,
      runs.map(({ run }) => run),
      ratios,
    );
  }
  return {
    title: 'Cost per punch against queue length and uploaded history',
    header: [
      'device holds',
      'upload per punch',
      'db',
      'server',
      'queue reads (run)',
      'against the first',
      'capture median',
      'against the first',
      'upload runs',
    ],
    rows,
    notes: [
      'Upload: each longer run against the mean of the runs of the first row just before and after it ' +
        '(the spread over those pairs in brackets); db (statements on the way of the run) and server ' +
        'per punch. Capture: PunchRepository.punch, offline with location off, on a device that holds ' +
        `the same punches, each punch ${GROWTH_QUIET_MS} ms after the previous one's pending counts and ` +
        'offline run had ended.',
      ...goals,
    ],
    summary: { 'growth upload/capture': summary.join(', ') },
  };
}
