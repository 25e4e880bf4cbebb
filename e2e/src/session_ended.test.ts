// A session that the server ends while the employee works (a sign-out elsewhere, an expiry, an
// administrator): the home screen says so, the waiting punch stays on the phone, and it goes up
// once the employee signs in again.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe } from 'node:test';
import { promisify } from 'node:util';

import type { Locator } from 'playwright-core';

import { AppScreen, en, eventually } from './app_screen.ts';
import { SERVER_DIR, snapshot, type StoredPunch } from './harness.ts';
import { Scenario } from './scenario.ts';

const run = promisify(execFile);

const scenario = new Scenario('session-failed-');

const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Locator, timeout?: number) => scenario.visible(locator, timeout);
const step = scenario.step;

/** Ends every session in the server's database, with the server's own SQLite driver. */
async function endSessionsOnServer(dbPath: string): Promise<void> {
  const script =
    "const Database = require('better-sqlite3');" +
    "const db = new Database(process.argv[1]); db.prepare('DELETE FROM sessions').run(); db.close();";
  await run(process.execPath, ['-e', script, dbPath], { cwd: SERVER_DIR });
}

describe('a session ended on the server', { timeout: 120_000 }, () => {
  const server = scenario.withServerAndPhone();

  let known: StoredPunch[] = [];

  step('signs in and clocks in', async () => {
    await page().goto(server().url);
    const app = new AppScreen(page());
    await app.signIn();
    await app.clockIn();
    await visible(text(en('home.all_synced')));
    known = await server().punches();
  });

  step('the next punch meets the ended session: the banner, and the punch kept', async () => {
    await endSessionsOnServer(server().dbPath);
    await button(en('home.punch_sortida')).click();
    await visible(text(en('home.session_ended_banner_web')));
    await visible(text(en('home.pending_one')));
    await snapshot(page(), 'home-session-ended.png');
    assert.deepEqual(await server().punches(), known);
  });

  step('signing in again uploads it, once', async () => {
    await button(en('home.session_ended_sign_in')).click();
    await new AppScreen(page()).signIn();
    await visible(text(en('home.all_synced')));
    assert.equal(await text(en('home.session_ended_banner_web')).isVisible(), false);
    await eventually(page(), async () => {
      const after = await server().punches();
      const added = after.filter((p) => !known.some((k) => k.uuid === p.uuid));
      assert.deepEqual(
        added.map((p) => [p.type, p.count]),
        [['salida', 1]],
      );
    });
  });
});
