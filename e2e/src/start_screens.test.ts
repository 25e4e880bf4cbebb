// The first frame is the right screen: a browser that keeps no sign-in draws the sign-in screen at
// once (no waiting view before it), and a signed-in employee never sees the sign-in screen on the
// way to home, however the page is started.

import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { AppScreen, en, START_MS, stepper } from './app_screen.ts';
import {
  buildWeb,
  launchPhone,
  type Phone,
  type ReferenceServer,
  startReferenceServer,
} from './harness.ts';

let server: ReferenceServer | null = null;
let phone: Phone | null = null;
const step = stepper(() => phone?.page ?? null, 'failed-start-');

// Runs in every page before the app: notes each screen the page shows, in order, by a mark that
// only that screen carries (the waiting view's test id, the sign-in field label, the punch button).
const SCREEN_LOG = `(() => {
  const seen = [];
  window.__screens = seen;
  const marks = [
    ['waiting', () => document.querySelector('[data-testid="startup-wait"]') !== null],
    ['sign-in', () => document.querySelector('[aria-label=${JSON.stringify(en('login.email_label'))}]') !== null],
    ['home', () => document.querySelector('[data-testid="punch-button"]') !== null],
  ];
  const look = () => {
    for (const [name, shown] of marks) {
      if (shown() && seen[seen.length - 1] !== name) seen.push(name);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * The screens the app shows as the page is opened again, in order, until it settles on sign-in
 * or home. The same page: the app is open in one window at a time.
 */
async function screensOfAStart(): Promise<string[]> {
  assert.ok(phone && server);
  const page = phone.page;
  await page.goto(server.url);
  const app = new AppScreen(page);
  await app.visible(
    app
      .button(en('login.submit'))
      .or(app.button(en('home.punch_entrada')))
      .or(app.button(en('home.punch_sortida')))
      .first(),
    START_MS,
  );
  const seen: unknown = await page.evaluate('window.__screens');
  assert.ok(Array.isArray(seen));
  return seen.map(String);
}

describe('the first screen of a start', { timeout: 180_000 }, () => {
  before(async () => {
    await buildWeb();
    server = await startReferenceServer({ before: [['default-locale', 'en']] });
    phone = await launchPhone();
    await phone.context.addInitScript({ content: SCREEN_LOG });
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  step('a browser without a sign-in draws the sign-in screen first', async () => {
    assert.deepEqual(await screensOfAStart(), ['sign-in']);
  });

  step('signed in, a start goes to home without showing the sign-in screen', async () => {
    assert.ok(phone && server);
    await phone.page.goto(server.url);
    await new AppScreen(phone.page).signIn();
    for (let i = 0; i < 2; i++) {
      const screens = await screensOfAStart();
      assert.ok(!screens.includes('sign-in'), `screens shown: ${screens.join(', ')}`);
      assert.equal(screens.at(-1), 'home');
    }
  });

  step('after signing out, the sign-in screen is first again', async () => {
    assert.ok(phone && server);
    const app = new AppScreen(phone.page);
    await app.home(START_MS);
    await app.button(en('home.logout_tooltip')).click();
    await app.visible(app.button(en('login.submit')));
    assert.deepEqual(await screensOfAStart(), ['sign-in']);
  });
});
