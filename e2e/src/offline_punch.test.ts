// One employee's day in a real browser against the reference server: sign in, clock in without a
// connection, watch the punch upload when the connection returns, clock out, find the pair in the
// history, switch the interface to German and sign out to the remembered credentials.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { AppStrings } from '../../app/src/core/i18n/app_strings.ts';
import {
  buildWeb,
  clearArtifacts,
  launchPhone,
  type ReferenceServer,
  snapshot,
  startReferenceServer,
} from './harness.ts';
import { DEMO_EMAIL as EMAIL, DEMO_PASSWORD as PASSWORD, Scenario, WAIT_MS } from './scenario.ts';

const LOCATION_EXPLANATION_OK = 'Entendido';

const en = (key: string, params?: Record<string, string>) => AppStrings.t('en', key, params);
const de = (key: string, params?: Record<string, string>) => AppStrings.t('de', key, params);

let server: ReferenceServer | null = null;
const scenario = new Scenario('failed-');
const pageErrors: string[] = [];

const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Locator, timeout?: number) => scenario.visible(locator, timeout);
const step = scenario.step.bind(scenario);

/** "December 2026": the history's title for the current month. */
function monthTitle(): string {
  const now = new Date();
  return `${en(`month.${now.getMonth() + 1}`)} ${now.getFullYear()}`;
}

/** The history's back arrow returns to the home screen. */
async function goBack(): Promise<void> {
  await page().getByRole('button', { name: 'Back', exact: true }).first().click();
  await visible(button(en('home.sync_now')));
}

/** Retries a check until it holds or the wait is over; then its last failure is the error. */
async function eventually(check: () => Promise<void>, timeout = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await page().waitForTimeout(100);
    }
  }
}

/** "Punched (clock-in) at 08:02, pending confirmation" → "08:02". */
async function snackbarTime(type: string): Promise<string> {
  const [head = '', tail = ''] = en('home.punch_snackbar', { type }).split('{time}');
  const snackbar = snackbarHead(type);
  await visible(snackbar);
  const shown = (await snackbar.textContent()) ?? '';
  const time = shown.slice(head.length, shown.length - tail.length);
  assert.match(time, /^\d{2}:\d{2}$/, `snackbar text: ${shown}`);
  return time;
}

function snackbarHead(type: string): Locator {
  const [head = ''] = en('home.punch_snackbar', { type }).split('{time}');
  return page().getByText(head, { exact: false }).first();
}

/**
 * Before the first position is asked for, the app may explain once why it takes it (a fixed text
 * of the app); when the browser has already granted the position it goes straight to the punch.
 */
async function acknowledgeLocationExplanation(): Promise<void> {
  const understood = button(LOCATION_EXPLANATION_OK);
  await visible(understood.or(snackbarHead(en('home.type_entrada'))));
  if (await understood.isVisible()) await understood.click();
}

/** The one-time offers after a first sign-in are answered "not now". */
async function declineOffers(): Promise<void> {
  const later = button(en('login.notifications_dialog_later'));
  for (let i = 0; i < 2; i++) {
    try {
      await visible(later, 3_000);
    } catch {
      return;
    }
    await later.click();
    await later.waitFor({ state: 'hidden', timeout: WAIT_MS }).catch(() => {});
  }
}

describe('punching offline and online in the browser', { timeout: 150_000 }, () => {
  before(async () => {
    await clearArtifacts();
    await buildWeb();
    // The employer's default language decides the interface after sign-in; English here.
    server = await startReferenceServer({ before: [['default-locale', 'en']] });
    scenario.phone = await launchPhone();
    page().on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  });

  after(async () => {
    await scenario.phone?.close();
    await server?.stop();
  });

  step('the sign-in screen', async () => {
    assert.ok(server);
    await page().goto(server.url);
    await visible(button(en('login.submit')), 30_000);
    await visible(text(en('login.remember_me')));
    await snapshot(page(), 'login.png');
  });

  step('signs in as the demo employee', async () => {
    const fields = page().getByRole('textbox');
    await fields.nth(0).fill(EMAIL);
    await fields.nth(1).fill(PASSWORD);
    await button(en('login.submit')).click();
    await visible(button(en('home.punch_entrada')));
    await declineOffers();
    await visible(text('Ana García Puig'));
    await visible(text(en('home.status_connected')));
    await visible(text(en('home.all_synced')));
  });

  step('keeps the month on the device after showing it', async () => {
    await button(en('home.history_tooltip')).click();
    await visible(text(monthTitle()));
    await visible(text(en('history.month_worked')));
    await goBack();
  });

  let clockIn = '';

  step('clocks in while the server is out of reach', async () => {
    await scenario.phone?.context.setOffline(true);
    await visible(text(en('home.status_offline')));
    await button(en('home.punch_entrada')).click();
    await acknowledgeLocationExplanation();
    clockIn = await snackbarTime(en('home.type_entrada'));
    await visible(text(en('home.pending_one')));
    await visible(text(en('today.pending_notice')));
    // The punch counts on the device at once: the button offers the clock-out.
    await visible(button(en('home.punch_sortida')));
    await snapshot(page(), 'home-offline.png');
  });

  step("offline, the history shows the device's copy and the waiting punch", async () => {
    await button(en('home.history_tooltip')).click();
    await visible(text(en('history.offline_notice')));
    await visible(text(en('history.pending_heading')));
    await visible(
      page()
        .getByText(`${clockIn} · ${en('history.type_entrada')}`)
        .first(),
    );
    await visible(text(en('history.month_worked')));
    await snapshot(page(), 'history-offline.png');
    await goBack();
  });

  step('uploads the punch when the server is back', async () => {
    await scenario.phone?.context.setOffline(false);
    // The server check runs every 20 s; the sync button asks at once.
    await button(en('home.sync_now')).click();
    await visible(text(en('home.all_synced')));
    await visible(text(en('home.status_connected')));
    await visible(text(en('today.status_treballant')));
    await visible(text(en('today.since_entrada', { time: clockIn })));
    assert.equal(await text(en('today.pending_notice')).isVisible(), false);
    await snapshot(page(), 'home-synced.png');
  });

  let clockOut = '';

  step('clocks out', async () => {
    await button(en('home.punch_sortida')).click();
    clockOut = await snackbarTime(en('home.type_sortida'));
    await visible(button(en('home.punch_entrada')));
    await visible(text(en('home.all_synced')));
  });

  step("shows today's pair in the history", async () => {
    await button(en('home.history_tooltip')).click();
    await visible(text(en('history.title')));
    await visible(text(monthTitle()));
    await visible(text(`${clockIn} → ${clockOut}`));
    await visible(text(en('history.month_worked')));
    await snapshot(page(), 'history.png');
    await goBack();
  });

  step('switches the interface to German', async () => {
    await button(en('home.language_tooltip')).click();
    await visible(text(en('settings.language_heading')));
    await visible(text(en('settings.language_de')));
    await snapshot(page(), 'language-picker.png');
    await page()
      .getByRole('radio', { name: en('settings.language_de'), exact: true })
      .click();
    await visible(button(de('home.punch_entrada')));
    await visible(text(de('today.heading')));
    await visible(text(de('home.all_synced')));
    await visible(text(de('home.sync_now')));
    await text(en('settings.language_heading')).waitFor({ state: 'hidden', timeout: WAIT_MS });
    await snapshot(page(), 'home-de.png');
  });

  step('signs out to the remembered credentials', async () => {
    await button(de('home.logout_tooltip')).click();
    await visible(button(de('login.submit')));
    const fields = page().getByRole('textbox');
    // The saved pair is read from the secure store after the screen appears.
    await eventually(async () => assert.equal(await fields.nth(0).inputValue(), EMAIL));
    await eventually(async () => assert.equal(await fields.nth(1).inputValue(), PASSWORD));
    await snapshot(page(), 'login-remembered.png');
  });

  it('raised no uncaught error in the page', () => {
    assert.deepEqual(pageErrors, []);
  });
});
