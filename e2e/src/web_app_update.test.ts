// A new web build never loses a punch: one taken offline under the old build is uploaded by the new
// one, with the same database and secure store. An installed start opens the build its service
// worker holds: the new build's worker installs during a start of the old one, waits while a page
// is open, and takes over at the start after.

import assert from 'node:assert/strict';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AppScreen, en, eventually, onlyNewPunch, START_MS, stepper } from './app_screen.ts';
import {
  buildWeb,
  KeptProfile,
  ROOT,
  type ReferenceServer,
  snapshot,
  startReferenceServer,
  type StoredPunch,
  WEB_ROOT,
} from './harness.ts';
import { appScript, cachedAnswers, workerReady, workerState } from './installed_app.ts';

// The second build: the same app exported without minifying, so every script has a new name.
const NEXT_BUILD = path.join(ROOT, 'e2e', 'dist', 'next');

let server: ReferenceServer | null = null;
let profile: KeptProfile | null = null;
let site = '';

/** Starts the browser on the kept profile and opens the app. */
async function startApp(offline: boolean): Promise<AppScreen> {
  assert.ok(server && profile);
  const phone = await profile.start(offline);
  await phone.page.goto(server.url);
  return new AppScreen(phone.page);
}

/** Puts a build where the server serves the web app from, as a deployment does. */
async function deploy(build: string): Promise<void> {
  for (const entry of await readdir(site)) {
    await rm(path.join(site, entry), { recursive: true, force: true });
  }
  await cp(build, site, { recursive: true });
}

const step = stepper(() => profile?.page ?? null);

describe('updating the installed web app', { timeout: 300_000 }, () => {
  before(async () => {
    await buildWeb();
    await buildWeb({ dist: NEXT_BUILD, exportArgs: ['--no-minify'] });
    site = await mkdtemp(path.join(tmpdir(), 'vardeno-site-'));
    await deploy(WEB_ROOT);
    profile = await KeptProfile.create();
    server = await startReferenceServer({ before: [['default-locale', 'en']], webRoot: site });
  });

  after(async () => {
    await profile?.remove();
    await server?.stop();
    if (site) await rm(site, { recursive: true, force: true });
  });

  let oldScript = '';
  let serverBefore: StoredPunch[] = [];

  step('punches offline under the first build', async () => {
    assert.ok(server);
    const s = await startApp(false);
    await s.signIn();
    await workerReady(s.page);
    oldScript = await appScript(s.page);
    assert.notEqual(oldScript, '');
    serverBefore = await server.punches();
    await profile?.phone.context.setOffline(true);
    await s.visible(s.text(en('home.status_offline')));
    await s.clockIn();
    await s.visible(s.text(en('home.pending_one')));
    await snapshot(s.page, 'update-old-build-pending.png');
    await profile?.close();
  });

  step(
    'the next start still opens the first build, while the new one installs and waits',
    async () => {
      assert.ok(server);
      await deploy(NEXT_BUILD);
      const phone = await profile?.start(false);
      assert.ok(phone);
      // The upload is held back at this start: the punch is the new build's to send.
      await phone.context.route('**/api/punches.php', (route) => route.abort());
      await phone.page.goto(server.url);
      const s = new AppScreen(phone.page);
      await s.home(START_MS);
      assert.equal(await appScript(s.page), oldScript);
      await eventually(
        s.page,
        async () => {
          const state = await workerState(s.page);
          assert.equal(state.controlled, true);
          assert.notEqual(state.waiting, null);
        },
        START_MS,
      );
      await profile?.close();
    },
  );

  let newScript = '';

  step(
    'the start after every window closed runs the new build, signed in, and uploads the punch',
    async () => {
      assert.ok(server);
      const s = await startApp(false);
      await s.home(START_MS);
      newScript = await appScript(s.page);
      assert.notEqual(newScript, oldScript);
      // "All synced" may show before the device's queue is read: the server's copy is the proof.
      await eventually(
        s.page,
        async () => {
          assert.ok(server);
          assert.equal(onlyNewPunch(serverBefore, await server.punches()).type, 'entrada');
        },
        START_MS,
      );
      await s.visible(s.text(en('home.all_synced')));
      const state = await workerState(s.page);
      assert.deepEqual([state.controlled, state.waiting], [true, null]);
      await snapshot(s.page, 'update-new-build-uploaded.png');
      await profile?.close();
    },
  );

  step('a start after that opens the new build from its cache, without a network', async () => {
    const s = await startApp(true);
    await s.home(START_MS);
    assert.equal(await appScript(s.page), newScript);
    await s.visible(s.text(en('home.all_synced')));
    const state = await workerState(s.page);
    assert.deepEqual([state.controlled, state.waiting], [true, null]);
    // The old build's files are gone from the cache; the new build's are there.
    const cached = (await cachedAnswers(s.page)).map((c) => new URL(c.url).pathname);
    assert.ok(cached.includes(newScript));
    assert.ok(!cached.includes(oldScript));
    await snapshot(s.page, 'update-new-build-offline.png');
  });

  it('raised no uncaught error and kept within the content security policy', async () => {
    assert.ok(profile);
    await profile.closeClean();
  });
});
