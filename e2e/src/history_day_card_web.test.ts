// The history's day card in a real browser against the reference server: a capture time that no
// device vouched for is named as the browser's clock, as information, in light and dark.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { AppScreen, EMAIL, en, PASSWORD, WAIT_MS } from './app_screen.ts';
import {
  buildWeb,
  type ColorScheme,
  launchPhone,
  type Phone,
  type ReferenceServer,
  snapshotOf,
  startReferenceServer,
} from './harness.ts';

/** A clock-in 20 minutes ago and a clock-out 10 minutes ago from a client that sent no proof of its capture time. */
async function punchWithoutProof(url: string): Promise<void> {
  // Signs in with the account that the browser later uses, so the punches land in the history that
  // the tests open.
  const login = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: EMAIL,
      password: PASSWORD,
      device_id: 'another-browser',
      device_label: 'Web',
    }),
  });
  const { token } = (await login.json()) as { token: string };
  // The index sets each age: 0 gives 20 - 0 = 20 minutes for the entrada, 1 gives 20 - 10 = 10 for
  // the salida.
  const sent = await fetch(`${url}/api/punches.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      punches: (['entrada', 'salida'] as const).map((type, index) => ({
        uuid: randomUUID(),
        type,
        captured_at: new Date(Date.now() - (20 - 10 * index) * 60_000).toISOString(),
      })),
    }),
  });
  const answer = (await sent.json()) as { results: { status: string }[] };
  // A punch that was not stored fails the hook here, rather than later as a card that never
  // appears.
  assert.deepEqual(
    answer.results.map((result) => result.status),
    ['created', 'created'],
  );
}

describe('the history’s day card in the browser', { timeout: 120_000 }, () => {
  let server: ReferenceServer | null = null;
  before(async () => {
    await buildWeb();
    server = await startReferenceServer({ before: [['default-locale', 'en']] });
    // Sent once: both colour schemes read the same two punches.
    await punchWithoutProof(server.url);
  });
  after(async () => {
    await server?.stop();
  });

  // Each scheme launches its own fresh profile, so each signs in anew.
  for (const scheme of ['light', 'dark'] as ColorScheme[]) {
    it(`names the browser’s clock as information (${scheme})`, async () => {
      let phone: Phone | null = null;
      try {
        phone = await launchPhone(scheme);
        const screen = new AppScreen(phone.page);
        await phone.page.goto(server!.url);
        await screen.signIn();
        await screen.button(en('home.history_tooltip')).click();
        // More than one card can match: at 00:15 the punches fall at 23:55 and 00:05, on two days.
        const card = phone.page
          .getByTestId(/^day-/)
          .filter({ hasText: en('history.issue_unverified_web') })
          .first();
        // This wait must come before the counts: count() does not wait, so on an undrawn card the
        // checks for 0 would pass without proving anything.
        await screen.visible(card, WAIT_MS);
        assert.equal(
          await card.getByText('Capture time not verified by the device', { exact: true }).count(),
          0,
        );
        assert.equal(await card.getByTestId('issue-warning-icon').count(), 0);
        // At least one, since a card may hold both punches.
        assert.ok((await card.getByTestId('issue-info-icon').count()) >= 1);
        await snapshotOf(card, `history-day-card-unverified-${scheme}.png`);
      } finally {
        // Runs after a failed check too; phone is still null if the launch itself failed.
        await phone?.close();
      }
    });
  }
});
