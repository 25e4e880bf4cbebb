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

import { DRAWN_MARK, splitMainThread, traceLoad, type MainThreadSplit } from './main_thread';
import { REPO_ROOT, startServerProcess } from './server_process';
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

export interface StartupResult {
  readonly app: StartupSample[];
  readonly hello: StartupSample[];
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

// Runs in the page before any of its scripts: notes the first frame in which an element whose
// own text is the wanted one has a visible box. Plain text, not a function: tsx's transform adds
// helpers to functions that do not exist in the page.
const DRAW_PROBE = `(() => {
  const wanted = ${JSON.stringify(DRAWN_TEXT)};
  let found = false;
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  };
  const observer = new MutationObserver(() => {
    if (found || document.body === null) return;
    // The root view's first commit: the first element under #root.
    const root = document.getElementById('root');
    if (window.__benchRootMs === undefined && root !== null && root.firstElementChild !== null) {
      window.__benchRootMs = performance.now();
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (node.nodeValue !== null && node.nodeValue.trim() === wanted && parent !== null && visible(parent)) {
        found = true;
        observer.disconnect();
        // The frame that paints it.
        requestAnimationFrame(() => { window.__benchDrawnMs = performance.now(); performance.mark(${JSON.stringify(DRAWN_MARK)}); });
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

/**
 * Waits for the probe's mark. Polled through the debugging protocol: the app's content security
 * policy forbids the page-side evaluation that waitForFunction uses.
 */
async function waitUntilDrawn(page: Playwright.Page): Promise<void> {
  const deadline = Date.now() + DRAW_LIMIT_MS;
  while (!(await page.evaluate('window.__benchDrawnMs !== undefined'))) {
    if (Date.now() > deadline) throw new Error('not drawn in time');
    await page.waitForTimeout(50);
  }
}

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
 * Opens the page in a fresh context with the draw probe and waits until the text is drawn; then
 * hands the page to `measure`. `prepare` runs once the page exists, before it is asked for, and
 * its result goes to `measure`.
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
    await page.addInitScript({ content: DRAW_PROBE });
    const prepared = await prepare(page);
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await waitUntilDrawn(page);
    } catch {
      const shown = (
        await page
          .locator('body')
          .innerText()
          .catch(() => '')
      ).slice(0, 300);
      throw new Error(
        `"${DRAWN_TEXT}" was not drawn within ${DRAW_LIMIT_MS} ms at ${url}; page shows: ${shown}`,
      );
    }
    return await measure(page, prepared);
  } finally {
    await context.close();
  }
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
      const timing: unknown = await page.evaluate(
        `({ drawn: window.__benchDrawnMs, root: window.__benchRootMs, origin: performance.timeOrigin, dcl: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd, scripts: Math.max(0, ...performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' && e.startTime < window.__benchDrawnMs).map((e) => e.responseEnd)) })`,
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
        domContentLoadedMs: typeof dcl === 'number' ? dcl : Number.NaN,
        scriptsReceivedMs: typeof scripts === 'number' ? scripts : Number.NaN,
        rootCommittedMs: typeof root === 'number' ? root : Number.NaN,
        drawnAtMs: (typeof origin === 'number' ? origin : Number.NaN) + drawnMs,
        wire,
      };
    },
  );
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
        return { app, hello, appMainThread, helloMainThread };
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
