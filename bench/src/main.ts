// `make bench`: the sync engine, punch capture and start-up, each measured side by side with a
// bare baseline in the same run and printed as ratios. Timings never fail the run; a step that
// breaks (a queue that does not empty, a server that does not start) does.

import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import { NodeHttp } from '../../app/src/platform/node/node_http';
import {
  CAPTURE_STEPS,
  runCapture,
  STEPS_BEFORE_RETURN,
  type CaptureSamples,
} from './capture_bench';
import { signIn } from './punches';
import { writeResults, type Section } from './results';
import { REPO_ROOT, startServerProcess } from './server_process';
import { recordSection } from './record_bench';
import { serverDurabilitySection } from './server_durability_bench';
import {
  bytes,
  fixed,
  median,
  ms,
  percent,
  percentile,
  ratio,
  spreadOf,
  spreadText,
  textTable,
  times,
  us,
  type Spread,
} from './stats';
import {
  APP_DIST,
  buildAppWeb,
  buildHelloWeb,
  bundleSize,
  findChromium,
  entryScriptSize,
  HELLO_DIST,
  measureStartup,
  type StartupSample,
  WIRE_QUIET_MS,
} from './startup_bench';
import type { MainThreadSplit } from './main_thread';
import { runBareUpload, runEngineUpload, type BareRun, type EngineRun } from './upload_bench';
import { splitAtDraw, type WireSplit } from './wire_bytes';
import { startDelayProxy } from './delay_proxy';
import { cpuPlan, planText } from './cpu_plan';
import { lighthouseSection } from './lighthouse_rows';
import { phoneSection } from './phone_rows';

const ROUNDS = positiveInt(process.env.VARDENO_BENCH_ROUNDS, 5);
// The links' rounds are short and the machine's pace wanders from one to the next: more of them,
// so that the median ratio stays put.
const LINK_ROUNDS = positiveInt(process.env.VARDENO_BENCH_LINK_ROUNDS, Math.max(ROUNDS, 9));
const QUEUE = 2_000;
const CAPTURE_PER_ROUND = 40;
/** The links the upload is measured over: loopback, then a delaying proxy at a phone's round trip. */
// Then the two with goals again, both sides signing in with a device key as the app does with a
// server that keeps records.
const LINKS = [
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
type Link = (typeof LINKS)[number];
/** Queue lengths and uploaded rows behind them, each against the first (no history). */
const GROWTH = [
  { waiting: 500, history: 0 },
  { waiting: 500, history: 20_000 },
  { waiting: 8_000, history: 20_000 },
  { waiting: 50_000, history: 20_000 },
] as const;
const GROWTH_GOAL = 1.1;
/** Between one punch's follow-ups and the next punch, in the growth rows. */
const GROWTH_QUIET_MS = 5;

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

function rate(punches: number, totalMs: number): number {
  return (punches / totalMs) * 1000;
}

function medianOf<T>(runs: readonly T[], pick: (run: T) => number): number {
  return median(runs.map(pick));
}

interface LinkRuns {
  readonly link: Link;
  readonly engine: EngineRun[];
  readonly bare: BareRun[];
}

interface UploadData {
  /** Loopback first. */
  readonly links: LinkRuns[];
  /** The bare loop with the two durable writes per request that storing the states costs. */
  readonly bareDurable: BareRun[];
}

async function uploadSections(sections: Section[]): Promise<void> {
  const server = await startServerProcess();
  try {
    let session = await signIn(new NodeHttp(), server.url);
    log(`reference server at ${server.url}; signed in as employee ${session.employee.id}`);
    // Warm-up: JIT, the server's statements, the connection pool.
    await runEngineUpload(server.url, session, 200);
    await runBareUpload(server.url, session, 200);
    await runEngineUpload(server.url, session, 200, 0, 'signed');
    await runBareUpload(server.url, session, 200, 'none', 'signed');

    const data: UploadData = { links: [], bareDurable: [] };
    const durable = 'a durable page before and after each request';
    for (const link of LINKS) {
      const proxy =
        link.roundTripMs > 0 ? await startDelayProxy(server.url, link.roundTripMs) : null;
      const url = proxy?.url ?? server.url;
      const runs: LinkRuns = { link, engine: [], bare: [] };
      try {
        for (let round = 0; round < LINK_ROUNDS; round += 1) {
          // Alternating which goes first, so that a slower spell falls on both sides.
          const engineFirst = round % 2 === 0;
          const bare = () => runBareUpload(url, session, link.punches, 'none', link.shape);
          if (!engineFirst) runs.bare.push(await bare());
          runs.engine.push(await runEngineUpload(url, session, link.punches, 0, link.shape));
          if (engineFirst) runs.bare.push(await bare());
          if (proxy === null && link.shape === 'plain') {
            data.bareDurable.push(await runBareUpload(url, session, link.punches, durable));
          }
          log(
            `  upload over ${link.name} ${round + 1}/${LINK_ROUNDS}: engine ${ms(runs.engine[round].totalMs)}, bare ${ms(runs.bare[round].totalMs)}`,
          );
        }
      } finally {
        await proxy?.close();
      }
      data.links.push(runs);
    }
    sections.push(throughputSection(data));
    // The signed runs' sign-ins on the same device id ended the shared session.
    session = await signIn(new NodeHttp(), server.url);

    // Each longer run sits between two runs of the shortest queue without history, so that a
    // slower spell of the machine falls on both sides of a pair.
    const [base, ...others] = GROWTH;
    // A run of 500 punches lasts a tenth of a second: five pairs at the least, for a steady median.
    const growthRounds = Math.max(5, ROUNDS);
    const baseRuns: EngineRun[] = [];
    const otherRuns = new Map<(typeof GROWTH)[number], GrowthRun[]>(others.map((g) => [g, []]));
    const growthRun = async (size: (typeof GROWTH)[number]): Promise<EngineRun> => {
      const run = await runEngineUpload(server.url, session, size.waiting, size.history);
      log(`  growth ${size.waiting} waiting, ${size.history} uploaded: ${ms(run.totalMs)}`);
      return run;
    };
    baseRuns.push(await growthRun(base));
    for (let round = 0; round < growthRounds; round += 1) {
      for (const size of others) {
        const run = await growthRun(size);
        otherRuns.get(size)?.push({ run, baseBefore: baseRuns.length - 1 });
        baseRuns.push(await growthRun(base));
      }
    }
    // Capture: the sizes in turn, round after round, after one run not counted (the first
    // device of the process is slower). Punches come minutes apart on a phone: each comes a
    // while after the previous one's follow-ups, whose pending counts read the whole queue and
    // would otherwise leave the next insert with the caches they emptied.
    const captureRounds = Math.max(2, Math.ceil(ROUNDS / 2));
    const captureGrowth = new Map<(typeof GROWTH)[number], number[]>(GROWTH.map((g) => [g, []]));
    await runCapture(session, 1, 20, 5, base, GROWTH_QUIET_MS);
    for (let round = 0; round < captureRounds; round += 1) {
      for (const size of GROWTH) {
        const samples = await runCapture(session, 1, 20, 5, size, GROWTH_QUIET_MS);
        captureGrowth.get(size)?.push(...samples.repositoryMs);
        log(
          `  capture with ${size.waiting} waiting, ${size.history} uploaded: ${us(median(samples.repositoryMs))}`,
        );
      }
    }
    sections.push(growthSection(baseRuns, otherRuns, captureGrowth));

    const capture = await runCapture(session, ROUNDS, CAPTURE_PER_ROUND, 10);
    sections.push(captureSection(capture), captureBreakdownSection(capture));
  } finally {
    await server.stop();
  }
}

/** The ratio's median over the rounds, with its smallest and largest value. */
/**
 * Whether a goal of the benchmarks is met, and a warning when the rounds spread wider than the
 * distance between the figure and the goal (the verdict could turn in another run).
 */
function spreadGoalLine(
  goal: string,
  spread: Spread,
  limit: number,
  atLeast: boolean,
  obstacle: string,
): string {
  const met = atLeast ? spread.median >= limit : spread.median <= limit;
  const line = goalLine(goal, met, obstacle);
  const distance = Math.abs(spread.median - limit);
  return spread.high - spread.low > distance
    ? `${line} The rounds spread over ${spreadText(spread)}, wider than the distance to the goal: another run may give the other verdict.`
    : line;
}

/** Where a link's engine spent the time the bare loop did not (medians of its rounds). */
function timeBeyondBare(runs: LinkRuns): string {
  const total = medianOf(runs.engine, (r) => r.totalMs);
  const bareTotal = medianOf(runs.bare, (r) => r.totalMs);
  const db = medianOf(runs.engine, (r) => r.dbMs);
  const http = medianOf(runs.engine, (r) => r.httpMs);
  const other = medianOf(runs.engine, (r) => r.totalMs - r.dbMs - r.httpMs);
  const bareHttp = medianOf(runs.bare, (r) => r.httpMs);
  const between = medianOf(runs.engine, (r) => r.betweenMs / Math.max(1, r.requests - 1));
  const bareBetween = medianOf(runs.bare, (r) => r.betweenMs / Math.max(1, r.requests - 1));
  return (
    `the engine's time beyond the bare loop's is ${ms(total - bareTotal)} per ${runs.link.punches} punches ` +
    `over ${runs.link.name}: statements on the way ${ms(db)}, the rest of its JavaScript ${ms(other)}, ` +
    `and its requests wait ${ms(http)} against the bare loop's ${ms(bareHttp)} in all; from an answer to ` +
    `the next request it takes ${ms(between)} against the bare loop's ${ms(bareBetween)}`
  );
}

function throughputSection(data: UploadData): Section {
  const [loop] = data.links;
  const rows = data.links.map((runs) => {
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
  const ahead = medianOf(engine, (r) => r.dbAheadMs);
  const http = medianOf(engine, (r) => r.httpMs);
  const other = medianOf(engine, (r) => r.totalMs - r.dbMs - r.httpMs);
  const bareTotal = medianOf(loop.bare, (r) => r.totalMs);
  const bareRate = medianOf(loop.bare, (r) => rate(r.punches, r.totalMs));
  const durableRate = medianOf(data.bareDurable, (r) => rate(r.punches, r.totalMs));
  const statements = statementMedians(engine);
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

/** Whether a goal of the benchmarks is met in this run, and if not what stands in the way. */
function goalLine(goal: string, met: boolean, obstacle: string): string {
  return met ? `Goal (${goal}): met.` : `Goal (${goal}): not met in this run: ${obstacle}.`;
}

function statementMedians(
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

/** Reads of the upload queue (whole rows of waiting punches), whichever query the store uses. */
function queueReadMs(run: EngineRun): number {
  let total = 0;
  for (const [label, bucket] of run.statements) {
    if (label.startsWith('SELECT * FROM') && label.includes('status')) total += bucket.ms;
  }
  return total;
}

type GrowthSize = (typeof GROWTH)[number];

/** A longer run, and where in the base runs the one just before it is (the next comes after). */
interface GrowthRun {
  readonly run: EngineRun;
  readonly baseBefore: number;
}

function sizeLabel(size: GrowthSize): string {
  return size.history === 0
    ? `${size.waiting.toLocaleString('en')} waiting`
    : `${size.waiting.toLocaleString('en')} waiting, ${size.history.toLocaleString('en')} uploaded`;
}

/**
 * Time per punch of each longer run against the mean of the base runs just before and after it;
 * capture: the median punch against the base's.
 */
function growthSection(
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

function captureSection(samples: CaptureSamples): Section {
  const repo = median(samples.repositoryMs);
  const bare = median(samples.bareMs);
  const unflushed = median(samples.unflushedMs);
  // Both sides take their punches in blocks of CAPTURE_PER_ROUND, one block each per round.
  const blocks = Math.floor(samples.repositoryMs.length / CAPTURE_PER_ROUND);
  const block = (values: readonly number[], i: number): number =>
    median(values.slice(i * CAPTURE_PER_ROUND, (i + 1) * CAPTURE_PER_ROUND));
  const spread = spreadOf(
    Array.from({ length: blocks }, (_, i) =>
      ratio(block(samples.repositoryMs, i), block(samples.bareMs, i)),
    ),
  );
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

function captureBreakdownSection(samples: CaptureSamples): Section {
  const medians = CAPTURE_STEPS.map((step) => ({
    step,
    before: STEPS_BEFORE_RETURN.includes(step),
    values: samples.stepMs.get(step) ?? [],
  })).map((entry) => ({ ...entry, median: median(entry.values) }));
  const beforeTotal = medians.filter((m) => m.before).reduce((sum, m) => sum + m.median, 0);
  const bare = median(samples.bareMs);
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

// Loads are short and the machine's noise large against them: more rounds than the other figures.
const STARTUP_ROUNDS = positiveInt(process.env.VARDENO_BENCH_STARTUP_ROUNDS, Math.max(ROUNDS, 9));

/** One row of the app against the hello world: both figures and their ratio. */
function pairRow(
  label: string,
  format: (value: number) => string,
  app: number,
  hello: number,
): string[] {
  return [label, format(app), format(hello), times(ratio(app, hello))];
}

async function startupSection(sections: Section[]): Promise<void> {
  buildAppWeb();
  buildHelloWeb();
  const appSize = bundleSize(APP_DIST);
  const helloSize = bundleSize(HELLO_DIST);
  const sizeRows = [
    pairRow('JavaScript bundle', bytes, appSize.bytes, helloSize.bytes),
    pairRow('  gzip -9', bytes, appSize.gzipBytes, helloSize.gzipBytes),
  ];
  const summary: Record<string, number> = {
    'bundle app/hello': ratio(appSize.bytes, helloSize.bytes),
  };
  const chromium = findChromium();
  if (chromium === null) {
    sections.push({
      title: 'Web start-up and bundle size',
      header: ['', 'Vardeno', 'Expo + Paper hello world', 'ratio'],
      rows: [['root view drawn', 'skipped', 'skipped', ''], ...sizeRows],
      notes: ['Start-up row skipped: no Chromium (install it or set CHROMIUM_PATH).'],
      summary,
    });
    return;
  }
  const result = await measureStartup(chromium, STARTUP_ROUNDS);
  const medians = (pick: (sample: StartupSample) => number): [number, number] => [
    median(result.app.map(pick)),
    median(result.hello.map(pick)),
  ];
  const [appDrawn, helloDrawn] = medians((s) => s.drawnMs);
  const [appDcl, helloDcl] = medians((s) => s.domContentLoadedMs);
  const [appScripts, helloScripts] = medians((s) => s.scriptsReceivedMs);
  const [appAfter, helloAfter] = medians((s) => s.drawnMs - s.domContentLoadedMs);
  const [appFirst, helloFirst] = medians((s) => s.rootCommittedMs - s.domContentLoadedMs);
  const [appRest, helloRest] = medians((s) => s.drawnMs - s.rootCommittedMs);
  const wire = (samples: readonly StartupSample[], pick: keyof WireSplit): number =>
    median(samples.map((s) => splitAtDraw(s.wire, s.drawnAtMs)[pick]));
  const appWire = wire(result.app, 'beforeDraw');
  const helloWire = wire(result.hello, 'beforeDraw');
  const appWireTotal = wire(result.app, 'total');
  const helloWireTotal = wire(result.hello, 'total');
  const [appComplete, helloComplete] = medians((s) => s.completeMs);
  const completeSpread = spreadOf(
    result.app.map((s, i) => ratio(s.completeMs, result.hello[i]?.completeMs ?? Number.NaN)),
  );
  const warmSpread = spreadOf(
    result.appWarm.map((s, i) => ratio(s.usableMs, result.helloWarm[i]?.usableMs ?? Number.NaN)),
  );
  const appWarm = median(result.appWarm.map((s) => s.usableMs));
  const helloWarm = median(result.helloWarm.map((s) => s.usableMs));
  summary['startup app/hello'] = completeSpread.median;
  summary['signed-in start app/hello'] = warmSpread.median;
  // The stricter figure: every file the sign-in start loads by itself, after the draw too.
  summary['wire KiB to sign-in'] = appWireTotal / 1024;
  const entry = entryScriptSize(APP_DIST);
  const helloEntry = entryScriptSize(HELLO_DIST);
  sections.push({
    title: `Web start-up in Chromium (median of ${result.app.length}, fresh browser context each) and bundle size`,
    header: ['', 'Vardeno', 'Expo + Paper hello world', 'ratio'],
    rows: [
      [
        'first visit: sign-in screen complete (labels, logo, badge)',
        ms(appComplete),
        ms(helloComplete),
        `${times(completeSpread.median)} (${spreadText(completeSpread)})`,
      ],
      [
        'signed-in start: punch button ready to take a press',
        ms(appWarm),
        ms(helloWarm),
        `${times(warmSpread.median)} (${spreadText(warmSpread)})`,
      ],
      pairRow('first visit: root view drawn ("Vardeno" visible)', ms, appDrawn, helloDrawn),
      pairRow('  entry scripts received', ms, appScripts, helloScripts),
      pairRow('  DOMContentLoaded (entry scripts run)', ms, appDcl, helloDcl),
      pairRow('  from DOMContentLoaded to drawn', ms, appAfter, helloAfter),
      pairRow("    to the root view's first render on the page", ms, appFirst, helloFirst),
      pairRow('    from there to drawn', ms, appRest, helloRest),
      pairRow('over the wire until drawn (empty cache)', bytes, appWire, helloWire),
      pairRow('  and until the network is quiet', bytes, appWireTotal, helloWireTotal),
      ...sizeRows,
      pairRow('  of which the entry script', bytes, entry, helloEntry),
    ],
    notes: [
      'Both production web exports (expo export --platform web, offline, with the precompressed variants of ' +
        'the build), served by the reference server on loopback; times from navigation start ' +
        '(performance.now() in the page). Wire bytes are what Chromium reports as received for each ' +
        'response (headers and body as sent), for every request the page made before the frame that ' +
        'shows the text, and then for all it loaded by itself until no request had been open for ' +
        `${WIRE_QUIET_MS} ms. The bundle rows count every JavaScript file of the export, loaded or not.`,
      "The ratios of the first two rows are the medians of the rounds' ratios, their spread in " +
        "brackets. Complete: the first frame with the sign-in screen's heading, field labels and company " +
        'logo, every image decoded (the hello world: its text). Signed-in start: a new page in a context ' +
        'that has signed in before (the HTTP cache warm, the service worker blocked), to the first frame ' +
        'in which the punch button is visible and neither disabled nor busy; beside it a reload of the ' +
        'hello world to its text.',
      spreadGoalLine(
        `first visit complete at most ${times(STARTUP_GOAL)} of the hello world`,
        completeSpread,
        STARTUP_GOAL,
        false,
        'see the rows under it and the main thread table',
      ),
      spreadGoalLine(
        `signed-in start at most ${times(SIGNED_IN_GOAL)} of the hello world`,
        warmSpread,
        SIGNED_IN_GOAL,
        false,
        "the home screen reads the device database (the browser's SQLite engine, fetched after the first " +
          'frame) before it knows the next punch type',
      ),
      goalsLine([
        ['bundle', ratio(appSize.bytes, helloSize.bytes), BUNDLE_GOAL, times],
        ['wire bytes until drawn', appWire, WIRE_GOAL_BYTES, bytes],
        ['wire bytes until the network is quiet', appWireTotal, WIRE_GOAL_BYTES, bytes],
      ]),
      "What stands between the app and the hello world is work on the page's one main thread, not " +
        'waiting (the next table): its entry script holds more code to run (navigation, the app itself, ' +
        'the image loader, the JSON reader: the "DOMContentLoaded" row), and after it the hello world ' +
        'draws in its first render while the app renders its frame (theme, navigator, dialog host) with ' +
        'the waiting view, reads the stored sign-in and language from the secure store (IndexedDB, a few ' +
        'milliseconds of idle main thread) and then renders and lays out the sign-in screen (title bar, ' +
        'two outlined text fields, check box, buttons, the SVG mark, the company badge): the "from there ' +
        'to drawn" row.',
    ],
    summary,
  });
  sections.push(phoneSection(result.phone, result.helloPhone, summary));
  sections.push(mainThreadSection(result.appMainThread, result.helloMainThread));
  const first = result.app[0];
  if (first !== undefined) sections.push(wireSection('Vardeno', first));
  const firstHello = result.hello[0];
  if (firstHello !== undefined) sections.push(wireSection('Expo + Paper hello world', firstHello));
}

// The web goals, against the hello world measured in the same run.
const STARTUP_GOAL = 1.0;
const SIGNED_IN_GOAL = 1.5;
const BUNDLE_GOAL = 1.4;
const WIRE_GOAL_BYTES = 700 * 1024;

function goalsLine(goals: readonly [string, number, number, (value: number) => string][]): string {
  const parts = goals.map(
    ([name, value, goal, format]) =>
      `${name} ${format(value)} against ≤ ${format(goal)}: ${value <= goal ? 'met' : 'not met'}`,
  );
  return `Goals: ${parts.join('; ')}.`;
}

/** What the page's main thread did until the draw, app against hello world. */
function mainThreadSection(app: MainThreadSplit, hello: MainThreadSplit): Section {
  const row = (label: string, pick: (split: MainThreadSplit) => number): string[] => [
    label,
    ms(pick(app)),
    ms(pick(hello)),
    ms(pick(app) - pick(hello)),
  ];
  const tasks = (split: MainThreadSplit) =>
    split.tasksAfterEntry.length === 0
      ? 'none'
      : split.tasksAfterEntry.map((task) => fixed(task, 1)).join(', ');
  return {
    title:
      'Where the main thread goes until the draw (Chromium trace, the median of three loads each)',
    header: ['', 'Vardeno', 'Expo + Paper hello world', 'difference'],
    rows: [
      row("from the document's commit to drawn", (s) => s.windowMs),
      row(
        '  until the entry scripts have run: busy (parse, compile, run every module)',
        (s) => s.entryBusyMs,
      ),
      row('    idle (the page and its scripts on their way)', (s) => s.entryIdleMs),
      row(
        '  after them until drawn: JavaScript (renders, effects, callbacks)',
        (s) => s.afterScriptMs,
      ),
      row('    style, layout and paint', (s) => s.afterStyleLayoutMs),
      row('    idle (waiting for storage, the network, a timer)', (s) => s.afterIdleMs),
      ['tasks of 1 ms or more after the entry scripts (ms)', tasks(app), tasks(hello), ''],
    ],
    notes: [
      "Tasks on the page's main thread as the trace times them, clipped to the window; tracing slows " +
        'the page, so compare the two columns rather than these times with the table above. After the ' +
        "entry scripts the app's longest tasks are React rendering and committing its frame (theme, " +
        'navigator, waiting view) and then the sign-in screen; the hello world renders one text.',
    ],
    summary: {},
  };
}

/** Where the bytes of one load go, file by file. */
function wireSection(name: string, sample: StartupSample): Section {
  const split = splitAtDraw(sample.wire, sample.drawnAtMs);
  return {
    title: `Where the bytes go: ${name}, one load from an empty cache`,
    header: ['response', 'status', 'coding', 'as sent', 'asked for'],
    rows: sample.wire.map((r) => [
      r.path,
      String(r.status),
      r.encoding === '' ? 'none' : r.encoding,
      bytes(r.bytes),
      r.startedAtMs <= sample.drawnAtMs ? 'before the draw' : 'after the draw',
    ]),
    notes: [
      `Before the draw ${bytes(split.beforeDraw)}; in all ${bytes(split.total)} in ${sample.wire.length} responses.`,
    ],
    summary: {},
  };
}

function printSection(section: Section): void {
  log('');
  log(section.title);
  log(textTable(section.header, section.rows));
  for (const note of section.notes) log(note);
}

async function main(): Promise<void> {
  const started = new Date();
  const machine = `${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), ${bytes(totalmem())} RAM, Node ${process.version}, ${process.platform}-${process.arch}`;
  // Before anything starts, so that every later thread and child keeps to the device's CPUs.
  const placement = planText(cpuPlan());
  log(`Vardeno benchmarks — ${started.toISOString()} — ${machine}; ${placement}`);
  const sections: Section[] = [];
  const failures: string[] = [];
  // VARDENO_BENCH_ONLY=start-up (or "upload and capture") runs one step, to try a change; such a
  // run leaves bench/RESULTS.md alone.
  const only = process.env.VARDENO_BENCH_ONLY;
  for (const [name, step] of [
    ['upload and capture', uploadSections],
    ['start-up', startupSection],
    ['lighthouse', lighthouseSection],
    ['server durability', serverDurabilitySection],
    ['signed record', recordSection],
  ] as const) {
    if (only !== undefined && only !== name) continue;
    const before = sections.length;
    try {
      await step(sections);
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      failures.push(`${name}: ${text}`);
      log(`\n${name} failed: ${text}`);
    }
    for (const section of sections.slice(before)) printSection(section);
  }
  const seconds = (Date.now() - started.getTime()) / 1000;
  log(`\nwhole run: ${fixed(seconds, 0)} s`);
  if (only === undefined) {
    const file = join(REPO_ROOT, 'bench', 'RESULTS.md');
    writeResults(file, { date: started, machine, cpus: placement, seconds, sections, failures });
    log(`results written to ${file}`);
  }
  if (failures.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
