// One employee's day in a real browser against the reference server: sign in, clock in without a
// connection, watch the punch upload when the connection returns, clock out, find the pair in the
// history, switch the interface to German and sign out to the remembered credentials.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { AppStrings } from '../../app/src/core/i18n/app_strings.ts';
import { AppScreen, eventually } from './app_screen.ts';
import {
  clearArtifacts,
  DEFAULT_TEXT_PX,
  LARGER_TEXT_PX,
  PHONE,
  setBrowserFontSize,
  SMALL_PHONE,
  snapshot,
  snapshotOf,
} from './harness.ts';
import { DEMO_EMAIL as EMAIL, DEMO_PASSWORD as PASSWORD, Scenario, WAIT_MS } from './scenario.ts';

const LOCATION_EXPLANATION_OK = 'Entendido';

const en = (key: string, params?: Record<string, string>) => AppStrings.t('en', key, params);
const de = (key: string, params?: Record<string, string>) => AppStrings.t('de', key, params);

const scenario = new Scenario('failed-');
const pageErrors: string[] = [];

const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Locator, timeout?: number) => scenario.visible(locator, timeout);
const step = scenario.step;

/** "December 2026": the history's title for the current month. */
function monthTitle(): string {
  const now = new Date();
  return `${en(`month.${now.getMonth() + 1}`)} ${now.getFullYear()}`;
}

type Lookup = (key: string, params?: Record<string, string>) => string;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2026-12-01": the first day of the current month, as the server writes dates. */
function firstOfMonth(): string {
  const now = new Date();
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-01`;
}

/** The month chart, the one control of its days. */
function monthChart(t: Lookup): Locator {
  return page().getByRole('slider', { name: t('history.chart_label'), exact: true });
}

/** What the chart says of today, picked as it opens, whatever was worked: "Sun 20/12, today: …". */
function todayHead(t: Lookup): string {
  const now = new Date();
  const weekday = t(`weekday_short.${now.getDay() === 0 ? 7 : now.getDay()}`);
  return `${weekday} ${two(now.getDate())}/${two(now.getMonth() + 1)}, ${t('history.chart_today')}: `;
}

/** The chart's one-line summary, whatever the counts. */
function chartSummary(t: Lookup): Locator {
  const [head = ''] = t('history.chart_summary').split('{short}');
  return page().getByText(head, { exact: false }).first();
}

/** Whether the top of an element shows below the title bar of the small phone. */
async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return box !== null && box.y >= 56 && box.y < SMALL_PHONE.height - 24;
}

/** The history's back arrow returns to the home screen. */
async function goBack(t: Lookup = en): Promise<void> {
  await page()
    .getByRole('button', { name: t('common.back'), exact: true })
    .first()
    .click();
  await visible(button(t('home.sync_now')));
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

describe('punching offline and online in the browser', { timeout: 150_000 }, () => {
  // The employer's default language decides the interface after sign-in; English here.
  const server = scenario.withServerAndPhone({
    first: clearArtifacts,
    ready: async (opened) => {
      opened.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    },
  });

  step('the sign-in screen', async () => {
    await page().goto(server().url);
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
    await new AppScreen(page()).declineOffers();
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
    await visible(monthChart(en));
    assert.ok(
      (await monthChart(en).getAttribute('aria-valuetext'))?.startsWith(todayHead(en)),
      'the chart opens on today',
    );
    await visible(chartSummary(en));
    await snapshot(page(), 'history.png');
    await snapshotOf(page().getByTestId('month-chart'), 'month-chart-en.png');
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

  step('the month chart in German on a small phone with larger text', async () => {
    await page().setViewportSize(SMALL_PHONE);
    // The browser's font size turned up to 1.3 times: every text grows, the layout around it too.
    await setBrowserFontSize(page(), LARGER_TEXT_PX);
    await page().reload();
    await visible(button(de('home.history_tooltip')));
    try {
      await button(de('home.history_tooltip')).click();
      const chart = page().getByTestId('month-chart');
      await visible(chart);
      await visible(monthChart(de));
      assert.ok(
        (await monthChart(de).getAttribute('aria-valuetext'))?.startsWith(todayHead(de)),
        'the chart opens on today',
      );
      await visible(chartSummary(de));
      await snapshot(page(), 'history-chart-de-360.png');
      await snapshotOf(chart, 'month-chart-de.png');

      // The first day's card is the last one; a tap on its column (the chart's left edge) brings
      // it up.
      const card = page().getByTestId(`day-${firstOfMonth()}`);
      if (new Date().getDate() >= 4) assert.equal(await inView(card), false);
      await monthChart(de).click({ position: { x: 2, y: 30 } });
      await eventually(page(), async () => assert.equal(await inView(card), true));
      await snapshot(page(), 'history-chart-de-tapped.png');

      await goBack(de);
    } finally {
      await setBrowserFontSize(page(), DEFAULT_TEXT_PX);
      await page().reload();
      await page().setViewportSize(PHONE);
    }
  });

  step('signs out to the remembered credentials', async () => {
    await button(de('home.logout_tooltip')).click();
    await visible(button(de('login.submit')));
    const fields = page().getByRole('textbox');
    // The saved pair is read from the secure store after the screen appears.
    await eventually(page(), async () => assert.equal(await fields.nth(0).inputValue(), EMAIL));
    await eventually(page(), async () => assert.equal(await fields.nth(1).inputValue(), PASSWORD));
    await snapshot(page(), 'login-remembered.png');
  });

  it('raised no uncaught error in the page', () => {
    assert.deepEqual(pageErrors, []);
  });

  it('kept within the content security policy', () => {
    assert.deepEqual(scenario.phone?.policyViolations, []);
  });
});
