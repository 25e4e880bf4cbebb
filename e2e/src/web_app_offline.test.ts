// The browser build as an installed app: Chromium can install it; once it has been opened with a
// network it opens again without one, with the employee signed in; a punch taken offline survives
// closing the browser and uploads, once, when the connection returns.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LIGHT_SCHEME, SEED_COLOR } from '../../app/src/app_theme_scheme.ts';
import { AppScreen, en, onlyNewPunch, START_MS, stepper } from './app_screen.ts';
import {
  buildWeb,
  type InstalledPhone,
  KeptProfile,
  type ReferenceServer,
  snapshot,
  startReferenceServer,
  type StoredPunch,
  WEB_ROOT,
} from './harness.ts';
import {
  appScript,
  buildFiles,
  cachedAnswers,
  installability,
  workerReady,
  workerState,
} from './installed_app.ts';

/**
 * Both stay null until the before hook fills them, and the after hook uses optional calls so that
 * a setup that stopped halfway can still be cleaned up.
 */
let server: ReferenceServer | null = null;
let profile: KeptProfile | null = null;

/**
 * Reads the phone from the profile at each call instead of keeping it, because a later step starts
 * the browser again on the same profile.
 */
function phone(): InstalledPhone {
  assert.ok(profile, 'the browser did not start');
  return profile.phone;
}

/**
 * Wraps the current page each time, for the same reason: an AppScreen made before the browser
 * restart would hold the page of the closed browser.
 */
function screen(): AppScreen {
  return new AppScreen(phone().page);
}

/**
 * The page is passed as a function because the steps are declared before the browser exists.
 */
const step = stepper(() => profile?.page ?? null);

describe('the browser build as an installed app', { timeout: 180_000 }, () => {
  before(async () => {
    await buildWeb();
    server = await startReferenceServer({ before: [['default-locale', 'en']] });
    profile = await KeptProfile.create();
    await profile.start(false);
  });

  after(async () => {
    await profile?.remove();
    await server?.stop();
  });

  step('can be installed from its manifest and service worker', async () => {
    assert.ok(server);
    const s = screen();
    await s.page.goto(server.url);
    await s.visible(s.button(en('login.submit')), START_MS);
    // Waiting for the worker here matters to the later steps too: the cache they read and the
    // offline start both come from it.
    assert.equal(await workerReady(s.page), `${server.url}/sw.js`);

    const verdict = await installability(phone().context, s.page);
    assert.deepEqual(verdict.errors, []);
    assert.deepEqual(verdict.manifestErrors, []);
    assert.equal(verdict.manifestUrl, `${server.url}/manifest.webmanifest`);
    const manifest = verdict.manifest as Record<string, unknown>;
    // Picks out the fields under test, so that other manifest entries, such as the icons checked
    // below, do not break the strict comparison.
    assert.deepEqual(
      {
        name: manifest.name,
        short_name: manifest.short_name,
        display: manifest.display,
        start_url: manifest.start_url,
        scope: manifest.scope,
        theme_color: manifest.theme_color,
        background_color: manifest.background_color,
      },
      {
        name: 'Vardeno',
        short_name: 'Vardeno',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        theme_color: SEED_COLOR,
        background_color: LIGHT_SCHEME.background,
      },
    );
    const icons = manifest.icons as { sizes: string; purpose: string }[];
    // Four combinations must each have an icon: both sizes, for both purposes. The purpose is
    // compared as a whole string, so one icon declared as "any maskable" would match neither.
    for (const size of ['192x192', '512x512']) {
      for (const purpose of ['any', 'maskable']) {
        assert.ok(
          icons.some((i) => i.sizes === size && i.purpose === purpose),
          `${purpose} ${size}`,
        );
      }
    }
    const themeMeta = await s.page.getAttribute('meta[name="theme-color"]', 'content');
    assert.equal(themeMeta, SEED_COLOR);
    await snapshot(s.page, 'installed-sign-in.png');
  });

  step('signs in with a network', async () => {
    const s = screen();
    await s.signIn();
    await s.visible(s.text(en('home.status_connected')));
    await s.visible(s.text(en('home.all_synced')));
    await snapshot(s.page, 'installed-home-online.png');
  });

  step('keeps only its own build files, each with the isolation headers', async () => {
    assert.ok(server);
    const cached = await cachedAnswers(screen().page);
    // The app's own caches of server answers live in its database, never here.
    assert.deepEqual(
      cached.filter((c) => !c.cache.includes('precache') || !c.url.startsWith(`${server?.url}/`)),
      [],
    );
    const paths = cached.map((c) => new URL(c.url).pathname).sort();
    // Equality works in both directions: a build file missing from the cache fails, and so does a
    // cached path that is not a build file. The paths are sorted because the comparison depends on
    // order.
    assert.deepEqual(paths, await buildFiles(WEB_ROOT));
    for (const c of cached) {
      assert.equal(c.headers['cross-origin-opener-policy'], 'same-origin', c.url);
      assert.equal(c.headers['cross-origin-embedder-policy'], 'require-corp', c.url);
    }
    // Ties the cached list to what the page really runs: its own script and at least one
    // WebAssembly file must be there, even if the expected list were wrong.
    assert.ok(paths.includes(await appScript(screen().page)));
    assert.ok(paths.some((p) => p.endsWith('.wasm')));
  });

  step('opens on Home from its cache without a network', async () => {
    // The context stays offline from here until the browser is closed; the reload below therefore
    // has to be answered by the service worker.
    await phone().context.setOffline(true);
    const s = screen();
    await s.page.reload();
    await s.home(START_MS);
    await s.visible(s.text(en('home.status_offline')));
    assert.equal((await workerState(s.page)).controlled, true);
    // The SQLite engine's shared memory needs the isolation headers, here from the cache.
    assert.equal(await s.page.evaluate(() => crossOriginIsolated), true);
    // The server really is out of reach, and its reachability check is never answered from cache.
    const ping = await s.page.evaluate(() =>
      fetch('/').then(
        () => 'answered',
        () => 'unreachable',
      ),
    );
    // The fetch resolves for a reply with any HTTP status and rejects when there is none, so
    // "answered" would mean that either the server or the worker had replied.
    assert.equal(ping, 'unreachable');
    await snapshot(s.page, 'installed-home-offline.png');
  });

  // Server punches from before the offline one, kept outside the steps because the upload step
  // compares against them two steps later.
  let serverBefore: StoredPunch[] = [];

  step('punches without a network', async () => {
    assert.ok(server);
    // Must be read before clocking in: the later comparison needs a list that cannot contain the
    // new punch.
    serverBefore = await server.punches();
    const s = screen();
    await s.clockIn();
    await s.visible(s.text(en('home.pending_one')));
    // The button for clocking out shows that the app has moved on to the clocked-in state from its
    // local data, without a server reply.
    await s.visible(s.button(en('home.punch_sortida')));
    await snapshot(s.page, 'installed-punch-offline.png');
  });

  step('still holds the punch after closing the browser and opening it offline', async () => {
    assert.ok(server && profile);
    // Starts the browser again on the same kept profile, already offline, so the pending punch can
    // come only from what was stored on disk.
    await profile.start(true);
    const s = screen();
    await s.page.goto(server.url);
    await s.home(START_MS);
    await s.visible(s.text(en('home.pending_one')));
    await s.visible(s.text(en('home.status_offline')));
    await snapshot(s.page, 'installed-reopened-offline.png');
  });

  step('uploads the punch by itself when the network returns', async () => {
    assert.ok(server);
    const s = screen();
    // No button: the app's own run on the browser's "online" event uploads it.
    await phone().context.setOffline(false);
    // The server's list is read after this text appears; reading it right after the network
    // returns could come before the upload.
    await s.visible(s.text(en('home.all_synced')));
    const punch = onlyNewPunch(serverBefore, await server.punches());
    assert.equal(punch.type, 'entrada');
    await snapshot(s.page, 'installed-uploaded.png');
  });

  // Stands last because it closes the browser, which the steps above still need.
  it('raised no uncaught error and kept within the content security policy', async () => {
    assert.ok(profile);
    await profile.closeClean();
  });
});
