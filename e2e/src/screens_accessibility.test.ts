// The interface for every employee in a real browser, with the system set to light and to dark:
// axe-core on each screen and state that an employee's day reaches, the keyboard (one stop per
// control, Space on every choice, focus kept, returned and never dropped), the page's language, a
// small phone with the offline notices, enlarged text, and pictures of every screen in every
// language in both schemes.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { AppStrings } from '../../app/src/core/i18n/app_strings.ts';
import type { AppLocale } from '../../app/src/core/i18n/app_locale.ts';
import {
  assertAccessible,
  focusedName,
  focusedRole,
  pageLanguage,
  tabStops,
} from './accessibility.ts';
import {
  buildWeb,
  type ColorScheme,
  DEFAULT_TEXT_PX,
  LARGER_TEXT_PX,
  launchPhone,
  PHONE,
  setBrowserFontSize,
  type ReferenceServer,
  snapshot,
  startReferenceServer,
} from './harness.ts';
import { AppScreen, eventually } from './app_screen.ts';
import { DEMO_EMAIL as EMAIL, DEMO_PASSWORD as PASSWORD, Scenario, WAIT_MS } from './scenario.ts';

/**
 * A literal rather than a `say` key, so it does not follow `locale`; the punch step looks for it
 * as it stands.
 */
const LOCATION_EXPLANATION_OK = 'Entendido';
/** A small Android phone. */
const SMALL_PHONE = { width: 360, height: 640 };
/**
 * The order matters to `chooseLanguage`: a walk starts in 'en' and goes to 'ca' first, and the
 * sign-in loop comes in with 'de' and goes to 'ca' again, so each choice is a real change of
 * language.
 */
const LANGUAGES: readonly AppLocale[] = ['ca', 'es', 'en', 'de'];

const SCHEMES: readonly ColorScheme[] = ['light', 'dark'];

/**
 * Shared by the helpers below and set again by each walk's `before` hook. Nothing may read it
 * while the tests are still being registered.
 */
let server: ReferenceServer | null = null;
// The walk in progress: one per scheme, one after the other.
let scenario = new Scenario('a11y-failed-');
/**
 * Read by `picture` for the file name. It has to match the scheme the phone was launched with.
 */
let scheme: ColorScheme = 'light';
/**
 * The language the app is expected to show now. Every text is looked up through it, so it must
 * change in step with the app: `before` resets it, and `chooseLanguage` moves it on.
 */
let locale: AppLocale = 'en';

/**
 * Reads `locale` at the time of the call, so the same key finds the button in whichever language
 * is on screen. A string or locator built earlier keeps the old language.
 */
const say = (key: string, params?: Record<string, string>) => AppStrings.t(locale, key, params);
/**
 * A function, not a value: `scenario` is replaced when a walk starts, and its page exists only
 * after the phone is launched.
 */
const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Locator, timeout?: number) => scenario.visible(locator, timeout);

/** An open sheet or dialog, by its name. */
function dialog(nameKey: string): Locator {
  return page().getByRole('dialog', { name: say(nameKey), exact: true });
}

/** The page's lang follows its texts within a frame: waits for it, then checks it. */
async function expectPageLanguage(lang: string): Promise<void> {
  // A timeout is swallowed here on purpose: the assertion below then fails with the language found
  // next to the one wanted, which says more than a timeout does.
  await page()
    .waitForFunction((want) => document.documentElement.lang === want, lang, { timeout: WAIT_MS })
    .catch(() => undefined);
  assert.equal(await pageLanguage(page()), lang);
}

/**
 * Polls, since the focus may move a little after the screen changes. Past the deadline the
 * assertion throws, because the names are known to differ there, and that is what ends the loop.
 */
async function focusedIs(name: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const focused = await focusedName(page());
    if (focused === name) return;
    if (Date.now() > deadline) assert.equal(focused, name, 'the focused element');
    await page().waitForTimeout(100);
  }
}

/** A picture of the page without a hover tooltip left by the last click; "-dark" on dark. */
async function picture(name: string): Promise<void> {
  await page().mouse.move(1, 1);
  // In the dark walk 'a11y-offer-en.png' becomes 'a11y-offer-en-dark.png', so the second walk does
  // not write over the pictures of the first.
  await snapshot(page(), scheme === 'dark' ? name.replace(/\.png$/, '-dark.png') : name);
}

/** The focus is on the element of that role and name: where it landed, not dropped. */
async function focusedOn(role: string, name: string): Promise<void> {
  // The wait comes first: the role is read only once, and before the focus has arrived it would be
  // the role of some other element.
  await focusedIs(name);
  assert.equal(await focusedRole(page()), role, `the role of the focused "${name}"`);
}

/** Opens the language picker from the title bar and chooses `next`. */
async function chooseLanguage(next: AppLocale): Promise<void> {
  await button(say('home.language_tooltip')).click();
  const sheet = dialog('settings.language_heading');
  await visible(sheet);
  // Chosen from the keyboard: Space operates a radio, as on every platform.
  await page()
    .getByRole('radio', { name: say(`settings.language_${next}`), exact: true })
    .focus();
  await page().keyboard.press('Space');
  // Only after the press: the sheet and its radio had to be found by their names in the old
  // language. From here on `say` gives the new one.
  locale = next;
  // `sheet` still carries its old-language name. A locator that matches nothing counts as hidden,
  // so this also ends if the heading is translated before the sheet is gone.
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** The punch button lies wholly inside the window once scrolled to. */
async function assertPunchReachable(name: string): Promise<void> {
  const punch = button(name);
  await punch.scrollIntoViewIfNeeded();
  // The box is measured from the window's top edge, so it is taken after the scroll. In a window
  // 640 high, a button 80 high passes at y = 560 (560 + 80 = 640) and fails at 561.
  const box = await punch.boundingBox();
  const size = page().viewportSize();
  assert.ok(box && size, 'the punch button has no box');
  assert.ok(
    box.y >= 0 && box.y + box.height <= size.height,
    `punch button at ${JSON.stringify(box)}`,
  );
}

/** Every figure of the month balance keeps to one line. */
async function assertFiguresOnOneLine(): Promise<void> {
  const figures = page().locator('[data-testid^="stat-"]');
  const count = await figures.count();
  // Without this, a page with no figures would pass, as the loop would have nothing to check.
  assert.ok(count > 0, 'no figures in the month balance');
  for (let i = 0; i < count; i++) {
    const lines = await figures.nth(i).evaluate((element) => {
      const style = getComputedStyle(element);
      // Height over line height gives the number of lines: 24 / 24 = 1 for a whole figure, 48 / 24
      // = 2 for a broken one, and the limit of 1.5 lies between. A line height of `normal` gives
      // NaN, which fails the check too.
      return element.getBoundingClientRect().height / parseFloat(style.lineHeight);
    });
    const shown = await figures.nth(i).textContent();
    assert.ok(lines < 1.5, `the figure "${shown}" breaks over ${lines.toFixed(1)} lines`);
  }
}

// The loop body runs at registration, for both schemes before any test starts. Each pass has its
// own `walk`, so a failed step in one scheme does not skip the steps of the other.
for (const walkScheme of SCHEMES) {
  const walk = new Scenario(`a11y-${walkScheme}-failed-`);
  const step = walk.step;

  describe(`the interface for every employee, ${walkScheme}`, { timeout: 240_000 }, () => {
    before(async () => {
      // The shared variables are set in the hook and not in the loop body, where the dark pass
      // would have overwritten them before the light walk began.
      scenario = walk;
      scheme = walkScheme;
      locale = 'en';
      await buildWeb();
      server = await startReferenceServer({ before: [['default-locale', 'en']] });
      scenario.phone = await launchPhone(walkScheme);
    });

    after(async () => {
      await scenario.phone?.close();
      await server?.stop();
    });

    step('the sign-in screen: no serious violation, one stop per control', async () => {
      assert.ok(server);
      await page().goto(server.url);
      await visible(button(say('login.submit')), 30_000);
      await visible(text(say('login.remember_me')));
      await assertAccessible(page(), 'the sign-in screen');
      const remember = page().getByRole('checkbox', { name: say('login.remember_me') });
      assert.equal(await remember.count(), 1);
      assert.equal(await remember.getAttribute('aria-checked'), 'true');
      await remember.focus();
      // The box starts checked, so the first Space gives 'false' and the second 'true'. The walk
      // goes on to sign in with it checked again.
      for (const checked of ['false', 'true']) {
        await page().keyboard.press('Space');
        assert.equal(await remember.getAttribute('aria-checked'), checked, 'Space on the checkbox');
      }
      const stops = await tabStops(page(), 5);
      // The language button is the only control of the title bar, and the title bar has no heading.
      assert.equal(
        stops.filter((name) => name === say('home.language_tooltip')).length,
        1,
        `${stops}`,
      );
      assert.equal(await page().getByRole('heading', { level: 1 }).count(), 1);
      assert.equal(await pageLanguage(page()), 'en');
    });

    step('signs in; the offer is a dialog that Escape closes', async () => {
      // The fields are taken by position: the first is the e-mail address, the second the
      // password.
      const fields = page().getByRole('textbox');
      await fields.nth(0).fill(EMAIL);
      await fields.nth(1).fill(PASSWORD);
      await button(say('login.submit')).click();
      const later = button(say('login.notifications_dialog_later'));
      await visible(later);
      const dialog = page().getByRole('dialog', { name: say('login.notifications_dialog_title') });
      await visible(dialog);
      // Focus is inside the dialog and stays there.
      for (let i = 0; i < 4; i++) {
        await page().keyboard.press('Tab');
        assert.ok(await dialog.evaluate((d) => d.contains(document.activeElement)), 'focus left');
      }
      await assertAccessible(page(), 'the notifications offer');
      await picture('a11y-offer-en.png');
      await page().keyboard.press('Escape');
      await later.waitFor({ state: 'hidden', timeout: WAIT_MS });
      // The dialog closed over the sign-in screen, which is gone: the focus lands on home's heading.
      await focusedOn('heading', 'Vardeno');
    });

    step('home after sign-in', async () => {
      await visible(button(say('home.punch_entrada')));
      await visible(text(say('home.status_connected')));
      // Either text will do, so the step does not depend on whether the day it runs on has a
      // schedule.
      await visible(text(say('today.status_fora')).or(text(say('today.no_schedule'))));
      await assertAccessible(page(), 'home, connected');
      assert.equal(await page().getByRole('heading', { level: 1 }).count(), 1);
      // Each title-bar button is one Tab stop, in the bar's order.
      const bar = [
        'home.notifications_tooltip',
        'home.language_tooltip',
        'home.history_tooltip',
        'signin_code.tooltip',
        'home.logout_tooltip',
      ].map((key) => say(key));
      const stops = await tabStops(page(), bar.length);
      // Compares names and order at once: an extra stop inside a button, or one out of place,
      // shifts the list and fails.
      assert.deepEqual(stops, bar);
      // Each target must be at least 48 by 48 CSS pixels, the usual minimum for a finger on
      // Android. The sync button is outside the bar but is held to the same size.
      for (const name of [...bar, say('home.sync_now')]) {
        const box = await button(name).boundingBox();
        assert.ok(box && box.width >= 48 && box.height >= 48, `${name}: ${JSON.stringify(box)}`);
      }
    });

    step('both sheets take the focus, close with Escape and give it back', async () => {
      for (const [tooltip, heading] of [
        ['home.language_tooltip', 'settings.language_heading'],
        ['home.notifications_tooltip', 'settings.notifications_heading'],
      ] as const) {
        await button(say(tooltip)).focus();
        await page().keyboard.press('Enter');
        const sheet = page().getByRole('dialog', { name: say(heading) });
        await visible(sheet);
        await page().waitForTimeout(300);
        assert.ok(await sheet.evaluate((d) => d.contains(document.activeElement)), 'no focus');
        await assertAccessible(page(), `the sheet "${say(heading)}"`);
        await page().keyboard.press('Escape');
        await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
        await focusedIs(say(tooltip));
      }
      await button(say('home.notifications_tooltip')).click();
      const toggle = page().getByRole('switch');
      await visible(toggle);
      assert.equal(await toggle.count(), 1, 'the switch is one control');
      // The starting value is read, not assumed: from 'true' the two presses go to 'false' and
      // back to 'true', so the setting ends as it began.
      const before = await toggle.getAttribute('aria-checked');
      assert.match(before ?? '', /^(true|false)$/);
      // The modal takes Escape once it has finished opening.
      await page().waitForTimeout(400);
      // Space switches it, and again back (each change is saved on the server first).
      await toggle.focus();
      await page().keyboard.press('Space');
      await eventually(page(), async () => {
        assert.notEqual(await toggle.getAttribute('aria-checked'), before, 'Space on the switch');
        // Presses wait while the change is saved.
        assert.notEqual(await toggle.getAttribute('aria-busy'), 'true', 'still saving');
      });
      await page().keyboard.press('Space');
      await eventually(page(), async () =>
        assert.equal(await toggle.getAttribute('aria-checked'), before),
      );
      await page().keyboard.press('Escape');
      await toggle.waitFor({ state: 'hidden', timeout: WAIT_MS });
    });

    step('punches twice from the keyboard; the focus stays on the button', async () => {
      await button(say('home.punch_entrada')).focus();
      await page().keyboard.press('Space');
      const understood = button(LOCATION_EXPLANATION_OK);
      // The first punch may bring up the location explanation or go straight through, so the wait
      // accepts either and the branch below deals with the first.
      await visible(understood.or(button(say('home.punch_sortida'))));
      if (await understood.isVisible()) {
        await assertAccessible(page(), 'the location explanation');
        await understood.click();
        // The explanation was closed with the mouse, so the focus is put on the button by hand
        // before the checks that follow.
        await button(say('home.punch_sortida')).focus();
      }
      await visible(button(say('home.punch_sortida')));
      await focusedIs(say('home.punch_sortida'));
      await visible(text(say('home.all_synced')));
      await assertAccessible(page(), 'home, working');
      // A press while the button rests after a punch does nothing, so the second Space has to wait
      // until it takes presses again.
      await new AppScreen(page()).punchReady();
      await focusedIs(say('home.punch_sortida'));
      await page().keyboard.press('Space');
      await visible(button(say('home.punch_entrada')));
      await focusedIs(say('home.punch_entrada'));
    });

    step(
      'history: focus on its heading, the chart by keys, Back returns to the button',
      async () => {
        await button(say('home.history_tooltip')).click();
        await visible(text(say('history.month_worked')));
        await focusedOn('heading', say('history.title'));
        await assertAccessible(page(), 'the history');
        await assertFiguresOnOneLine();
        // The chart is one Tab stop; the arrows pick a day and Enter gives the focus to its card.
        const chart = page().getByRole('slider', { name: say('history.chart_label') });
        await chart.focus();
        // The day the chart opens on. Home has to move away from it, and End has to come back to
        // it.
        const today = await chart.getAttribute('aria-valuetext');
        await page().keyboard.press('Home');
        assert.notEqual(await chart.getAttribute('aria-valuetext'), today, 'Home picks the 1st');
        await page().keyboard.press('End');
        assert.equal(await chart.getAttribute('aria-valuetext'), today, 'End picks the last day');
        await page().keyboard.press('Enter');
        await eventually(page(), async () => assert.equal(await focusedRole(page()), 'group'));
        await picture('screen-history-chart-en.png');
        await page().goBack();
        await visible(button(say('home.sync_now')));
        await focusedOn('button', say('home.history_tooltip'));
      },
    );

    step('offline on a small phone: every control reachable', async () => {
      await page().setViewportSize(SMALL_PHONE);
      // Cuts off the browser only; the server keeps running. The phone stays offline through the
      // next step, until that one turns the network on again.
      await scenario.phone?.context.setOffline(true);
      await visible(text(say('home.status_offline')));
      // The step before left the employee clocked out, so this is a clock-in. It waits on the
      // phone, yet the button turns to clock-out at once, which the reach check below relies on.
      await button(say('home.punch_entrada')).click();
      await visible(text(say('home.pending_one')));
      await visible(text(say('today.pending_notice')));
      await assertAccessible(page(), 'home, offline with a waiting punch');
      await assertPunchReachable(say('home.punch_sortida'));
      await picture('a11y-home-offline-360x640.png');
      await button(say('home.history_tooltip')).click();
      await visible(text(say('history.offline_notice')));
      await assertAccessible(page(), 'the history, offline');
      await assertFiguresOnOneLine();
      await picture('a11y-history-offline-360x640.png');
      await page().goBack();
      await visible(button(say('home.sync_now')));
    });

    step('enlarged text: every control reachable, figures whole', async () => {
      // The browser's font size at 1.3 times, which the app takes up as it starts again.
      await page().setViewportSize(PHONE);
      await setBrowserFontSize(page(), LARGER_TEXT_PX);
      // Still offline: the app starts from what the browser holds, and the waiting clock-in must
      // survive, since the button is next looked for under its clock-out name.
      await page().reload();
      await visible(button(say('home.sync_now')));
      await assertPunchReachable(say('home.punch_sortida'));
      await button(say('home.sync_now')).scrollIntoViewIfNeeded();
      await picture('a11y-home-large-text.png');
      await button(say('home.history_tooltip')).click();
      await visible(text(say('history.month_worked')));
      await assertFiguresOnOneLine();
      await picture('a11y-history-large-text.png');
      await page().goBack();
      // The network returns before the reload, so that the sync below can deliver the clock-in
      // made offline. "All synced" shows that nothing is left waiting.
      await scenario.phone?.context.setOffline(false);
      await setBrowserFontSize(page(), DEFAULT_TEXT_PX);
      await page().reload();
      await button(say('home.sync_now')).click();
      await visible(text(say('home.all_synced')));
    });

    step('every screen in every language, the page language with it', async () => {
      // Sixteen pictures per scheme: home, the two sheets and the history in each of four
      // languages. Every pass ends back on home, where the next one needs the language button.
      for (const next of LANGUAGES) {
        await chooseLanguage(next);
        await visible(button(say('home.sync_now')));
        await expectPageLanguage(next);
        await picture(`screen-home-${next}.png`);
        await assertAccessible(page(), `home in ${next}`);
        for (const [tooltip, heading, name] of [
          ['home.language_tooltip', 'settings.language_heading', 'language'],
          ['home.notifications_tooltip', 'settings.notifications_heading', 'notifications'],
        ] as const) {
          await button(say(tooltip)).click();
          await visible(dialog(heading));
          await picture(`screen-${name}-${next}.png`);
          await page().keyboard.press('Escape');
          await dialog(heading).waitFor({ state: 'hidden', timeout: WAIT_MS });
        }
        await button(say('home.history_tooltip')).click();
        await visible(text(say('history.month_worked')));
        await picture(`screen-history-${next}.png`);
        await page().goBack();
        await visible(button(say('home.sync_now')));
      }
    });

    step('the sign-in screen in every language', async () => {
      // The app is still in the last language of the step above, and `locale` with it, so the
      // button is found by its German name.
      await button(say('home.logout_tooltip')).click();
      await visible(button(say('login.submit')));
      await focusedOn('heading', 'Vardeno');
      for (const next of LANGUAGES) {
        await chooseLanguage(next);
        await visible(button(say('login.submit')));
        await expectPageLanguage(next);
        await picture(`screen-login-${next}.png`);
      }
    });

    // A plain `it` and not a `step`, so it is not skipped after a failed step. It stands last to
    // cover the whole walk, and fails as well when the phone never started, as undefined is not an
    // empty list.
    it('kept within the content security policy', () => {
      assert.deepEqual(scenario.phone?.policyViolations, []);
    });
  });
}
