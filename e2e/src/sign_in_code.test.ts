// A stranger's wrong guesses hold the account: the web build signs in with the password and a
// one-time code from the employer, and the signed-in app shows codes for the next new device.

import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Locator } from 'playwright-core';

import { AppScreen, EMAIL, en, PASSWORD } from './app_screen.ts';
import { snapshot } from './harness.ts';
import { Scenario } from './scenario.ts';

const scenario = new Scenario('sign-in-code-failed-');

const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Locator, timeout?: number) => scenario.visible(locator, timeout);
const step = scenario.step;

// The account's budget is small here, and the others out of the way: the stranger and the phone
// share the loopback address.
const ACCOUNT_LIMIT = 3;

describe('signing in with a one-time code', { timeout: 180_000 }, () => {
  const server = scenario.withServerAndPhone({
    env: {
      VARDENO_LOGIN_ACCOUNT_LIMIT: String(ACCOUNT_LIMIT),
      VARDENO_LOGIN_PAIR_LIMIT: '1000',
      VARDENO_LOGIN_ADDRESS_LIMIT: '1000',
    },
  });

  step("a stranger's guesses spend the account's budget", async () => {
    for (let i = 0; i < ACCOUNT_LIMIT; i++) {
      const answer = await fetch(`${server().url}/api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: `guess-${i}` }),
      });
      assert.equal(answer.status, 401);
    }
  });

  step('the right password alone is held, and the screen asks for a code', async () => {
    await page().goto(server().url);
    const app = new AppScreen(page());
    await visible(button(en('login.submit')), 30_000);
    const fields = page().getByRole('textbox');
    await fields.nth(0).fill(EMAIL);
    await fields.nth(1).fill(PASSWORD);
    await button(en('login.submit')).click();
    await visible(text(en('login.code_needed')));
    await visible(page().getByLabel(en('login.code_label'), { exact: true }));
    await snapshot(page(), 'sign-in-code-field.png');
    assert.equal(await app.text(en('home.punch_entrada')).isVisible(), false);
  });

  step("the employer's code lets the browser in", async () => {
    const issued = await server().admin('sign-in-code', EMAIL);
    const code = /(\d{4} \d{4})/.exec(issued)?.[1];
    assert.ok(code, issued);
    await page().getByLabel(en('login.code_label'), { exact: true }).fill(code);
    await button(en('login.submit')).click();
    const app = new AppScreen(page());
    await visible(button(en('home.punch_entrada')));
    await app.declineOffers();
    await app.home();
  });

  step('the signed-in app shows a code for the next new device', async () => {
    await button(en('signin_code.tooltip')).click();
    await visible(text(en('signin_code.heading')));
    const code = page()
      .getByText(/^\d{4} \d{4}$/)
      .first();
    await visible(code);
    await visible(
      text(en('signin_code.valid_for', { time: '10:00' })).or(
        text(en('signin_code.valid_for', { time: '9:59' })),
      ),
    );
    await snapshot(page(), 'sign-in-code-sheet.png');
    // The code it shows is one the server takes: with the budget spent again, another new
    // device gets in with it, and without it does not.
    const shown = (await code.textContent()) ?? '';
    const signIn = (body: Record<string, string>) =>
      fetch(`${server().url}/api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, ...body }),
      });
    for (let i = 0; i < ACCOUNT_LIMIT; i++) {
      assert.equal((await signIn({ password: `again-${i}` })).status, 401);
    }
    assert.equal((await signIn({ password: PASSWORD })).status, 429);
    assert.equal((await signIn({ password: PASSWORD, sign_in_code: shown })).status, 200);
  });
});
