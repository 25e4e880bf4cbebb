// Start-up in the browser: time from navigation start until the first text of the sign-in screen
// is drawn, for the app's web build and for an Expo + react-native-paper hello world exported
// with the same settings, both served by the reference server; and the size of their JavaScript.

import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type * as Playwright from 'playwright-core';

import { startDelayProxy, type LinkRates } from './delay_proxy';
import { splitMainThread, traceLoad, type MainThreadSplit } from './main_thread';
import {
  largestContentfulPaint,
  probeScript,
  waitForMark,
  type ProbeMark,
  type ProbeSpec,
} from './page_probe';
import { DEMO_EMAIL, DEMO_PASSWORD, REPO_ROOT, startServerProcess } from './server_process';
import { WireRecorder, type WireResponse } from './wire_bytes';
import { CHROMIUM_ARGS } from '../../e2e/src/chromium_args';

const BENCH_DIR = join(REPO_ROOT, 'bench');
export const APP_DIST = join(REPO_ROOT, 'app', 'dist');
const HELLO_SOURCE = join(BENCH_DIR, 'hello');
const OUT_DIR = join(BENCH_DIR, 'out');
export const HELLO_DIST = join(OUT_DIR, 'hello');
// Expo's CLI takes the nearest package.json as the project: the hello world is staged with one.
const HELLO_STAGING = join(OUT_DIR, 'staging', 'hello');
const HELLO_STAMP = join(HELLO_DIST, '.build-stamp');
// Names what the export holds, so that an older export without the compressed variants is redone.
const HELLO_STAMP_TEXT = 'export + precompressed variants\n';

const DRAWN_TEXT = 'Vardeno';
const DRAW_LIMIT_MS = 30_000;
// The mid-range phone profile.
export const PHONE_ROUND_TRIP_MS = 150;
export const PHONE_CPU_SLOWDOWN = 4;
const PHONE_LIMIT_MS = 60_000;
export const PHONE_ROUNDS = 5;
// 1.6 × 10⁶ bit/s down and 750 × 10³ bit/s up, shared by every request of the browser (the
// service worker's precache too): the link is a proxy in front of the server, not the page's own
// throttling, which leaves the service worker's requests alone.
export const PHONE_LINK: LinkRates = { downBytesPerS: 1.6e6 / 8, upBytesPerS: 750e3 / 8 };
export const WIRE_QUIET_MS = 1500;
const WIRE_LIMIT_MS = 15_000;

export interface BundleSize {
  readonly bytes: number;
  readonly gzipBytes: number;
  readonly files: number;
}

export interface StartupSample {
  /** First frame with the text visible, ms since navigation start. */
  readonly drawnMs: number;
  /** First frame with the whole first screen (texts, logo, badge, every image). */
  readonly completeMs: number;
  readonly domContentLoadedMs: number;
  /** When the last script the entry page loads had arrived, ms since navigation start. */
  readonly scriptsReceivedMs: number;
  /** When the root view's first render reached the page (the app's waiting view). */
  readonly rootCommittedMs: number;
  /** That frame in epoch ms, the clock of the network events. */
  readonly drawnAtMs: number;
  /** Every response of the load until the network was quiet after the draw. */
  readonly wire: readonly WireResponse[];
}

/** A signed-in start (app) or a reload (hello world) in a context that has been there before. */
export interface WarmStart {
  /** The punch button ready to take a press (app) or the text drawn (hello world). */
  readonly usableMs: number;
}

/** Loads under the mid-range phone profile. */
export interface PhoneProfileRun {
  /** First visit: Largest Contentful Paint and the complete first screen. */
  readonly firstLcpMs: number;
  readonly firstCompleteMs: number;
  /** Everything the first visit loads, the service worker's precache included. */
  readonly firstWireBytes: number;
  /** First visit: what had been asked for when the first frame with content was painted. */
  readonly firstPaintBytes: number;
  /** A first visit of its own: a key typed into the e-mail field is in it (ms since navigation). */
  readonly firstInputMs: number;
  /** Installed (service worker in control), signed in: the punch button ready. */
  readonly installedUsableMs: number;
  /** When the entry scripts had run (DOMContentLoaded), on the first visit and installed. */
  readonly firstDclMs: number;
  readonly installedDclMs: number;
}

export interface HelloPhoneRun {
  readonly lcpMs: number;
  readonly firstPaintBytes: number;
}

export interface StartupResult {
  readonly app: StartupSample[];
  readonly hello: StartupSample[];
  readonly appWarm: WarmStart[];
  readonly helloWarm: WarmStart[];
  /** The app under the mid-range phone profile; the hello world's first visit beside it. */
  readonly phone: PhoneProfileRun[];
  /** The hello world's first visits under the phone profile, one per round beside the app's. */
  readonly helloPhone: HelloPhoneRun[];
  /** One more load of each under Chromium's tracing (not among the samples). */
  readonly appMainThread: MainThreadSplit;
  readonly helloMainThread: MainThreadSplit;
}

/** The Chromium to drive, or null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured.trim() !== '' && existsSync(configured))
    return configured;
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found === '' ? null : found;
}

function run(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const result = spawnSync(command, args, {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`
      .trim()
      .split('\n')
      .slice(-30)
      .join('\n');
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status ?? result.signal ?? '?'}):\n${output}`,
    );
  }
}

/** The app's development web build (the script skips the export when it is up to date). */
export function buildAppWeb(): void {
  run('bash', [join(REPO_ROOT, 'scripts', 'build_web.sh')], REPO_ROOT);
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stats = statSync(path);
    newest = Math.max(newest, stats.isDirectory() ? newestMtime(path) : stats.mtimeMs);
  }
  return newest;
}

/** The hello world exported offline into bench/out/hello, unless that export is up to date. */
export function buildHelloWeb(): void {
  if (
    existsSync(HELLO_STAMP) &&
    readFileSync(HELLO_STAMP, 'utf8') === HELLO_STAMP_TEXT &&
    statSync(HELLO_STAMP).mtimeMs >= newestMtime(HELLO_SOURCE)
  )
    return;
  rmSync(HELLO_STAGING, { recursive: true, force: true });
  rmSync(HELLO_DIST, { recursive: true, force: true });
  mkdirSync(HELLO_STAGING, { recursive: true });
  cpSync(HELLO_SOURCE, HELLO_STAGING, { recursive: true });
  writeFileSync(
    join(HELLO_STAGING, 'package.json'),
    `${JSON.stringify({ name: 'vardeno-bench-hello', private: true, main: 'index.js' }, null, 2)}\n`,
  );
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', HELLO_DIST], HELLO_STAGING, {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  });
  // Served as the app's build is: with the same precompressed variants.
  run('npx', ['tsx', 'src/precompress_cli.ts', HELLO_DIST], join(REPO_ROOT, 'server'));
  writeFileSync(HELLO_STAMP, HELLO_STAMP_TEXT);
}

function jsFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** Every JavaScript file of an export (its bundles under _expo/static/js). */
export function bundleSize(distDir: string): BundleSize {
  const files = jsFiles(join(distDir, '_expo', 'static', 'js'));
  if (files.length === 0) throw new Error(`no JavaScript bundle under ${distDir}`);
  let total = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(file);
    total += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { bytes: total, gzipBytes: gzip, files: files.length };
}

/** The script that the entry page loads (the rest of the bundle comes later, when asked for). */
export function entryScriptSize(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  let total = 0;
  for (const match of html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)) {
    total += statSync(join(distDir, match[1])).size;
  }
  return total;
}

/** What the app's sign-in screen shows when it is complete (the browser speaks Spanish). */
const APP_SPEC: ProbeSpec = {
  heading: DRAWN_TEXT,
  texts: [DRAWN_TEXT, 'Correo electrónico', 'Contraseña'],
  selectors: ['[data-testid="company-logo-slot"] img'],
  ready: '[data-testid="punch-button"]',
};
const HELLO_SPEC: ProbeSpec = {
  heading: DRAWN_TEXT,
  texts: [DRAWN_TEXT],
  selectors: [],
  ready: null,
};

const TRACED_LOADS = 3;

/** The traced load whose window is the median one. */
function medianLoad(loads: readonly MainThreadSplit[]): MainThreadSplit {
  const sorted = [...loads].sort((a, b) => a.windowMs - b.windowMs);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no traced load');
  return middle;
}

/** One traced load; a trace that lacks what the split needs is taken again, up to three times. */
async function traceOnce(browser: Playwright.Browser, url: string): Promise<MainThreadSplit> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await tracedLoad(browser, url);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/**
 * Opens the page in a fresh context with the probe and waits until the first screen is drawn;
 * then hands the page to `measure`. `prepare` runs once the page exists, before it is asked for,
 * and its result goes to `measure`.
 */
async function withDrawnPage<P, T>(
  browser: Playwright.Browser,
  url: string,
  prepare: (page: Playwright.Page) => Promise<P>,
  measure: (page: Playwright.Page, prepared: P) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ locale: 'es-ES', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: probeScript(specFor(url)) });
    const prepared = await prepare(page);
    await page.goto(url, { waitUntil: 'commit' });
    await waitForMark(page, 'drawn', DRAW_LIMIT_MS);
    return await measure(page, prepared);
  } finally {
    await context.close();
  }
}

// The hello world is served from its own server; every other address is the app's.
const helloOrigins = new Set<string>();

function specFor(url: string): ProbeSpec {
  return helloOrigins.has(new URL(url).origin) ? HELLO_SPEC : APP_SPEC;
}

/** One load under Chromium's tracing, split by what its main thread did until the draw. */
async function tracedLoad(browser: Playwright.Browser, url: string): Promise<MainThreadSplit> {
  return withDrawnPage(
    browser,
    url,
    (page) => traceLoad(browser, page),
    async (_page, stop) => splitMainThread(await stop()),
  );
}

async function measureOnce(browser: Playwright.Browser, url: string): Promise<StartupSample> {
  return withDrawnPage(
    browser,
    url,
    async (page) => new WireRecorder(page.context()),
    async (page, recorder) => {
      const completeMs = await waitForMark(page, 'complete', DRAW_LIMIT_MS);
      const timing: unknown = await page.evaluate(
        `({ drawn: window.__benchMarks.drawn, root: window.__benchRootMs, origin: performance.timeOrigin, dcl: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd, scripts: Math.max(0, ...performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' && e.startTime < window.__benchMarks.drawn).map((e) => e.responseEnd)) })`,
      );
      const { drawn, root, origin, dcl, scripts } = timing as {
        drawn?: unknown;
        root?: unknown;
        origin?: unknown;
        dcl?: unknown;
        scripts?: unknown;
      };
      const drawnMs = typeof drawn === 'number' ? drawn : Number.NaN;
      // What the page goes on loading by itself after the draw counts too, apart.
      const wire = await recorder.settled(WIRE_QUIET_MS, WIRE_LIMIT_MS);
      return {
        drawnMs,
        completeMs,
        domContentLoadedMs: typeof dcl === 'number' ? dcl : Number.NaN,
        scriptsReceivedMs: typeof scripts === 'number' ? scripts : Number.NaN,
        rootCommittedMs: typeof root === 'number' ? root : Number.NaN,
        drawnAtMs: (typeof origin === 'number' ? origin : Number.NaN) + drawnMs,
        wire,
      };
    },
  );
}

/** Signs in on the app's sign-in screen and waits for the home screen's punch button. */
export async function signInThroughScreen(page: Playwright.Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Correo electrónico').fill(DEMO_EMAIL);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.locator('[data-testid="punch-button"]').waitFor({ timeout: DRAW_LIMIT_MS });
}

/**
 * One context per build that has been there before (the app signed in), then `rounds` starts of
 * each in a new page of it: the time to the punch button ready to take a press, and to the hello
 * world's text.
 */
async function measureWarmStarts(
  browser: Playwright.Browser,
  appUrl: string,
  helloUrl: string,
  rounds: number,
): Promise<{ app: WarmStart[]; hello: WarmStart[] }> {
  const contexts = await Promise.all(
    [appUrl, helloUrl].map(() => browser.newContext({ locale: 'es-ES', serviceWorkers: 'block' })),
  );
  try {
    const [appContext, helloContext] = contexts;
    const first = await appContext.newPage();
    await signInThroughScreen(first, appUrl);
    await first.close();
    const start = async (context: Playwright.BrowserContext, url: string, mark: ProbeMark) => {
      const page = await context.newPage();
      try {
        await page.addInitScript({ content: probeScript(specFor(url)) });
        await page.goto(url, { waitUntil: 'commit' });
        return { usableMs: await waitForMark(page, mark, DRAW_LIMIT_MS) };
      } finally {
        await page.close();
      }
    };
    // One of each first, not counted: the HTTP cache filled alike.
    await start(appContext, appUrl, 'ready');
    await start(helloContext, helloUrl, 'drawn');
    const app: WarmStart[] = [];
    const hello: WarmStart[] = [];
    for (let round = 0; round < rounds; round += 1) {
      if (round % 2 === 0) app.push(await start(appContext, appUrl, 'ready'));
      hello.push(await start(helloContext, helloUrl, 'drawn'));
      if (round % 2 === 1) app.push(await start(appContext, appUrl, 'ready'));
    }
    return { app, hello };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

async function domContentLoaded(page: Playwright.Page): Promise<number> {
  const value: unknown = await page.evaluate(
    "performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd",
  );
  return typeof value === 'number' ? value : Number.NaN;
}

/** A mid-range phone's CPU, 4× slower; its link is the proxy that the page is loaded through. */
async function throttle(page: Playwright.Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
}

/** The first frame with content (ms since navigation), NaN before it. */
async function firstContentfulPaint(page: Playwright.Page): Promise<number> {
  const value: unknown = await page.evaluate(
    "performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime",
  );
  return typeof value === 'number' ? value : Number.NaN;
}

/** Bytes of the responses asked for until `atMs` (since the page's navigation). */
async function bytesUntil(
  page: Playwright.Page,
  wire: readonly WireResponse[],
  atMs: number,
): Promise<number> {
  const origin: unknown = await page.evaluate('performance.timeOrigin');
  if (typeof origin !== 'number') return Number.NaN;
  return wire.filter((r) => r.startedAtMs <= origin + atMs).reduce((sum, r) => sum + r.bytes, 0);
}

/** A first visit under the phone profile: LCP, the complete screen and every byte loaded. */
async function phoneFirstVisit(
  context: Playwright.BrowserContext,
  url: string,
): Promise<{
  lcpMs: number;
  completeMs: number;
  wireBytes: number;
  firstPaintBytes: number;
  dclMs: number;
}> {
  const recorder = new WireRecorder(context);
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript({ content: probeScript(specFor(url)) });
  await page.goto(url, { waitUntil: 'commit' });
  const completeMs = await waitForMark(page, 'complete', PHONE_LIMIT_MS);
  // LCP stops at the first input; none comes, so the value read once the network is quiet holds.
  const wire = await recorder.settled(WIRE_QUIET_MS, PHONE_LIMIT_MS);
  const lcpMs = await largestContentfulPaint(page);
  const dclMs = await domContentLoaded(page);
  const firstPaintBytes = await bytesUntil(page, wire, await firstContentfulPaint(page));
  await page.close();
  const wireBytes = wire.reduce((sum, r) => sum + r.bytes, 0);
  return { lcpMs, completeMs, wireBytes, firstPaintBytes, dclMs };
}

const TYPED = 'a';
const FIRST_INPUT_POLL_MS = 20;

/**
 * A first visit of its own (typing ends the page's LCP) in which a key is typed into the first
 * text field as soon as there is one, again until the field holds it: the time (since navigation)
 * at which it was seen there.
 */
async function phoneFirstInput(browser: Playwright.Browser, url: string): Promise<number> {
  const context = await browser.newContext({ locale: 'es-ES', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(url, { waitUntil: 'commit' });
    const deadline = Date.now() + PHONE_LIMIT_MS;
    while (Date.now() < deadline) {
      const focused: unknown = await page.evaluate(
        "(() => { const f = document.querySelector('input'); if (f === null) return false; f.focus(); return document.activeElement === f; })()",
      );
      if (focused === true) {
        await page.keyboard.type(TYPED);
        const seen: unknown = await page.evaluate(
          `(() => { const f = document.querySelector('input'); return f !== null && f.value.includes(${JSON.stringify(TYPED)}) ? performance.now() : null; })()`,
        );
        if (typeof seen === 'number') return seen;
      }
      await page.waitForTimeout(FIRST_INPUT_POLL_MS);
    }
    throw new Error(`no key reached a text field within ${PHONE_LIMIT_MS} ms`);
  } finally {
    await context.close();
  }
}

/**
 * The app under the phone profile: a first visit with the service worker allowed (its precache
 * counted in the bytes), then, once signed in with the service worker in control, a start to the
 * punch button ready.
 */
async function measurePhoneProfile(
  browser: Playwright.Browser,
  appUrl: string,
): Promise<PhoneProfileRun> {
  const context = await browser.newContext({ locale: 'es-ES', serviceWorkers: 'allow' });
  try {
    const first = await phoneFirstVisit(context, appUrl);
    const signIn = await context.newPage();
    await signInThroughScreen(signIn, appUrl);
    // The worker has precached the build and controls the next page.
    await signIn.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await signIn.close();
    const page = await context.newPage();
    await throttle(page);
    await page.addInitScript({ content: probeScript(specFor(appUrl)) });
    await page.goto(appUrl, { waitUntil: 'commit' });
    const installedUsableMs = await waitForMark(page, 'ready', PHONE_LIMIT_MS);
    const installedDclMs = await domContentLoaded(page);
    const controlled: unknown = await page.evaluate('navigator.serviceWorker.controller !== null');
    if (controlled !== true)
      throw new Error('the installed start was not served by the service worker');
    await page.close();
    return {
      firstLcpMs: first.lcpMs,
      firstCompleteMs: first.completeMs,
      firstWireBytes: first.wireBytes,
      firstPaintBytes: first.firstPaintBytes,
      firstInputMs: await phoneFirstInput(browser, appUrl),
      installedUsableMs,
      firstDclMs: first.dclMs,
      installedDclMs,
    };
  } finally {
    await context.close();
  }
}

async function helloPhoneVisit(
  browser: Playwright.Browser,
  helloUrl: string,
): Promise<HelloPhoneRun> {
  const context = await browser.newContext({ locale: 'es-ES', serviceWorkers: 'block' });
  try {
    const visit = await phoneFirstVisit(context, helloUrl);
    return { lcpMs: visit.lcpMs, firstPaintBytes: visit.firstPaintBytes };
  } finally {
    await context.close();
  }
}

/** Each round's app runs and hello world visit, through each build's own phone link. */
async function measurePhoneRounds(
  browser: Playwright.Browser,
  appOrigin: string,
  helloOrigin: string,
): Promise<{ phone: PhoneProfileRun[]; helloPhone: HelloPhoneRun[] }> {
  const appLink = await startDelayProxy(appOrigin, PHONE_ROUND_TRIP_MS, PHONE_LINK);
  try {
    const helloLink = await startDelayProxy(helloOrigin, PHONE_ROUND_TRIP_MS, PHONE_LINK);
    try {
      helloOrigins.add(helloLink.url);
      const phone: PhoneProfileRun[] = [];
      const helloPhone: HelloPhoneRun[] = [];
      for (let round = 0; round < PHONE_ROUNDS; round += 1) {
        phone.push(await measurePhoneProfile(browser, `${appLink.url}/`));
        helloPhone.push(await helloPhoneVisit(browser, `${helloLink.url}/`));
      }
      return { phone, helloPhone };
    } finally {
      await helloLink.close();
    }
  } finally {
    await appLink.close();
  }
}

/** `rounds` loads of each build after one warm-up load each, alternating which goes first. */
export async function measureStartup(chromiumPath: string, rounds: number): Promise<StartupResult> {
  const playwright = createRequire(join(REPO_ROOT, 'e2e', 'package.json'))(
    'playwright-core',
  ) as typeof Playwright;
  const appServer = await startServerProcess({ webRoot: APP_DIST });
  try {
    const helloServer = await startServerProcess({ webRoot: HELLO_DIST });
    try {
      const browser = await playwright.chromium.launch({
        executablePath: chromiumPath,
        headless: true,
        args: [...CHROMIUM_ARGS],
      });
      try {
        const appUrl = `${appServer.url}/`;
        const helloUrl = `${helloServer.url}/`;
        helloOrigins.add(new URL(helloUrl).origin);
        await measureOnce(browser, appUrl);
        await measureOnce(browser, helloUrl);
        const app: StartupSample[] = [];
        const hello: StartupSample[] = [];
        for (let round = 0; round < rounds; round += 1) {
          if (round % 2 === 0) {
            app.push(await measureOnce(browser, appUrl));
            hello.push(await measureOnce(browser, helloUrl));
          } else {
            hello.push(await measureOnce(browser, helloUrl));
            app.push(await measureOnce(browser, appUrl));
          }
        }
        const appTraces: MainThreadSplit[] = [];
        const helloTraces: MainThreadSplit[] = [];
        for (let round = 0; round < TRACED_LOADS; round += 1) {
          appTraces.push(await traceOnce(browser, appUrl));
          helloTraces.push(await traceOnce(browser, helloUrl));
        }
        const appMainThread = medianLoad(appTraces);
        const helloMainThread = medianLoad(helloTraces);
        const warm = await measureWarmStarts(browser, appUrl, helloUrl, rounds);
        const { phone, helloPhone } = await measurePhoneRounds(
          browser,
          appServer.url,
          helloServer.url,
        );
        return {
          app,
          hello,
          appWarm: warm.app,
          helloWarm: warm.hello,
          phone,
          helloPhone,
          appMainThread,
          helloMainThread,
        };
      } finally {
        await browser.close();
      }
    } finally {
      await helloServer.stop();
    }
  } finally {
    await appServer.stop();
  }
}
