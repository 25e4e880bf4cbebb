// The home screen in a real browser: the entry page before any script, a punch button that never
// offers a type it does not know, a confirmation that leaves after its time, icons that all exist
// in the app's font, and the button in full view on a small phone with larger text.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import glyphs from '../../app/src/core/ui/app_icon_glyphs.json' with { type: 'json' };
import { AppScreen, EMAIL, EMPLOYEE_NAME, en, PASSWORD, START_MS } from './app_screen.ts';
import { LARGER_TEXT_PX, PHONE, setBrowserFontSize, SMALL_PHONE, snapshot } from './harness.ts';
import { Scenario, WAIT_MS } from './scenario.ts';

/** How a script tells that the punch button can take a press: neither disabled nor busy. */
const READY_PUNCH =
  '[data-testid="punch-button"]:not([aria-disabled="true"]):not([aria-busy="true"])';

const scenario = new Scenario('home-web-failed-');
const pageErrors: string[] = [];

const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Locator, timeout?: number) => scenario.visible(locator, timeout);
const step = scenario.step;

/** The heading of an open sheet, by its key. */
function sheet(headingKey: string): Locator {
  return page().getByRole('heading', { name: en(headingKey), exact: true });
}

/** Closes the open sheet as a person would, by pressing beside it, and waits until it has gone. */
async function closeSheet(headingKey: string): Promise<void> {
  await page()
    .getByTestId('sheet-scrim')
    .click({ position: { x: 10, y: 10 } });
  await sheet(headingKey).waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/**
 * Every state the punch button has shown since the page started, recorded by the page itself:
 * "name|busy|disabled" from its accessible name and its aria-busy and aria-disabled.
 */
async function recordPunchStates(target: Page): Promise<void> {
  await target.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __punchStates: string[] }).__punchStates = seen;
    new MutationObserver(() => {
      const punch = document.querySelector('[data-testid="punch-button"]');
      if (punch === null) return;
      const state = ['aria-label', 'aria-busy', 'aria-disabled']
        .map((name) => punch.getAttribute(name) ?? '')
        .join('|');
      if (seen[seen.length - 1] !== state) seen.push(state);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** The punch button lies wholly inside the window, and the page was not scrolled to show it. */
async function assertPunchInView(state: string): Promise<void> {
  const punch = page().getByTestId('punch-button');
  await visible(punch);
  const box = await punch.boundingBox();
  const size = page().viewportSize();
  assert.ok(box && size, 'the punch button has no box');
  assert.ok(
    box.y >= 0 &&
      box.y + box.height <= size.height &&
      box.x >= 0 &&
      box.x + box.width <= size.width,
    `${state}: punch button at ${JSON.stringify(box)} in ${JSON.stringify(size)}`,
  );
}

/**
 * Icons drawn with a glyph the app's icon font lacks: an icon whose character is none of the font's
 * (the icon set draws "?" for a name it does not know), or one that paints like a character no
 * icon font holds (the missing-glyph box).
 */
async function missingGlyphs(target: Page): Promise<string[]> {
  const known = Object.values(glyphs);
  return target.evaluate(async (codePoints) => {
    await document.fonts.ready;
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    // Painted inline: the test runner would wrap a named helper in code the page lacks.
    const missing: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      const family = getComputedStyle(element).fontFamily;
      const character = element.childNodes.length === 1 ? (element.textContent ?? '') : '';
      if (!family.includes('vardeno-icons') || character.length === 0) continue;
      if (!codePoints.includes(character.codePointAt(0) ?? 0)) {
        missing.push(JSON.stringify(character));
        continue;
      }
      const paintings: string[] = [];
      for (const painted of [character, '\u{10FFFD}']) {
        context.clearRect(0, 0, 48, 48);
        context.font = `40px ${family}`;
        context.fillText(painted, 4, 40);
        paintings.push(canvas.toDataURL());
      }
      if (paintings[0] === paintings[1]) {
        missing.push(`U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase()}`);
      }
    }
    return missing;
  }, known);
}

describe('the home screen in the browser', { timeout: 240_000 }, () => {
  const server = scenario.withServerAndPhone({
    ready: async (opened) => {
      opened.on('pageerror', (error) => pageErrors.push(String(error)));
      await recordPunchStates(opened);
    },
  });

  step(
    'the entry page shows the frame, and without scripts one sentence, no progress',
    async () => {
      const context = await page().context().browser()?.newContext({
        viewport: PHONE,
        javaScriptEnabled: false,
      });
      assert.ok(context);
      try {
        const bare = await context.newPage();
        await bare.goto(`${server().url}/`);
        await bare.getByText('Vardeno', { exact: true }).waitFor({ timeout: WAIT_MS });
        // Nothing is on its way without scripts: no endless spinner. The text engine passes over
        // noscript content, so the sentence is found by its element.
        const sentence = bare.locator('.boot-noscript');
        await sentence.waitFor({ state: 'visible', timeout: WAIT_MS });
        assert.match((await sentence.textContent()) ?? '', /Vardeno needs JavaScript/);
        assert.equal(await bare.getByRole('progressbar', { name: 'Vardeno' }).isVisible(), false);
        await snapshot(bare, 'entry-page-without-script.png');
      } finally {
        await context.close();
      }
    },
  );

  step('signs in and clocks in; the button is ready by its state', async () => {
    await page().goto(`${server().url}/`);
    const screen = new AppScreen(page());
    await visible(button(en('login.submit')), START_MS);
    const fields = page().getByRole('textbox');
    await fields.nth(0).fill(EMAIL);
    await fields.nth(1).fill(PASSWORD);
    await button(en('login.submit')).click();
    // The offer says what a browser does: it checks only while the app is open.
    await visible(text(en('login.notifications_dialog_body_web')));
    await screen.declineOffers();
    await screen.home();
    await page().locator(READY_PUNCH).waitFor({ timeout: WAIT_MS });
    await snapshot(page(), 'home-412.png');

    await button(en('home.punch_entrada')).click();
    await visible(button(en('home.punch_sortida')));
    // Uploaded at once: the confirmation says the server has it, beside "all synced".
    const time = await page()
      .getByText(/^Punched \(clock-in\) at /)
      .first()
      .textContent();
    const hm = /at (\d\d:\d\d)/.exec(time ?? '')?.[1] ?? '?';
    await visible(
      text(en('home.punch_snackbar_confirmed', { type: en('home.type_entrada'), time: hm })),
    );
    await visible(text(en('home.all_synced')));
    await snapshot(page(), 'home-412-punched.png');
  });

  step('after a reload the button never offers a clock-in while clocked in', async () => {
    await page().reload();
    await page().locator(READY_PUNCH).waitFor({ timeout: WAIT_MS });
    await visible(button(en('home.punch_sortida')));
    const states = await page().evaluate(
      () => (window as unknown as { __punchStates: string[] }).__punchStates,
    );
    const said = `the button said: ${states.join(' → ')}`;
    assert.ok(!states.some((state) => state.startsWith(`${en('home.punch_entrada')}|`)), said);
    // The type kept from the last start is shown from the first frame of the home screen: it never
    // says getting ready (a press on it waits for the device's own answer).
    assert.ok(states[0]?.startsWith(`${en('home.punch_sortida')}|`), said);
    assert.ok(!states.some((state) => state.startsWith(`${en('home.punch_preparing')}|`)), said);
    assert.ok(
      states.some((state) => state.startsWith(`${en('home.punch_sortida')}|`)),
      said,
    );
  });

  step('the language sheet draws every icon from the app font', async () => {
    await button(en('home.language_tooltip')).click();
    await visible(sheet('settings.language_heading'));
    await page().waitForTimeout(400);
    assert.deepEqual(await missingGlyphs(page()), []);
    await snapshot(page(), 'language-sheet-icons.png');
    await closeSheet('settings.language_heading');
    assert.deepEqual(await missingGlyphs(page()), []);
  });

  step('after a language was chosen, the punch snackbar still leaves after its time', async () => {
    await button(en('home.language_tooltip')).click();
    await visible(sheet('settings.language_heading'));
    await page()
      .getByRole('radio', { name: en('settings.language_en'), exact: true })
      .click();
    await sheet('settings.language_heading').waitFor({ state: 'hidden', timeout: WAIT_MS });
    await page().locator(READY_PUNCH).waitFor({ timeout: WAIT_MS });
    await button(en('home.punch_sortida')).click();
    const snackbar = page()
      .getByText(/^Punched \(clock-out\)/)
      .first();
    await visible(snackbar);
    await snackbar.waitFor({ state: 'hidden', timeout: 8_000 });
    await visible(button(en('home.punch_entrada')));
  });

  step('with larger text on a small phone, the button is in full view in every state', async () => {
    await page().setViewportSize(SMALL_PHONE);
    await setBrowserFontSize(page(), LARGER_TEXT_PX);
    await page().reload();
    await visible(text(EMPLOYEE_NAME));
    await page().locator(READY_PUNCH).waitFor({ timeout: WAIT_MS });
    // The text really is larger: the name's box grew with the browser's setting.
    const scale = await text(EMPLOYEE_NAME).evaluate((element) => getComputedStyle(element).zoom);
    assert.equal(Number(scale).toFixed(2), (LARGER_TEXT_PX / 16).toFixed(2));
    await assertPunchInView('clocked out');
    await snapshot(page(), 'home-360-larger-text.png');

    // The device put on hold: the approval banner joins the screen on the next answer.
    const devices = await server().admin('devices');
    const id = devices.trim().split('\n')[0]?.split('\t')[0] ?? '';
    await server().admin('hold', id);
    await button(en('home.sync_now')).click();
    const banner = text(en('home.pending_approval_banner'));
    await visible(banner);
    await banner.scrollIntoViewIfNeeded();
    await assertPunchInView('awaiting approval');
    await snapshot(page(), 'home-360-larger-text-approval.png');

    await page().context().setOffline(true);
    await visible(text(en('home.status_offline')));
    await assertPunchInView('offline');
    await button(en('home.punch_entrada')).click();
    await visible(
      page()
        .getByText(/^Punched \(clock-in\)/)
        .first(),
    );
    await assertPunchInView('just punched');
    await snapshot(page(), 'home-360-larger-text-offline-punched.png');
    await page().context().setOffline(false);
    await server().admin('approve', id);
  });

  step(
    'a second window waits for the first instead of offering punches it cannot store',
    async () => {
      const second = await page().context().newPage();
      second.on('pageerror', (error) => pageErrors.push(String(error)));
      const screen = new AppScreen(second);
      await second.goto(`${server().url}/`);
      await screen.visible(screen.text(en('window.open_elsewhere_title')));
      assert.equal(await second.getByTestId('punch-button').count(), 0);
      await snapshot(second, 'second-window.png');

      // The first window closes: the second one carries on by itself, with the stored sign-in.
      await page().close();
      await screen.home();
      await second.locator(READY_PUNCH).waitFor({ timeout: WAIT_MS });
      await screen.visible(screen.button(en('home.punch_sortida')));
    },
  );

  it('raised no uncaught error in the page', () => {
    assert.deepEqual(pageErrors, []);
  });
});
