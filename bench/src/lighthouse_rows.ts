// Lighthouse's performance score (mobile, simulated throttling, its defaults) for the sign-in page
// and for a signed-in start, against the hello world; the median of a few runs each, in the
// system's Chromium.

import { createRequire } from 'node:module';
import { join } from 'node:path';

import type * as Playwright from 'playwright-core';

import type { Section } from './results';
import { REPO_ROOT, startServerProcess } from './server_process';
import {
  APP_DIST,
  buildAppWeb,
  buildHelloWeb,
  findChromium,
  HELLO_DIST,
  signInThroughScreen,
} from './startup_bench';
import { fixed, median } from './stats';
import { CHROMIUM_ARGS } from '../../e2e/src/chromium_args';

/**
 * Each run scores a build twice, so both builds together take 12 Lighthouse passes; the table's
 * title quotes this number too.
 */
const RUNS = 3;
/**
 * On the 0–100 scale that score() returns. Only the app is held to it; the hello world is there
 * for comparison.
 */
const SCORE_GOAL = 95;

/**
 * Only the part of the result that score() reads. The category may be absent and its score null,
 * so the value needs a check before use.
 */
interface LighthouseResult {
  readonly lhr: {
    readonly categories: { readonly performance?: { readonly score: number | null } };
  };
}
type RunLighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<LighthouseResult | undefined>;

/** The performance score (0–100) of one run against the Chromium on `port`. */
async function score(
  lighthouse: RunLighthouse,
  port: number,
  url: string,
  keepStorage: boolean,
): Promise<number> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // A signed-in start keeps what the sign-in stored (and the service worker it installed).
    disableStorageReset: keepStorage,
  });
  // A missing result, a missing category and a null score all end up as a non-number here, and the
  // next line throws for them. A score of 0 is a number and passes.
  const value = result?.lhr.categories.performance?.score;
  if (typeof value !== 'number') throw new Error(`Lighthouse gave no performance score for ${url}`);
  // Lighthouse scores run from 0 to 1: 0.95 becomes 95, comparable with SCORE_GOAL.
  return value * 100;
}

/**
 * The same index in both arrays belongs to the same run, and so to the same browser.
 */
interface Scores {
  readonly first: number[];
  readonly started: number[];
}

/** RUNS scores of a fresh visit and of a start after a visit (after signing in, for the app). */
async function scoresOf(
  chromium: string,
  webRoot: string,
  signIn: boolean,
  lighthouse: RunLighthouse,
): Promise<Scores> {
  const launcher = (await import('chrome-launcher')) as {
    launch(options: { chromePath: string; chromeFlags: string[] }): Promise<{
      port: number;
      kill(): void;
    }>;
  };
  // Resolved from the e2e package, whose playwright-core is the one loaded; the import at the top
  // gives types only.
  const playwright = createRequire(join(REPO_ROOT, 'e2e', 'package.json'))(
    'playwright-core',
  ) as typeof Playwright;
  // One server lasts for all the runs of a build, while the browser is new in each.
  const server = await startServerProcess({ webRoot });
  const scores: Scores = { first: [], started: [] };
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const chrome = await launcher.launch({
        chromePath: chromium,
        // As Playwright launches it: the machine runs the bench as root, where the sandbox cannot start.
        chromeFlags: [
          '--headless=new',
          '--no-sandbox',
          '--lang=es-ES',
          '--accept-lang=es-ES',
          ...CHROMIUM_ARGS,
        ],
      });
      try {
        const url = `${server.url}/`;
        scores.first.push(await score(lighthouse, chrome.port, url, false));
        // Lighthouse's reset above left the profile empty: sign in (or visit) again, then start.
        const browser = await playwright.chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        // The browser's own default context, because a new context would have separate storage and
        // the second score would not see the sign-in.
        const context = browser.contexts()[0];
        if (context === undefined) throw new Error('no default context in the launched Chromium');
        const page = await context.newPage();
        if (signIn) {
          await signInThroughScreen(page, url);
          // Waits until a service worker is active, so that the measured start can find it
          // installed. The promise is mapped to true because the registration itself is not a
          // plain value to send back.
          await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
        } else {
          await page.goto(url);
        }
        await page.close();
        // Over CDP this only disconnects: Chromium keeps running with its storage, which the next
        // score needs on the same port.
        await browser.close();
        scores.started.push(await score(lighthouse, chrome.port, url, true));
      } finally {
        // Runs after a failed score or sign-in too, so no browser outlives its run.
        chrome.kill();
      }
    }
  } finally {
    await server.stop();
  }
  return scores;
}

/**
 * Adds a single section, either the skipped row or the scores. An error on the way leaves the list
 * as it was and goes to the caller.
 */
export async function lighthouseSection(sections: Section[]): Promise<void> {
  const chromium = findChromium();
  if (chromium === null) {
    sections.push({
      title: 'Lighthouse performance',
      header: ['', 'Vardeno', 'Expo + Paper hello world'],
      rows: [['sign-in page', 'skipped', 'skipped']],
      notes: ['Skipped: no Chromium (install it or set CHROMIUM_PATH).'],
      summary: {},
    });
    return;
  }
  buildAppWeb();
  buildHelloWeb();
  const module = (await import('lighthouse')) as { default: RunLighthouse };
  const app = await scoresOf(chromium, APP_DIST, true, module.default);
  const hello = await scoresOf(chromium, HELLO_DIST, false, module.default);
  const cell = (values: readonly number[]) =>
    `${fixed(median(values), 0)} (${values.map((v) => fixed(v, 0)).join(', ')})`;
  const verdict = (name: string, values: readonly number[]) => {
    const value = median(values);
    // Runs of 93, 96 and 97 have a median of 96, so the goal is met, but 93 lies below 95 and the
    // note is added. With 95, 96 and 97 no run is below, so there is no note.
    const straddles = Math.min(...values) < SCORE_GOAL && Math.max(...values) >= SCORE_GOAL;
    return (
      `${name} ${fixed(value, 0)} against ≥ ${SCORE_GOAL}: ${value >= SCORE_GOAL ? 'met' : 'not met'}` +
      (straddles ? ' (the runs spread across the goal)' : '')
    );
  };
  sections.push({
    title: `Lighthouse performance score (mobile, simulated throttling; median of ${RUNS} runs, the runs in brackets)`,
    header: ['', 'Vardeno', 'Expo + Paper hello world'],
    rows: [
      ['first visit: the sign-in page', cell(app.first), cell(hello.first)],
      ['signed-in start (the hello world: a second visit)', cell(app.started), cell(hello.started)],
    ],
    notes: [
      "Lighthouse 12 from the bench's own dependencies, its default mobile settings, against the " +
        "system's Chromium (a new headless browser per run), each build served by the reference " +
        'server on loopback. The signed-in start keeps the storage of a sign-in made just before it ' +
        "(the service worker in control); Lighthouse's simulated throttling models the phone, not " +
        'the machine, so the scores move less with its load than the timings above.',
      `Goals: ${verdict('sign-in page', app.first)}; ${verdict('signed-in start', app.started)}.`,
    ],
    summary: {
      'Lighthouse sign-in / signed-in': `${fixed(median(app.first), 0)} / ${fixed(median(app.started), 0)}`,
    },
  });
}
