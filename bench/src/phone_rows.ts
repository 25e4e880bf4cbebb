// The web build under the mid-range phone profile: each figure's median and range over the rounds,
// and, where the hello world has the same figure, the median of the rounds' ratios with their
// spread (each round's app against that round's hello world).

import type { Section } from './results';
import {
  PHONE_CPU_SLOWDOWN,
  PHONE_LINK,
  PHONE_ROUND_TRIP_MS,
  type HelloPhoneRun,
  type PhoneProfileRun,
} from './startup_bench';
import { bytes, median, ms, ratio, spreadOf, spreadText, times } from './stats';

/**
 * Milliseconds, compared as they are with the runs' LCP and usable times; goal() counts a median
 * exactly on the limit as met.
 */
const LCP_GOAL_MS = 1_000;
const USABLE_GOAL_MS = 1_000;
/**
 * 716,800 bytes, held against the first visit's whole wire count, precache included, not just the
 * bytes before the first paint.
 */
const WIRE_GOAL_BYTES = 700 * 1024;

/**
 * Needs at least one value: Math.min and Math.max of an empty list give Infinity and -Infinity,
 * which would reach the table as a range.
 */
function range(values: readonly number[], format: (v: number) => string): string {
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

/** The goal's verdict on the median, and a warning when the runs straddle the goal. */
function goal(
  name: string,
  values: readonly number[],
  limit: number,
  format: (v: number) => string,
): string {
  const value = median(values);
  // Runs of 900, 980 and 1,100 ms against 1,000 have the median 980, so the goal is met, yet 1,100
  // lies beyond it and the warning is added. A slowest run of exactly 1,000 adds none, as it still
  // meets the limit.
  const straddles = Math.min(...values) <= limit && Math.max(...values) > limit;
  return (
    `${name} ${format(value)} against ≤ ${format(limit)}: ${value <= limit ? 'met' : 'not met'}` +
    (straddles ? ' (the runs spread across the goal: another run may give the other verdict)' : '')
  );
}

/**
 * Turns the rounds into one table section. Both lists must be in round order, because ratios pair
 * them by index. The history figure goes into the caller's summary record, so the section returned
 * carries an empty one.
 */
export function phoneSection(
  runs: readonly PhoneProfileRun[],
  hello: readonly HelloPhoneRun[],
  summary: Record<string, number | string>,
): Section {
  const row = (
    label: string,
    values: readonly number[],
    format: (v: number) => string,
    helloValues: readonly number[] | null = null,
  ): string[] => {
    let against = '';
    if (helloValues !== null) {
      // Ratios are taken per round before the median, so a slow spell that hits both sides of a
      // round largely cancels. App 900, 1,200, 1,000 against hello 300, 600, 250 gives 3, 2, 4 and
      // the median 3, whereas dividing the medians would give 3.33. A round without its hello run
      // yields NaN rather than borrowing another round's.
      const spread = spreadOf(values.map((v, i) => ratio(v, helloValues[i] ?? Number.NaN)));
      against = `${times(spread.median)} (${spreadText(spread)})`;
    }
    return [label, format(median(values)), range(values, format), against];
  };
  const lcp = runs.map((r) => r.firstLcpMs);
  const usable = runs.map((r) => r.installedUsableMs);
  const wireBytes = runs.map((r) => r.firstWireBytes);
  const helloLcp = hello.map((r) => r.lcpMs);
  // The key has to match its entry in HISTORY_COLUMNS of results.ts letter for letter, or the
  // history shows a dash; being text, the value is printed there unchanged.
  summary['phone LCP / usable'] = `${ms(median(lcp))} / ${ms(median(usable))}`;
  // Bytes to bits per second: 200,000 bytes/s becomes 1,600,000, shown in the title as 1.6 × 10⁶.
  // A link without a set rate shows NaN.
  const down = (PHONE_LINK.downBytesPerS ?? Number.NaN) * 8;
  return {
    title:
      `Mid-range phone profile (CPU ${PHONE_CPU_SLOWDOWN}× slower, ${PHONE_ROUND_TRIP_MS} ms round trip, ` +
      `${down / 1e6} × 10⁶ bit/s down; ${runs.length} rounds)`,
    header: ['', 'median', 'range', 'against the same round’s hello world'],
    rows: [
      row('first visit: Largest Contentful Paint', lcp, ms, helloLcp),
      row(
        'first visit: sign-in screen complete',
        runs.map((r) => r.firstCompleteMs),
        ms,
      ),
      row(
        '  of which until the entry scripts had run (DOMContentLoaded)',
        runs.map((r) => r.firstDclMs),
        ms,
      ),
      row(
        'first visit: first key accepted in the e-mail field',
        runs.map((r) => r.firstInputMs),
        ms,
      ),
      row(
        'first visit: bytes asked for before the first paint',
        runs.map((r) => r.firstPaintBytes),
        bytes,
        hello.map((r) => r.firstPaintBytes),
      ),
      row('first visit: every byte loaded, the precache included', wireBytes, bytes),
      row('installed, signed in: start to a punch button that takes a press', usable, ms),
      row(
        '  of which until the entry scripts had run (DOMContentLoaded)',
        runs.map((r) => r.installedDclMs),
        ms,
      ),
      row('hello world first visit: Largest Contentful Paint', helloLcp, ms),
    ],
    notes: [
      'The link is a proxy in front of each server (the round trip and the rate in each direction, ' +
        'shared by every connection), so every request of the browser goes through it: the page, its ' +
        "scripts, the API and the service worker's precache. The CPU is Chromium's own throttling of " +
        'the page. First visit: a fresh context with the service worker allowed, until the network is ' +
        'quiet. First key: a fresh context of its own, a key typed into the first text field as soon as ' +
        'there is one, until the field holds it. Installed: the same context as the first visit after ' +
        'signing in, a new page served by the service worker.',
      `Goals: ${goal('first-visit LCP', lcp, LCP_GOAL_MS, ms)}; ` +
        `${goal('installed start to a usable punch button', usable, USABLE_GOAL_MS, ms)}; ` +
        `${goal('first visit with the precache', wireBytes, WIRE_GOAL_BYTES, bytes)}.`,
      'On a machine shared with other work these times are noisy; compare the ratios, and rerun on a ' +
        'quiet machine before judging a goal.',
    ],
    summary: {},
  };
}
