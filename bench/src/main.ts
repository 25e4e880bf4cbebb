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
import { serverDurabilitySection } from './server_durability_bench';
import {
  bytes,
  fixed,
  median,
  ms,
  percent,
  percentile,
  ratio,
  textTable,
  times,
  us,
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

const ROUNDS = positiveInt(process.env.VARDENO_BENCH_ROUNDS, 5);
const QUEUE = 2_000;
const GROWTH_SIZES = [500, QUEUE, 8_000] as const;
const CAPTURE_PER_ROUND = 40;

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

interface UploadData {
  readonly engine: EngineRun[];
  readonly bare: BareRun[];
  /** The bare loop with the two durable writes per request that storing the states costs. */
  readonly bareDurable: BareRun[];
  readonly growth: Map<number, EngineRun[]>;
}

async function uploadSections(sections: Section[]): Promise<void> {
  const server = await startServerProcess();
  try {
    const session = await signIn(new NodeHttp(), server.url);
    log(`reference server at ${server.url}; signed in as employee ${session.employee.id}`);
    // Warm-up: JIT, the server's statements, the connection pool.
    await runEngineUpload(server.url, session, 200);
    await runBareUpload(server.url, session, 200);

    const data: UploadData = { engine: [], bare: [], bareDurable: [], growth: new Map() };
    const durable = 'a durable page before and after each request';
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        data.engine.push(await runEngineUpload(server.url, session, QUEUE));
        data.bare.push(await runBareUpload(server.url, session, QUEUE));
        data.bareDurable.push(await runBareUpload(server.url, session, QUEUE, durable));
      } else {
        data.bareDurable.push(await runBareUpload(server.url, session, QUEUE, durable));
        data.bare.push(await runBareUpload(server.url, session, QUEUE));
        data.engine.push(await runEngineUpload(server.url, session, QUEUE));
      }
      log(
        `  upload round ${round + 1}/${ROUNDS}: engine ${ms(data.engine[round].totalMs)}, bare ${ms(data.bare[round].totalMs)}`,
      );
    }
    sections.push(throughputSection(data));

    // Each run of the longest queue sits between two runs of the shortest, so that a slower spell
    // of the machine falls on both sides of a pair; the longest queue gets fewer rounds to keep the
    // run short.
    data.growth.set(QUEUE, data.engine);
    const [smallest, , largest] = GROWTH_SIZES;
    const largeRounds = Math.max(1, Math.ceil(ROUNDS / 2));
    const smallRuns: EngineRun[] = [];
    const largeRuns: EngineRun[] = [];
    const growthRun = async (size: number, runs: EngineRun[], rounds: number): Promise<void> => {
      const run = await runEngineUpload(server.url, session, size);
      runs.push(run);
      log(`  growth ${size}: round ${runs.length}/${rounds}: ${ms(run.totalMs)}`);
    };
    const smallRounds = Math.max(ROUNDS, largeRounds + 1);
    for (let round = 0; round < largeRounds; round += 1) {
      await growthRun(smallest, smallRuns, smallRounds);
      await growthRun(largest, largeRuns, largeRounds);
    }
    while (smallRuns.length < smallRounds) await growthRun(smallest, smallRuns, smallRounds);
    data.growth.set(smallest, smallRuns);
    data.growth.set(largest, largeRuns);
    const perPunch = (run: EngineRun): number => run.totalMs / run.punches;
    const pairedGrowth = median(
      largeRuns.map(
        (run, i) => perPunch(run) / ((perPunch(smallRuns[i]) + perPunch(smallRuns[i + 1])) / 2),
      ),
    );
    sections.push(growthSection(data.growth, pairedGrowth));

    const capture = await runCapture(session, ROUNDS, CAPTURE_PER_ROUND, 10);
    sections.push(captureSection(capture), captureBreakdownSection(capture));
  } finally {
    await server.stop();
  }
}

function throughputSection(data: UploadData): Section {
  const engineRate = medianOf(data.engine, (r) => rate(r.punches, r.totalMs));
  const bareRate = medianOf(data.bare, (r) => rate(r.punches, r.totalMs));
  const total = medianOf(data.engine, (r) => r.totalMs);
  const db = medianOf(data.engine, (r) => r.dbMs);
  const ahead = medianOf(data.engine, (r) => r.dbAheadMs);
  const http = medianOf(data.engine, (r) => r.httpMs);
  const other = medianOf(data.engine, (r) => r.totalMs - r.dbMs - r.httpMs);
  const bareTotal = medianOf(data.bare, (r) => r.totalMs);
  const durableRate = medianOf(data.bareDurable, (r) => rate(r.punches, r.totalMs));
  const durableTotal = medianOf(data.bareDurable, (r) => r.totalMs);
  const statements = statementMedians(data.engine);
  const updates = statements
    .filter((s) => s.label.startsWith('UPDATE fichajes (whole'))
    .reduce((sum, s) => sum + s.ms, 0);
  return {
    title: `Upload throughput (${QUEUE.toLocaleString('en')} waiting punches, batches of 20, median of ${data.engine.length})`,
    header: ['', 'sync engine', 'bare HTTP loop', 'ratio'],
    rows: [
      [
        'punches/s',
        fixed(engineRate, 0),
        fixed(bareRate, 0),
        `${times(ratio(engineRate, bareRate))} of bare`,
      ],
      ['time for the queue', ms(total), ms(bareTotal), `${times(ratio(total, bareTotal))} longer`],
      ['requests', String(data.engine[0]?.requests ?? 0), String(data.bare[0]?.requests ?? 0), ''],
    ],
    notes: [
      `Where the engine's time goes (median): database statements ${ms(db)} (${percent(db, total)}, ` +
        `${data.engine[0]?.dbStatements ?? 0} statements in all), waiting for the server ${ms(http)} (${percent(http, total)}), ` +
        `the rest (JavaScript: rows to records, JSON, bookkeeping) ${ms(other)} (${percent(other, total)}). ` +
        `Statements that ran while a request was out (the next batch's rows read ahead) took ${ms(ahead)} more ` +
        'and are not counted in the database share.',
      `Statements: ${statements.map((s) => `${s.label} ×${s.count} ${ms(s.ms)}`).join('; ')}.`,
      `The floor under storing the states: the bare loop with a durable write (4 KiB and fsync) before each ` +
        `request and after each answer, as the engine's marking and verdict commits do, takes ` +
        `${ms(durableTotal)} (${fixed(durableRate, 0)} punches/s, ${times(ratio(durableRate, bareRate))} of bare); ` +
        `the engine reaches ${times(ratio(engineRate, durableRate))} of it.`,
      goalLine(
        'engine rate at least 0.90× of bare',
        ratio(engineRate, bareRate) >= 0.9,
        `each batch is marked and answered with one durable commit each (${ms(updates)} of ` +
          `${ms(total)} in the UPDATE statements), and a commit just before a request also slows ` +
          `the server's own commit; the bare loop with the same two durable writes reaches only ` +
          `${times(ratio(durableRate, bareRate))} of bare`,
      ),
    ],
    summary: { 'upload engine/bare rate': ratio(engineRate, bareRate) },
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
    if (label.startsWith('SELECT * FROM fichajes') && label.includes('status IN'))
      total += bucket.ms;
  }
  return total;
}

/** growthRatio: the time per punch of each longest run against the shortest runs beside it. */
function growthSection(growth: ReadonlyMap<number, EngineRun[]>, growthRatio: number): Section {
  const sizes = [...growth.keys()].sort((a, b) => a - b);
  const perPunch = new Map(
    sizes.map((size) => [size, medianOf(growth.get(size) ?? [], (r) => r.totalMs / r.punches)]),
  );
  const rows = sizes.map((size) => {
    const runs = growth.get(size) ?? [];
    const total = medianOf(runs, (r) => r.totalMs);
    const db = medianOf(runs, (r) => r.dbMs / r.punches);
    const http = medianOf(runs, (r) => r.httpMs / r.punches);
    const other = medianOf(runs, (r) => (r.totalMs - r.dbMs - r.httpMs) / r.punches);
    const read = medianOf(runs, (r) => queueReadMs(r));
    return [
      size.toLocaleString('en'),
      ms(total),
      us(perPunch.get(size) ?? Number.NaN),
      us(db),
      us(http),
      us(other),
      `${ms(read)} (${percent(read, total)})`,
      String(runs.length),
    ];
  });
  const serverPerPunch = (size: number): number =>
    medianOf(growth.get(size) ?? [], (r) => r.httpMs / r.punches);
  const ownPerPunch = (size: number): number =>
    medianOf(growth.get(size) ?? [], (r) => (r.totalMs - r.httpMs) / r.punches);
  const smallest = sizes[0];
  const largest = sizes[sizes.length - 1];
  return {
    title: 'Upload time against queue length (sync engine)',
    header: [
      'queue',
      'time',
      'per punch',
      'db',
      'server',
      'JavaScript',
      'queue reads (total)',
      'rounds',
    ],
    rows,
    notes: [
      `Time per punch, ${largest.toLocaleString('en')} against ${smallest.toLocaleString('en')}: ${times(growthRatio)} ` +
        `(median over the ${largest.toLocaleString('en')} runs, each against the mean of the ${smallest.toLocaleString('en')} runs just before and after it; ` +
        `1.00× is linear growth; the queue is ${largest / smallest}× longer). db (on the way of the run; reads done while a request was out not counted), server and JavaScript are per punch; ` +
        `the ${QUEUE.toLocaleString('en')} row reuses the throughput rounds.`,
      goalLine(
        `time per punch, ${largest.toLocaleString('en')} against ${smallest.toLocaleString('en')}, at most 1.06×`,
        growthRatio <= 1.06,
        `per punch, the server's answers took ${us(serverPerPunch(largest))} against ` +
          `${us(serverPerPunch(smallest))} and the engine's own work (db and JavaScript) ` +
          `${us(ownPerPunch(largest))} against ${us(ownPerPunch(smallest))}; the queue is read once ` +
          'per 25 batches, after the first read while a request is out (queue reads column), so what ' +
          'grows is the cost of each commit and answer as both databases grow during the longer run',
      ),
    ],
    summary: { 'growth per punch 16x/1x': growthRatio },
  };
}

function captureSection(samples: CaptureSamples): Section {
  const repo = median(samples.repositoryMs);
  const bare = median(samples.bareMs);
  return {
    title: `Punch capture latency (location off, offline; ${samples.repositoryMs.length} punches each)`,
    header: ['', 'PunchRepository.punch', 'bare better-sqlite3 insert', 'ratio'],
    rows: [
      ['median', us(repo), us(bare), times(ratio(repo, bare))],
      [
        '90th percentile',
        us(percentile(samples.repositoryMs, 0.9)),
        us(percentile(samples.bareMs, 0.9)),
        '',
      ],
    ],
    notes: [
      'The punch includes the clock readings, the location check and the insert through the database ' +
        'facility; the pending-count refresh, the (offline) upload run and the background task follow ' +
        'once it has returned (see the next table).',
      goalLine(
        'PunchRepository.punch median at most 2× the bare insert',
        ratio(repo, bare) <= 2,
        'see the next table for the steps before the return',
      ),
    ],
    summary: { 'capture repo/bare': ratio(repo, bare) },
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
  summary['startup app/hello'] = ratio(appDrawn, helloDrawn);
  // The stricter figure: every file the sign-in start loads by itself, after the draw too.
  summary['wire KiB to sign-in'] = appWireTotal / 1024;
  const entry = entryScriptSize(APP_DIST);
  const helloEntry = entryScriptSize(HELLO_DIST);
  sections.push({
    title: `Web start-up in Chromium (median of ${result.app.length}, fresh browser context each) and bundle size`,
    header: ['', 'Vardeno', 'Expo + Paper hello world', 'ratio'],
    rows: [
      pairRow('root view drawn ("Vardeno" visible)', ms, appDrawn, helloDrawn),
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
      goalsLine([
        ['drawn', ratio(appDrawn, helloDrawn), STARTUP_GOAL, times],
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
  sections.push(mainThreadSection(result.appMainThread, result.helloMainThread));
  const first = result.app[0];
  if (first !== undefined) sections.push(wireSection('Vardeno', first));
  const firstHello = result.hello[0];
  if (firstHello !== undefined) sections.push(wireSection('Expo + Paper hello world', firstHello));
}

// The web goals, against the hello world measured in the same run.
const STARTUP_GOAL = 1.3;
const BUNDLE_GOAL = 1.5;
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
  log(`Vardeno benchmarks — ${started.toISOString()} — ${machine}`);
  const sections: Section[] = [];
  const failures: string[] = [];
  for (const [name, step] of [
    ['upload and capture', uploadSections],
    ['start-up', startupSection],
    ['server durability', serverDurabilitySection],
  ] as const) {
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
  const file = join(REPO_ROOT, 'bench', 'RESULTS.md');
  writeResults(file, { date: started, machine, seconds, sections, failures });
  log(`results written to ${file}`);
  if (failures.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
