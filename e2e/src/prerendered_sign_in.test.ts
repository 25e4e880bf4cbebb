// The sign-in screen is in the page: drawn before any of the app's scripts has arrived, in the
// browser's language and scheme, with the company's badge; what is typed into it (and a sign-in
// asked for) is there when the app takes over, and nothing moves when it does.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Browser, chromium, type Page } from 'playwright-core';

import { EMAIL, en, PASSWORD, START_MS } from './app_screen.ts';
import { CHROMIUM_ARGS } from './chromium_args.ts';
import {
  buildWeb,
  chromiumPath,
  type ColorScheme,
  PHONE,
  prepareContext,
  type ReferenceServer,
  snapshot,
  startReferenceServer,
} from './harness.ts';

/**
 * Both stay null until the before hook fills them. The after hook's optional calls therefore still
 * work when the build, the server or the browser launch failed part way.
 */
let server: ReferenceServer | null = null;
let browser: Browser | null = null;

before(async () => {
  await buildWeb();
  server = await startReferenceServer();
  browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

// Sums the page's layout shifts from its first paint on.
const SHIFTS = `(() => {
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  // Frames in which the company logo, once drawn, was missing (a flicker as the app takes over).
  window.__logoGaps = 0;
  let seen = false;
  const frame = () => {
    const img = document.querySelector('[data-testid="company-logo-slot"] img');
    const drawn = img !== null && img.complete && img.naturalWidth > 0;
    if (seen && !drawn) window.__logoGaps += 1;
    seen = seen || drawn;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * One test's page together with the means to end its waiting. A test calls release when it wants
 * the app to start, and calls release and then close in its finally block.
 */
interface HeldPage {
  readonly page: Page;
  readonly violations: readonly string[];
  /** Lets the app's scripts through. */
  release(): void;
  close(): Promise<void>;
}

/** A fresh browser profile whose page gets the HTML at once and the app's scripts only on release. */
async function openHeld(locale: string, colorScheme: ColorScheme): Promise<HeldPage> {
  // Stops the test when the before hook left either one unset, and narrows both types from null
  // for the lines below.
  assert.ok(browser && server);
  // Service workers are blocked because one could answer the script requests itself, and the route
  // below would then not hold them back.
  const context = await browser.newContext({
    viewport: PHONE,
    locale,
    colorScheme,
    serviceWorkers: 'block',
  });
  // Preparation, init script and route all come before the page is opened, so they apply from its
  // first document on. The init script runs again on each navigation, which starts its counters
  // from zero.
  const violations = await prepareContext(context);
  await context.addInitScript({ content: SHIFTS });
  // The promise runs its callback at once, so release is already the real resolver when it is
  // returned. Resolving twice does nothing, which lets a test release early and its finally block
  // release again.
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every matching request waits on the same promise. Once it is resolved, later requests pass
  // without delay.
  await context.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  // Waits only until the navigation is committed. Waiting for the load event could run into the
  // timeout, since the scripts are still held.
  await page.goto(server.url, { waitUntil: 'commit' });
  return { page, violations, release, close: () => context.close() };
}

/**
 * A locator is looked up afresh at each use, so the same one can find the element now and later
 * confirm that it has gone.
 */
const prerendered = (page: Page) => page.locator('#vardeno-prerendered');

describe('the sign-in screen in the page', { timeout: 180_000 }, () => {
  const cases: readonly { locale: string; scheme: ColorScheme; email: string; submit: string }[] = [
    { locale: 'es-ES', scheme: 'light', email: 'Correo electrónico', submit: 'Iniciar sesión' },
    { locale: 'de-DE', scheme: 'dark', email: 'E-Mail', submit: 'Anmelden' },
    { locale: 'en-GB', scheme: 'light', email: 'Email', submit: 'Log in' },
    // A language the app does not speak: Catalan, as the app's first render chooses.
    { locale: 'fr-FR', scheme: 'dark', email: 'Correu electrònic', submit: 'Inicia la sessió' },
  ];
  for (const { locale, scheme, email, submit } of cases) {
    test(`before any script: ${locale}, ${scheme}, with the company badge`, async () => {
      const held = await openHeld(locale, scheme);
      try {
        const screen = prerendered(held.page);
        await screen.getByLabel(email).waitFor();
        assert.ok(await screen.getByRole('button', { name: submit }).isVisible());
        assert.ok(await screen.getByText('Obrador Vardeno', { exact: true }).isVisible());
        assert.ok(await screen.getByText('Obrador Vardeno SL · B12345678').isVisible());
        const logo = screen.locator('[data-testid="company-logo-slot"] img');
        // A broken image also counts as complete, so the natural width must be above zero to show
        // that the logo really loaded.
        await held.page.waitForFunction(
          () => {
            const img = document.querySelector<HTMLImageElement>(
              '#vardeno-prerendered [data-testid="company-logo-slot"] img',
            );
            return img !== null && img.complete && img.naturalWidth > 0;
          },
          null,
          { timeout: 10_000 },
        );
        assert.ok(await logo.isVisible());
        // The screen's ground in the browser's scheme.
        const ground = await held.page.evaluate(() => {
          // An element without a background of its own computes to transparent, so the search
          // climbs to the nearest ancestor that paints one.
          let element = document.querySelector('#vardeno-prerendered main');
          while (
            element !== null &&
            getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)'
          ) {
            element = element.parentElement;
          }
          return element === null ? '' : getComputedStyle(element).backgroundColor;
        });
        // For example, "rgb(18, 20, 24)" gives 18, 20 and 24, a mean of about 20.7, which passes
        // as dark (below 80). The slice drops an alpha value if there is one.
        const channels = (ground.match(/\d+/g) ?? []).slice(0, 3).map(Number);
        const lightness = channels.reduce((sum, c) => sum + c, 0) / 3;
        assert.ok(
          scheme === 'dark' ? lightness < 80 : lightness > 200,
          `${scheme} ground: ${ground}`,
        );
        // "de-DE" expects "de", while the French case expects "ca", matching its Catalan labels
        // above.
        assert.equal(
          await held.page.evaluate(() => document.documentElement.lang),
          locale.startsWith('fr') ? 'ca' : locale.slice(0, 2),
        );
        await snapshot(held.page, `prerendered-${locale}-${scheme}.png`);
        assert.deepEqual(held.violations, []);
      } finally {
        // Lets the waiting route handlers go on before their context closes, also when an
        // assertion failed.
        held.release();
        await held.close();
      }
    });
  }

  test('what was typed before the scripts is in the app, with the focus and caret, and nothing moves or flickers', async () => {
    const held = await openHeld('en-US', 'light');
    try {
      const { page } = held;
      const screen = prerendered(page);
      await screen.getByLabel(en('login.email_label')).fill(EMAIL);
      await screen.getByLabel(en('login.password_label')).click();
      // Only the first four characters go into the prerendered field. The rest is typed after the
      // take-over without another click, so the full password comes out only if focus and caret
      // were carried over; a caret back at the start would put the rest in front.
      await page.keyboard.type(PASSWORD.slice(0, 4));
      held.release();
      await prerendered(page).waitFor({ state: 'detached', timeout: START_MS });
      // The app's own fields hold the text, and the keyboard goes on where it was.
      await page.keyboard.type(PASSWORD.slice(4));
      const fields = page.locator('#root input');
      assert.equal(await fields.nth(0).inputValue(), EMAIL);
      assert.equal(await fields.nth(1).inputValue(), PASSWORD);
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('type')),
        'password',
      );
      // The company badge and its logo came with the page: the take-over moves nothing.
      await page.waitForTimeout(1_500);
      // Passed as a string because the counters are set by the init script and TypeScript does not
      // know them on window.
      assert.equal(await page.evaluate('window.__shift'), 0);
      assert.equal(await page.evaluate('window.__logoGaps'), 0, 'the logo went missing');
      assert.deepEqual(held.violations, []);
    } finally {
      held.release();
      await held.close();
    }
  });

  test('a sign-in asked for before the scripts is made once they run', async () => {
    const held = await openHeld('en-US', 'light');
    try {
      const { page } = held;
      const screen = prerendered(page);
      await screen.getByLabel(en('login.email_label')).fill(EMAIL);
      await screen.getByLabel(en('login.password_label')).fill(PASSWORD);
      // The app's scripts are still held here, so the page itself has to remember the request
      // until they run.
      await screen.getByLabel(en('login.password_label')).press('Enter');
      held.release();
      // Signed in: the home screen, in the employee's own language.
      await page.getByTestId('punch-button').waitFor({ timeout: START_MS });
    } finally {
      held.release();
      await held.close();
    }
  });

  test('a browser that keeps a sign-in does not show it: the home screen is its first screen', async () => {
    const held = await openHeld('en-US', 'light');
    try {
      // Local storage survives the reload, so the second document finds the mark from its start.
      // The scripts stay held throughout, so the checks below see what the page does without them.
      await held.page.evaluate(() => localStorage.setItem('vardeno.session_stored', '1'));
      await held.page.reload({ waitUntil: 'commit' });
      await held.page.locator('[data-testid="boot-frame"]').waitFor();
      // A hidden attribute that is present without a value reads as an empty string; a missing one
      // would give null.
      assert.equal(await prerendered(held.page).getAttribute('hidden'), '');
      // The fields must be gone from the document, not merely out of sight.
      assert.equal(await held.page.locator('#vardeno-prerendered input').count(), 0);
    } finally {
      held.release();
      await held.close();
    }
  });
});
