// The browser build as an installed app: Chromium can install it; once it has been opened with a
// network it opens again without one, with the employee signed in; a punch taken offline survives
// closing the browser and uploads, once, when the connection returns.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { BACKGROUND_COLOR, SEED_COLOR } from '../../app/src/app_colors.ts';
import { AppScreen, en, onlyNewPunch, START_MS, stepper } from './app_screen.ts';
import {
  buildWeb,
  type InstalledPhone,
  launchInstalledPhone,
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

let server: ReferenceServer | null = null;
let phone: InstalledPhone | null = null;
let profile = '';
const pageErrors: string[] = [];
const violations: string[] = [];

function screen(): AppScreen {
  assert.ok(phone, 'the browser did not start');
  return new AppScreen(phone.page);
}

/** Starts the browser on the kept profile, with or without a network from the first request. */
async function startBrowser(offline: boolean): Promise<void> {
  phone = await launchInstalledPhone(profile);
  await phone.context.setOffline(offline);
  phone.page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
}

/** Closes the browser, keeping what the app had stored; its reports are kept for the end. */
async function closeBrowser(): Promise<void> {
  if (!phone) return;
  violations.push(...phone.policyViolations);
  await phone.close();
  phone = null;
}

const step = stepper(() => phone?.page ?? null);

describe('the browser build as an installed app', { timeout: 180_000 }, () => {
  before(async () => {
    await buildWeb();
    server = await startReferenceServer({ before: [['default-locale', 'en']] });
    profile = await mkdtemp(path.join(tmpdir(), 'vardeno-profile-'));
    await startBrowser(false);
  });

  after(async () => {
    await closeBrowser();
    await server?.stop();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  step('can be installed from its manifest and service worker', async () => {
    assert.ok(server && phone);
    const s = screen();
    await s.page.goto(server.url);
    await s.visible(s.button(en('login.submit')), START_MS);
    assert.equal(await workerReady(s.page), `${server.url}/sw.js`);

    const verdict = await installability(phone.context, s.page);
    assert.deepEqual(verdict.errors, []);
    assert.deepEqual(verdict.manifestErrors, []);
    assert.equal(verdict.manifestUrl, `${server.url}/manifest.webmanifest`);
    const manifest = verdict.manifest as Record<string, unknown>;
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
        background_color: BACKGROUND_COLOR,
      },
    );
    const icons = manifest.icons as { sizes: string; purpose: string }[];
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
    assert.deepEqual(paths, await buildFiles(WEB_ROOT));
    for (const c of cached) {
      assert.equal(c.headers['cross-origin-opener-policy'], 'same-origin', c.url);
      assert.equal(c.headers['cross-origin-embedder-policy'], 'require-corp', c.url);
    }
    assert.ok(paths.includes(await appScript(screen().page)));
    assert.ok(paths.some((p) => p.endsWith('.wasm')));
  });

  step('opens on Home from its cache without a network', async () => {
    assert.ok(phone);
    await phone.context.setOffline(true);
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
    assert.equal(ping, 'unreachable');
    await snapshot(s.page, 'installed-home-offline.png');
  });

  let serverBefore: StoredPunch[] = [];

  step('punches without a network', async () => {
    assert.ok(server);
    serverBefore = await server.punches();
    const s = screen();
    await s.clockIn();
    await s.visible(s.text(en('home.pending_one')));
    await s.visible(s.button(en('home.punch_sortida')));
    await snapshot(s.page, 'installed-punch-offline.png');
  });

  step('still holds the punch after closing the browser and opening it offline', async () => {
    assert.ok(server);
    await closeBrowser();
    await startBrowser(true);
    const s = screen();
    await s.page.goto(server.url);
    await s.home(START_MS);
    await s.visible(s.text(en('home.pending_one')));
    await s.visible(s.text(en('home.status_offline')));
    await snapshot(s.page, 'installed-reopened-offline.png');
  });

  step('uploads the punch by itself when the network returns', async () => {
    assert.ok(server && phone);
    const s = screen();
    // No button: the app's own run on the browser's "online" event uploads it.
    await phone.context.setOffline(false);
    await s.visible(s.text(en('home.all_synced')));
    const punch = onlyNewPunch(serverBefore, await server.punches());
    assert.equal(punch.type, 'entrada');
    await snapshot(s.page, 'installed-uploaded.png');
  });

  it('raised no uncaught error and kept within the content security policy', async () => {
    await closeBrowser();
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(violations, []);
  });
});
