// The entry page in a browser that runs no scripts: one clear sentence, no spinner that never ends.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS } from './chromium_args.ts';
import {
  buildWeb,
  chromiumPath,
  PHONE,
  snapshot,
  startReferenceServer,
  type ReferenceServer,
} from './harness.ts';

describe('the entry page without scripts', { timeout: 120_000 }, () => {
  let server: ReferenceServer | null = null;
  let browser: Browser | null = null;
  before(async () => {
    await buildWeb();
    server = await startReferenceServer();
    browser = await chromium.launch({
      executablePath: await chromiumPath(),
      args: [...CHROMIUM_ARGS],
    });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('says that the app needs JavaScript and shows no progress indicator', async () => {
    assert.ok(browser && server);
    const context = await browser.newContext({ viewport: PHONE, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(server.url);
    // The text engine passes over noscript content, so the sentence is found by its element.
    const sentence = page.locator('.boot-noscript');
    await sentence.waitFor({ state: 'visible' });
    assert.match((await sentence.textContent()) ?? '', /Vardeno needs JavaScript/);
    assert.equal(await page.getByRole('progressbar').isVisible(), false);
    await snapshot(page, 'entry-page-without-scripts.png');
    await context.close();
  });
});
