// The web start-up tables on the fast machine: the app against the hello world, the main
// thread's split and the bytes file by file; the phone profile's rows come from phone_rows.

import { type Section } from './results';
import { bytes, fixed, median, ms, ratio, spreadOf, spreadText, times } from './stats';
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
import { splitAtDraw, type WireSplit } from './wire_bytes';
import { phoneSection } from './phone_rows';
import { ROUNDS, positiveInt } from './rounds';
import { goalsLine, spreadGoalLine } from './goal_lines';

// Loads are short and the machine's noise large against them: more rounds than the other figures.
export const STARTUP_ROUNDS = positiveInt(
  process.env.VARDENO_BENCH_STARTUP_ROUNDS,
  Math.max(ROUNDS, 9),
);

/** One row of the app against the hello world: both figures and their ratio. */
export function pairRow(
  label: string,
  format: (value: number) => string,
  app: number,
  hello: number,
): string[] {
  return [label, format(app), format(hello), times(ratio(app, hello))];
}

/**
 * Appends its tables to the caller's array and returns nothing, so the order of the pushes is the
 * order of the report: the main table, the phone profile, the main thread, then one byte table per
 * build. The builds, the sizes and the measurement all come before the main table is pushed, so an
 * error thrown in any of them leaves the array as it was.
 */
export async function startupSection(sections: Section[]): Promise<void> {
  // Both exports have to be on disk before anything else runs: bundleSize throws for a directory
  // without bundles, and measureStartup serves these same directories.
  buildAppWeb();
  buildHelloWeb();
  const appSize = bundleSize(APP_DIST);
  const helloSize = bundleSize(HELLO_DIST);
  // Built ahead of the search for a browser because both outcomes print them: the sizes need only
  // the files on disk.
  const sizeRows = [
    pairRow('JavaScript bundle', bytes, appSize.bytes, helloSize.bytes),
    pairRow('  gzip -9', bytes, appSize.gzipBytes, helloSize.gzipBytes),
  ];
  // Starts with the one figure that needs no browser. The timing figures are added to this same
  // object further down, so a run without Chromium reports the bundle ratio alone.
  const summary: Record<string, number> = {
    'bundle app/hello': ratio(appSize.bytes, helloSize.bytes),
  };
  const chromium = findChromium();
  // A machine without Chromium is not an error: the table still comes out with its size rows and a
  // note on how to get the timings, and the sections that need a measured load are left out.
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
  // Applies `pick` to each load first and takes the median afterwards, app before hello world.
  // Each figure therefore has its own median, and two figures in the table may stem from different
  // loads.
  const medians = (pick: (sample: StartupSample) => number): [number, number] => [
    median(result.app.map(pick)),
    median(result.hello.map(pick)),
  ];
  const [appDrawn, helloDrawn] = medians((s) => s.drawnMs);
  const [appDcl, helloDcl] = medians((s) => s.domContentLoadedMs);
  const [appScripts, helloScripts] = medians((s) => s.scriptsReceivedMs);
  // The median of the differences, not the difference of the medians. With draws at 100, 120 and
  // 200 ms and DOMContentLoaded at 60, 100 and 130 ms the differences are 40, 20 and 70, so the
  // row shows 40, while the medians of the two rows above it (120 and 100) lie only 20 apart.
  const [appAfter, helloAfter] = medians((s) => s.drawnMs - s.domContentLoadedMs);
  const [appFirst, helloFirst] = medians((s) => s.rootCommittedMs - s.domContentLoadedMs);
  // Within one load this and the previous figure add up to the time from DOMContentLoaded to the
  // draw. Both parts may be negative: drawn at 250 ms, DOMContentLoaded at 400 and first render at
  // 450 give 50 and -200, together -150. That is the case in which the app's column shows text
  // instead of this number.
  const [appRest, helloRest] = medians((s) => s.drawnMs - s.rootCommittedMs);
  // A page whose HTML already is the sign-in screen is drawn before its scripts have run.
  const drawnByHtml = appAfter < 0;
  // Each load is split at its own draw before the median is taken. The split needs `drawnAtMs`,
  // the draw in epoch ms, because the responses carry that clock; `drawnMs` counts from navigation
  // start and would put every request after the draw.
  const wire = (samples: readonly StartupSample[], pick: keyof WireSplit): number =>
    median(samples.map((s) => splitAtDraw(s.wire, s.drawnAtMs)[pick]));
  const appWire = wire(result.app, 'beforeDraw');
  const helloWire = wire(result.hello, 'beforeDraw');
  const appWireTotal = wire(result.app, 'total');
  const helloWireTotal = wire(result.hello, 'total');
  const [appComplete, helloComplete] = medians((s) => s.completeMs);
  // Pairs the loads by index, which works because measureStartup adds one app and one hello world
  // sample in each round, whichever goes first. The median of these ratios can differ from the
  // ratio of the medians: 100, 200 and 300 ms against 100, 100 and 200 ms give 1, 2 and 1.5, so
  // 1.5, where the medians would give 2. A missing partner counts as NaN.
  const completeSpread = spreadOf(
    result.app.map((s, i) => ratio(s.completeMs, result.hello[i]?.completeMs ?? Number.NaN)),
  );
  // The same pairing by round: measureWarmStarts also adds one start of each build per round, the
  // app's before the hello world's in even rounds and after it in odd ones.
  const warmSpread = spreadOf(
    result.appWarm.map((s, i) => ratio(s.usableMs, result.helloWarm[i]?.usableMs ?? Number.NaN)),
  );
  const appWarm = median(result.appWarm.map((s) => s.usableMs));
  const helloWarm = median(result.helloWarm.map((s) => s.usableMs));
  // The summary takes the very medians that the table and the goal lines use, so the three cannot
  // disagree.
  summary['startup app/hello'] = completeSpread.median;
  summary['signed-in start app/hello'] = warmSpread.median;
  // The stricter figure: every file the sign-in start loads by itself, after the draw too.
  summary['wire KiB to sign-in'] = appWireTotal / 1024;
  // Sizes of the files on disk, uncompressed, for the scripts that index.html names. They compare
  // with the bundle row, not with the wire rows, which count bytes as sent.
  const entry = entryScriptSize(APP_DIST);
  const helloEntry = entryScriptSize(HELLO_DIST);
  // The first two rows are written out instead of going through pairRow, which would divide the
  // two medians shown; their ratio comes from the rounds' pairs.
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
      ...(drawnByHtml
        ? [
            ['  from DOMContentLoaded to drawn', 'drawn before', ms(helloAfter), '-'],
            pairRow("    to the root view's first render on the page", ms, appFirst, helloFirst),
            ['    from there to drawn', '-', ms(helloRest), '-'],
          ]
        : [
            pairRow('  from DOMContentLoaded to drawn', ms, appAfter, helloAfter),
            pairRow("    to the root view's first render on the page", ms, appFirst, helloFirst),
            pairRow('    from there to drawn', ms, appRest, helloRest),
          ]),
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
        'before the home screen is drawn the gate reads the stored sign-in and language from the secure ' +
          "store (IndexedDB and WebCrypto) and the signed-in part's own script arrives; the button then " +
          'shows the type kept from the last start and waits for the database only when pressed',
      ),
      goalsLine([
        ['bundle', ratio(appSize.bytes, helloSize.bytes), BUNDLE_GOAL, times],
        ['wire bytes until drawn', appWire, WIRE_GOAL_BYTES, bytes],
        ['wire bytes until the network is quiet', appWireTotal, WIRE_GOAL_BYTES, bytes],
      ]),
      drawnByHtml
        ? "The app's page is the sign-in screen itself (rendered to HTML when the build is made, with " +
          'the company badge the server puts into it): it is drawn before any of its scripts has run, ' +
          "and the app takes it over once they have (the root view's first render row); the rows " +
          'under "drawn" that measure a draw made by the scripts have no value for it.'
        : "What stands between the app and the hello world is work on the page's one main thread, not " +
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
  // Gets the summary object that the main table already holds, not a copy: an entry added to it
  // there would appear under the main table.
  sections.push(phoneSection(result.phone, result.helloPhone, summary));
  sections.push(mainThreadSection(result.appMainThread, result.helloMainThread));
  // The first counted load stands for the build here, not a median one, so its bytes may differ a
  // little from the main table's. Without samples there is no byte table.
  const first = result.app[0];
  if (first !== undefined) sections.push(wireSection('Vardeno', first));
  const firstHello = result.hello[0];
  if (firstHello !== undefined) sections.push(wireSection('Expo + Paper hello world', firstHello));
}

// The web goals, against the hello world measured in the same run.
export const STARTUP_GOAL = 1.0;
/**
 * An upper limit for the median of the rounds' ratios: 300 ms against 200 ms just meets it.
 */
export const SIGNED_IN_GOAL = 1.5;
/**
 * Held against the uncompressed bundles, not the gzip row.
 */
export const BUNDLE_GOAL = 1.4;
/**
 * 716,800 bytes, a limit on the app alone and not a ratio. It applies twice, to the bytes until
 * the draw and to the whole load.
 */
export const WIRE_GOAL_BYTES = 700 * 1024;

/** What the page's main thread did until the draw, app against hello world. */
export function mainThreadSection(app: MainThreadSplit, hello: MainThreadSplit): Section {
  // The last column is app minus hello world, so a positive value is extra time in the app. Unlike
  // a ratio it keeps its meaning when the hello world's share is 0.
  const row = (label: string, pick: (split: MainThreadSplit) => number): string[] => [
    label,
    ms(pick(app)),
    ms(pick(hello)),
    ms(pick(app) - pick(hello)),
  ];
  // Nothing is filtered here: the 1 ms limit in the row's label has to be met by `tasksAfterEntry`
  // already.
  const tasks = (split: MainThreadSplit) =>
    split.tasksAfterEntry.length === 0
      ? 'none'
      : split.tasksAfterEntry.map((task) => fixed(task, 1)).join(', ');
  // Each column comes from a single load, the one with the median window, so its rows belong
  // together. The "three loads" in the title is plain text and has to follow TRACED_LOADS in
  // startup_bench.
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
export function wireSection(name: string, sample: StartupSample): Section {
  const split = splitAtDraw(sample.wire, sample.drawnAtMs);
  // Lists every response of the load, those after the draw included. The last column goes by when
  // a response was asked for, not when it arrived: a file requested before the draw and received
  // after it still reads "before the draw", as does one requested in the same instant.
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
