// The upload throughput table: the sync engine against a bare HTTP loop, link by link.

import { type Section } from './results';
import {
  medianOf,
  rate,
  fixed,
  median,
  ms,
  percent,
  ratio,
  spreadOf,
  spreadText,
  times,
} from './stats';
import { type BareRun, type EngineRun } from './upload_bench';
import { spreadGoalLine } from './goal_lines';

/**
 * Slower links get shorter queues. In batches of 20, this queue takes 100 requests on loopback,
 * while 500 punches at 60 ms take 25, which is still at least 1.5 s of round trips.
 */
export const QUEUE = 2_000;
/** The links the upload is measured over: loopback, then a delaying proxy at a phone's round trip. */
// Then the two with goals again, both sides signing in with a device key as the app does with a
// server that keeps records.
export const LINKS = [
  { name: 'loopback', roundTripMs: 0, punches: QUEUE, goal: 0.75, shape: 'plain' },
  { name: '20 ms round trip', roundTripMs: 20, punches: 1_000, goal: 0.95, shape: 'plain' },
  { name: '60 ms round trip', roundTripMs: 60, punches: 500, goal: null, shape: 'plain' },
  { name: 'loopback, signed', roundTripMs: 0, punches: QUEUE, goal: 0.75, shape: 'signed' },
  {
    name: '20 ms round trip, signed',
    roundTripMs: 20,
    punches: 1_000,
    goal: 0.95,
    shape: 'signed',
  },
] as const;
/**
 * Derived from the constant table, so the literal goals and the null stay in the type and a new
 * link needs no second declaration.
 */
export type Link = (typeof LINKS)[number];
/**
 * The two arrays are paired by index: entry i of each belongs to the same round. The bare array
 * must be at least as long as the engine one, or the ratio step reads a missing run.
 */
export interface LinkRuns {
  readonly link: Link;
  readonly engine: EngineRun[];
  readonly bare: BareRun[];
}

export interface UploadData {
  /** Loopback first. */
  readonly links: LinkRuns[];
  /** The bare loop with the two durable writes per request that storing the states costs. */
  readonly bareDurable: BareRun[];
}

/** Where a link's engine spent the time the bare loop did not (medians of its rounds). */
export function timeBeyondBare(runs: LinkRuns): string {
  // Each figure below is a median of its own, possibly from different rounds, so the parts need
  // not add up exactly to the total.
  const total = medianOf(runs.engine, (r) => r.totalMs);
  const bareTotal = medianOf(runs.bare, (r) => r.totalMs);
  const db = medianOf(runs.engine, (r) => r.dbMs);
  const http = medianOf(runs.engine, (r) => r.httpMs);
  // The remainder is taken within each run before the median. dbMs already leaves out statements
  // that ran during a request, so that overlap is not subtracted twice, once as database and once
  // as HTTP time.
  const other = medianOf(runs.engine, (r) => r.totalMs - r.dbMs - r.httpMs);
  const bareHttp = medianOf(runs.bare, (r) => r.httpMs);
  // A run of n requests has n - 1 gaps: 1000 punches make 50 requests and 49 gaps. The lower bound
  // of 1 avoids dividing by zero when a single request carried everything.
  const between = medianOf(runs.engine, (r) => r.betweenMs / Math.max(1, r.requests - 1));
  const bareBetween = medianOf(runs.bare, (r) => r.betweenMs / Math.max(1, r.requests - 1));
  // The first difference is signed, so it comes out negative where the engine's median total is
  // below the bare loop's.
  return (
    `the engine's time beyond the bare loop's is ${ms(total - bareTotal)} per ${runs.link.punches} punches ` +
    `over ${runs.link.name}: statements on the way ${ms(db)}, the rest of its JavaScript ${ms(other)}, ` +
    `and its requests wait ${ms(http)} against the bare loop's ${ms(bareHttp)} in all; from an answer to ` +
    `the next request it takes ${ms(between)} against the bare loop's ${ms(bareBetween)}`
  );
}

export function throughputSection(data: UploadData): Section {
  // The breakdown and the durable comparison in the notes describe this first link only, so
  // loopback has to stay at the front, and the list must not be empty.
  const [loop] = data.links;
  const rows = data.links.map((runs) => {
    // Rates are compared inside each round before any median, so a slowdown that hits both sides
    // of one round largely cancels out. An engine at 800 punches/s against 1000 gives 0.80. The
    // ratio column can therefore differ slightly from the quotient of the two rate columns.
    const ratios = runs.engine.map((run, i) =>
      ratio(rate(run.punches, run.totalMs), rate(runs.bare[i].punches, runs.bare[i].totalMs)),
    );
    const spread = spreadOf(ratios);
    return {
      runs,
      spread,
      cells: [
        runs.link.name,
        String(runs.link.punches),
        fixed(
          medianOf(runs.engine, (r) => rate(r.punches, r.totalMs)),
          0,
        ),
        fixed(
          medianOf(runs.bare, (r) => rate(r.punches, r.totalMs)),
          0,
        ),
        `${times(spread.median)} of bare`,
        spreadText(spread),
        runs.link.goal === null ? '' : `≥ ${times(runs.link.goal)}`,
      ],
    };
  });
  const engine = loop.engine;
  const total = medianOf(engine, (r) => r.totalMs);
  const db = medianOf(engine, (r) => r.dbMs);
  // This time overlaps the waiting for the server, so it is reported beside the shares instead of
  // being added to them.
  const ahead = medianOf(engine, (r) => r.dbAheadMs);
  const http = medianOf(engine, (r) => r.httpMs);
  const other = medianOf(engine, (r) => r.totalMs - r.dbMs - r.httpMs);
  const bareTotal = medianOf(loop.bare, (r) => r.totalMs);
  // The durable loop is divided by this loopback rate, so its runs are only comparable if they
  // were measured over loopback as well.
  const bareRate = medianOf(loop.bare, (r) => rate(r.punches, r.totalMs));
  const durableRate = medianOf(data.bareDurable, (r) => rate(r.punches, r.totalMs));
  const statements = statementMedians(engine);
  // Links without a goal yield an empty array, which flatMap drops, so they appear in the table
  // but produce no goal line. The others pass their spread along with the explanation of where the
  // time went.
  const goals = rows.flatMap(({ runs, spread }) =>
    runs.link.goal === null
      ? []
      : [
          spreadGoalLine(
            `engine rate over ${runs.link.name} at least ${times(runs.link.goal)} of bare`,
            spread,
            runs.link.goal,
            true,
            timeBeyondBare(runs),
          ),
        ],
  );
  // The title takes its round count from the first link and applies it to them all. The summary
  // picks rows by position, so reordering the links would put other figures under the same keys;
  // an absent row gives NaN.
  return {
    title: `Upload throughput (batches of 20, median of ${engine.length} rounds per link)`,
    header: ['link', 'punches', 'engine punches/s', 'bare punches/s', 'ratio', 'spread', 'goal'],
    rows: rows.map((r) => r.cells),
    notes: [
      'Each round uploads the same number of fresh punches with the engine and with the bare loop, one ' +
        "after the other; the ratio is the median of the rounds' ratios, the spread their smallest and " +
        'largest. The delayed links go through a proxy on loopback that holds every chunk for half the ' +
        'round trip in each direction. With CPUs enough (see the CPUs line above), the reference server ' +
        'and the proxy run on CPUs of their own, and the proxy never sleeps, so that neither waits ' +
        "behind the device's threads or for an idle CPU to wake.",
      `Where the engine's time goes on loopback (median): database statements on the way ${ms(db)} ` +
        `(${percent(db, total)}, ${engine[0]?.dbStatements ?? 0} statements in all), waiting for the server ${ms(http)} ` +
        `(${percent(http, total)}), the rest (JavaScript: rows to records, JSON, bookkeeping) ${ms(other)} ` +
        `(${percent(other, total)}). Statements that ran while a request was out (each batch's verdicts with ` +
        `the marking of the batch after the next, the queue's reads) took ${ms(ahead)} more and are not ` +
        'counted in the database share.',
      `Statements: ${statements.map((st) => `${st.label} ×${st.count} ${ms(st.ms)}`).join('; ')}.`,
      `For comparison, the bare loop with a durable write (4 KiB and fsync) before each request and after ` +
        `each answer, as storing each state with a flush would cost: ${fixed(durableRate, 0)} punches/s, ` +
        `${times(ratio(durableRate, bareRate))} of bare. The upload's states are written without a flush each ` +
        '(only the punch insert flushes), so the engine is not held to that floor.',
      ...goals,
    ],
    summary: {
      'upload engine/bare rate': rows[0]?.spread.median ?? Number.NaN,
      'upload at 20 ms': rows[1]?.spread.median ?? Number.NaN,
    },
  };
}

/**
 * Labels are gathered across all the runs, so a statement seen in only one round is still listed.
 * Its time counts as 0 in the rounds without it: 0, 4 and 6 ms give a median of 4. The count comes
 * from the first run alone, and is 0 if the statement did not run there. The costliest statements
 * come first.
 */
export function statementMedians(
  runs: readonly EngineRun[],
): { label: string; count: number; ms: number }[] {
  const labels = new Set(runs.flatMap((r) => [...r.statements.keys()]));
  return [...labels]
    .map((label) => ({
      label,
      count: runs[0]?.statements.get(label)?.count ?? 0,
      ms: median(runs.map((r) => r.statements.get(label)?.ms ?? 0)),
    }))
    .sort((a, b) => b.ms - a.ms);
}
