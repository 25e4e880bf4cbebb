// Punch capture against a bare SQLite insert, and where a punch's time goes.

import { CAPTURE_STEPS, STEPS_BEFORE_RETURN, type CaptureSamples } from './capture_bench';
import { type Section } from './results';
import { fixed, median, percentile, ratio, spreadOf, spreadText, times, us } from './stats';
import { spreadGoalLine } from './goal_lines';

/**
 * This has to equal the perRound given to runCapture, because the sample lists are flat and
 * captureSection finds the rounds again only by cutting them at this length.
 */
export const CAPTURE_PER_ROUND = 40;

/**
 * The table's medians and percentiles are taken over all samples at once, while the ratio is
 * worked out round by round and then summarised, so it need not equal the quotient of the two
 * medians beside it.
 */
export function captureSection(samples: CaptureSamples): Section {
  const repo = median(samples.repositoryMs);
  const bare = median(samples.bareMs);
  const unflushed = median(samples.unflushedMs);
  // Both sides take their punches in blocks of CAPTURE_PER_ROUND, one block each per round.
  const blocks = Math.floor(samples.repositoryMs.length / CAPTURE_PER_ROUND);
  // Samples were pushed round after round, so block 1 is samples 40 to 79 on either side,
  // whichever side went first in that round.
  const block = (values: readonly number[], i: number): number =>
    median(values.slice(i * CAPTURE_PER_ROUND, (i + 1) * CAPTURE_PER_ROUND));
  // Pairing blocks of the same round lets a slow spell of the machine weigh on both sides of a
  // ratio. Samples after the last full block count only in the table: 100 of them give two ratios
  // and leave 20 out.
  const spread = spreadOf(
    Array.from({ length: blocks }, (_, i) =>
      ratio(block(samples.repositoryMs, i), block(samples.bareMs, i)),
    ),
  );
  // Both inserts write the same values to databases that differ only in their synchronous setting,
  // so the difference of the medians is put down to the flush.
  const flush = bare - unflushed;
  return {
    title: `Punch capture latency (location off, offline; ${samples.repositoryMs.length} punches each)`,
    header: [
      '',
      'PunchRepository.punch',
      'bare better-sqlite3 insert',
      'the same without flush',
      'ratio (spread)',
    ],
    rows: [
      [
        'median',
        us(repo),
        us(bare),
        us(unflushed),
        `${times(spread.median)} (${spreadText(spread)})`,
      ],
      [
        '90th percentile',
        us(percentile(samples.repositoryMs, 0.9)),
        us(percentile(samples.bareMs, 0.9)),
        us(percentile(samples.unflushedMs, 0.9)),
        '',
      ],
    ],
    notes: [
      'The punch includes the clock readings, the location check and the insert through the database ' +
        'facility; the pending-count refresh, the (offline) upload run and the background task follow ' +
        "once it has returned (see the next table). The ratio is the median of the rounds' ratios.",
      `The flush of the log takes about ${us(flush)} of the bare insert's ${us(bare)} (the same ` +
        `insert without it: ${us(unflushed)}); the punch's own work beyond the bare insert is ` +
        `${us(repo - bare)}${repo < bare ? ' (below zero: within the noise of the flush)' : ''}.`,
      spreadGoalLine(
        'PunchRepository.punch median at most 2× the bare insert',
        spread,
        2,
        false,
        'see the next table for the steps before the return',
      ),
    ],
    summary: { 'capture repo/bare': spread.median },
  };
}

/**
 * These readings come from stepsOnce, not from the punches timed whole in captureSection; only the
 * bare insert's median is shared by both tables.
 */
export function captureBreakdownSection(samples: CaptureSamples): Section {
  const medians = CAPTURE_STEPS.map((step) => ({
    step,
    before: STEPS_BEFORE_RETURN.includes(step),
    values: samples.stepMs.get(step) ?? [],
  })).map((entry) => ({ ...entry, median: median(entry.values) }));
  // A sum of medians, which can differ from the median of whole punches.
  const beforeTotal = medians.filter((m) => m.before).reduce((sum, m) => sum + m.median, 0);
  const bare = median(samples.bareMs);
  // Samples are in milliseconds and the summary is in microseconds, hence the factor: 0.25 becomes
  // 250.
  const compact = (before: boolean): string =>
    medians
      .filter((m) => m.before === before)
      .map((m) => `${m.step} ${fixed(m.median * 1000, 0)}`)
      .join(', ');
  return {
    title: `Where a punch's time goes (the same steps timed one by one, ${medians[0]?.values.length ?? 0} times each)`,
    header: ['step', 'median', '90th percentile', 'when'],
    rows: [
      ...medians.map((m) => [
        m.step,
        us(m.median),
        us(percentile(m.values, 0.9)),
        m.before ? 'before punch returns' : 'after punch returns',
      ]),
      [
        'steps before the return, together',
        us(beforeTotal),
        '',
        `${times(ratio(beforeTotal, bare))} of the bare insert`,
      ],
    ],
    notes: [
      'clocks: the wall clock and the boot clock; location check: LocationService.captureOnce with location off; ' +
        'record: the uuid and the LocalPunch; insert: PunchLocalStore.insert; count refresh: ' +
        'SyncService.refreshPendingCount; upload run and task: the offline SyncService.syncNow and ' +
        'PunchSyncScheduler.schedule.',
    ],
    summary: {
      'capture breakdown (µs)': `${compact(true)}; after return: ${compact(false)}`,
    },
  };
}
