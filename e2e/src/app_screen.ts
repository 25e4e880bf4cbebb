// What the browser scenarios of the installed app do on its screens, and their step runner.

import assert from 'node:assert/strict';
import { it, type TestContext } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { AppStrings } from '../../app/src/core/i18n/app_strings.ts';
import { snapshot } from './harness.ts';

export const EMAIL = 'ana@vardeno.test';
export const PASSWORD = process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234';
export const EMPLOYEE_NAME = 'Ana García Puig';
const LOCATION_EXPLANATION_OK = 'Entendido';

/** Most waits: a screen change, a request to the server on loopback. */
export const WAIT_MS = 10_000;
/** A start from nothing: script, SQLite engine and the first answers. */
export const START_MS = 30_000;

export const en = (key: string, params?: Record<string, string>): string =>
  AppStrings.t('en', key, params);

export class AppScreen {
  constructor(readonly page: Page) {}

  /** A text on screen, whole. */
  text(value: string): Locator {
    return this.page.getByText(value, { exact: true }).first();
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).first();
  }

  async visible(locator: Locator, timeout = WAIT_MS): Promise<void> {
    await locator.waitFor({ state: 'visible', timeout });
  }

  /** Home with the demo employee signed in. */
  async home(timeout = WAIT_MS): Promise<void> {
    await this.visible(this.text(EMPLOYEE_NAME), timeout);
    await this.visible(this.button(en('home.sync_now')));
  }

  async signIn(): Promise<void> {
    await this.visible(this.button(en('login.submit')), START_MS);
    const fields = this.page.getByRole('textbox');
    await fields.nth(0).fill(EMAIL);
    await fields.nth(1).fill(PASSWORD);
    await this.button(en('login.submit')).click();
    await this.visible(this.button(en('home.punch_entrada')));
    await this.declineOffers();
    await this.home();
  }

  /** Clocks in and waits for the snackbar that confirms it. */
  async clockIn(): Promise<void> {
    await this.button(en('home.punch_entrada')).click();
    // The app may explain once why it takes the position (a fixed text of the app).
    const understood = this.button(LOCATION_EXPLANATION_OK);
    const [head = ''] = en('home.punch_snackbar', { type: en('home.type_entrada') }).split(
      '{time}',
    );
    const snackbar = this.page.getByText(head, { exact: false }).first();
    await this.visible(understood.or(snackbar));
    if (await understood.isVisible()) await understood.click();
    await this.visible(snackbar);
  }

  /** Waits until the punch button takes presses again (it rests for a moment after a punch). */
  async punchReady(): Promise<void> {
    const circle = this.page.getByTestId('punch-circle');
    await eventually(this.page, async () => {
      assert.notEqual(await circle.getAttribute('aria-disabled'), 'true', 'the button rests');
    });
  }

  /** The one-time offers after a first sign-in are answered "not now". */
  async declineOffers(): Promise<void> {
    const later = this.button(en('login.notifications_dialog_later'));
    for (let i = 0; i < 2; i++) {
      try {
        await this.visible(later, 3_000);
      } catch {
        return;
      }
      await later.click();
      await later.waitFor({ state: 'hidden', timeout: WAIT_MS }).catch(() => {});
    }
  }
}

/**
 * Steps that build on each other: after a failure the rest are skipped rather than failed again,
 * and the failing screen is kept as a picture.
 */
export function stepper(
  page: () => Page | null,
  failurePrefix = 'failed-',
): (name: string, body: (t: TestContext) => Promise<void>) => void {
  let broken = false;
  return (name, body) => {
    it(name, async (t) => {
      if (broken) {
        t.skip('an earlier step failed');
        return;
      }
      try {
        await body(t);
      } catch (error) {
        broken = true;
        const shown = page();
        if (shown)
          await snapshot(shown, `${failurePrefix}${name.replace(/\W+/g, '-')}.png`).catch(() => {});
        throw error;
      }
    });
  };
}

/** Retries a check until it holds or the wait is over; then its last failure is the error. */
export async function eventually(
  page: Page,
  check: () => Promise<void>,
  timeout = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await page.waitForTimeout(100);
    }
  }
}

/** The one new punch on the server since `before`, which must be there exactly once. */
export function onlyNewPunch<T extends { uuid: string; count: number }>(
  before: readonly T[],
  after: readonly T[],
): T {
  const known = new Set(before.map((p) => p.uuid));
  const added = after.filter((p) => !known.has(p.uuid));
  assert.equal(added.length, 1, `new punches on the server: ${JSON.stringify(added)}`);
  const [punch] = added;
  assert.ok(punch);
  assert.equal(punch.count, 1, `rows for ${punch.uuid}`);
  return punch;
}
