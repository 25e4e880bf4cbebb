// The punch button in Chromium: a double tap (and a double key press) stores one punch, and a
// start with a slow answer of today shows the kept type, then says what it rests on, then follows
// the answer with its reason.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe } from 'node:test';

import { AppScreen, EMAIL, PASSWORD, en, eventually } from './app_screen.ts';
import {
  DEFAULT_TEXT_PX,
  LARGER_TEXT_PX,
  PHONE,
  setBrowserFontSize,
  SMALL_PHONE,
  snapshot,
  type StoredPunch,
} from './harness.ts';
import { Scenario } from './scenario.ts';

const scenario = new Scenario('punch-button-failed-');

const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Parameters<Scenario['visible']>[0], timeout?: number) =>
  scenario.visible(locator, timeout);
const step = scenario.step;

/** The punch button, whatever it reads. */
const punchButton = () => page().getByTestId('punch-button');

/** Two taps at the button's centre, `gapMs` apart, as a finger makes them (no waiting between). */
async function doubleTap(gapMs: number): Promise<void> {
  const box = await punchButton().boundingBox();
  assert.ok(box, 'the punch button has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page().mouse.click(x, y);
  await page().waitForTimeout(gapMs);
  await page().mouse.click(x, y);
}

/** The punches the server holds that it did not hold in `before`. */
async function added(before: readonly StoredPunch[]): Promise<StoredPunch[]> {
  const now = await server().punches();
  return now.filter((p) => !before.some((k) => k.uuid === p.uuid));
}

const server = scenario.withServerAndPhone();

describe('one press, one punch', { timeout: 180_000 }, () => {
  let before: StoredPunch[] = [];

  step('signs in', async () => {
    await page().goto(server().url);
    await new AppScreen(page()).signIn();
    await visible(button(en('home.punch_entrada')));
    before = await server().punches();
  });

  step('a double tap 300 ms apart stores one clock-in, and the button rests', async () => {
    await doubleTap(300);
    const understood = button('Entendido');
    if (await understood.isVisible()) await understood.click();
    await visible(button(en('home.punch_sortida')));
    // The new state is said at once, and why the button takes no press now.
    const caption = page().getByTestId('punch-caption');
    await visible(caption);
    assert.match((await caption.textContent()) ?? '', new RegExp(en('home.punch_sortida')));
    await visible(text(en('home.all_synced')));
    await eventually(page(), async () => {
      assert.deepEqual(
        (await added(before)).map((p) => [p.type, p.count]),
        [['entrada', 1]],
      );
    });
    await snapshot(page(), 'punch-button-rest.png');
  });

  step(
    'after the rest, Enter on the focused button stores the clock-out; a second Space does nothing',
    async () => {
      // The rest is over when the button takes presses again.
      await new AppScreen(page()).punchReady();
      await punchButton().focus();
      await page().keyboard.press('Enter');
      await visible(button(en('home.punch_entrada')));
      // Resting, the button keeps the focus, for the next punch.
      assert.ok(await punchButton().evaluate((element) => element === document.activeElement));
      await page().waitForTimeout(300);
      await page().keyboard.press('Space');
      await visible(text(en('home.all_synced')));
      await eventually(page(), async () => {
        assert.deepEqual((await added(before)).map((p) => [p.type, p.count]).sort(), [
          ['entrada', 1],
          ['salida', 1],
        ]);
      });
      // The press in the rest was not kept for later.
      await new AppScreen(page()).punchReady();
      assert.equal((await added(before)).length, 2);
      await visible(button(en('home.punch_entrada')));
    },
  );
});

describe('a start with a slow answer of today', { timeout: 180_000 }, () => {
  step('clocked in meanwhile on another phone', async () => {
    // This device's copy of today says clocked out (the steps above); another phone clocks in.
    const login = await fetch(`${server().url}/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: EMAIL,
        password: PASSWORD,
        device_id: 'another-phone',
        device_label: 'Android',
      }),
    });
    const { token } = (await login.json()) as { token: string };
    const sent = await fetch(`${server().url}/api/punches.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        punches: [{ uuid: randomUUID(), type: 'entrada', captured_at: new Date().toISOString() }],
      }),
    });
    assert.equal(sent.status, 200);
  });

  step(
    'the app waits, then offers what it knows as such, then follows the answer with its reason',
    async () => {
      await server().setFaults({ endpoints: ['/api/today.php'], hangRate: 1, hangMs: 5_000 });
      await page().reload();
      // The type kept from the last start at once; a press on it would wait for the offer.
      await visible(button(en('home.punch_entrada')), 30_000);
      await visible(
        page()
          .getByText(en('home.last_known', { state: '' }).trim(), { exact: false })
          .first(),
      );
      await snapshot(page(), 'punch-button-last-known.png');
      await visible(button(en('home.punch_sortida')));
      // The reason, with the other phone's time.
      const [head = '', tail = ''] = en('home.changed_entrada', { time: '{time}' }).split('{time}');
      const caption = page().getByTestId('punch-caption');
      await eventually(page(), async () => {
        const said = (await caption.textContent()) ?? '';
        assert.ok(said.startsWith(head) && said.endsWith(tail), said);
      });
      await snapshot(page(), 'punch-button-changed.png');
      await server().setFaults({ hangRate: 0 });
    },
  );

  step('the same states in the dark, and on a small phone with larger text', async () => {
    for (const look of [
      { name: '412-dark', size: PHONE, font: DEFAULT_TEXT_PX, scheme: 'dark' },
      { name: '360-larger-text', size: SMALL_PHONE, font: LARGER_TEXT_PX, scheme: 'light' },
      { name: '360-larger-text-dark', size: SMALL_PHONE, font: LARGER_TEXT_PX, scheme: 'dark' },
    ] as const) {
      await page().setViewportSize(look.size);
      await page().emulateMedia({ colorScheme: look.scheme });
      await setBrowserFontSize(page(), look.font);
      await server().setFaults({ endpoints: ['/api/today.php'], hangRate: 1, hangMs: 5_000 });
      await page().reload();
      await visible(
        page()
          .getByText(en('home.last_known', { state: '' }).trim(), { exact: false })
          .first(),
        30_000,
      );
      await visible(button(en('home.punch_sortida')));
      await snapshot(page(), `punch-button-last-known-${look.name}.png`);
      await server().setFaults({ hangRate: 0 });
      await page().reload();
      await visible(button(en('home.punch_sortida')));
      await snapshot(page(), `punch-button-${look.name}.png`);
    }
  });
});

describe('the history by keyboard', { timeout: 120_000 }, () => {
  const focusedText = () =>
    page().evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');

  step('"Previous month" leaves the focus on the month heading; Escape goes back', async () => {
    await page().setViewportSize(PHONE);
    await page().emulateMedia({ colorScheme: 'light' });
    await setBrowserFontSize(page(), DEFAULT_TEXT_PX);
    await page().reload();
    await visible(button(en('home.history_tooltip')), 30_000);
    await button(en('home.history_tooltip')).click();
    const previous = button(en('history.previous_month'));
    await visible(previous);
    await new AppScreen(page()).visible(text(en('history.month_worked')));
    const now = new Date();
    const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const title = `${en(`month.${before.getMonth() + 1}`)} ${before.getFullYear()}`;
    await previous.focus();
    await page().keyboard.press('Enter');
    await visible(text(title));
    await eventually(page(), async () => assert.equal(await focusedText(), title));

    await page().keyboard.press('Escape');
    await visible(punchButton());
    assert.equal(await text(title).isVisible(), false);
  });
});
