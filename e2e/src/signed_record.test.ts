// The signed record in a real browser against the reference server: the employee signs in (the
// browser keeps a non-extractable device key), clocks in, sees the punch uploaded, and downloads
// the month's record from the history, which the server's offline verifier accepts as intact.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';

import type { Locator } from 'playwright-core';

import { AppScreen, en } from './app_screen.ts';
import { ARTIFACTS, snapshot } from './harness.ts';
import { Scenario } from './scenario.ts';

const scenario = new Scenario('record-failed-');

const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Locator, timeout?: number) => scenario.visible(locator, timeout);
const step = scenario.step;

/**
 * Names the parts of the exported JSON that the download step asserts on. The parsed file is cast
 * to this type without a check at run time, so a wrong shape shows up in the asserts and not in
 * the cast.
 */
interface ExportedFile {
  readonly format: string;
  readonly server_key: string | null;
  readonly device_keys: readonly { key_id: string; public_key: string }[];
  readonly records: readonly { seq: number; signature: string; receipt: unknown }[];
}

describe('the signed record in the browser', { timeout: 120_000 }, () => {
  const server = scenario.withServerAndPhone();
  // Path of the saved record, set by the download step and read by the verifier step, so the steps
  // depend on running in this order.
  let exported = '';

  step('signs in with a device key the page cannot read, and clocks in', async () => {
    await page().goto(server().url);
    const app = new AppScreen(page());
    await app.signIn();
    // Runs inside the page, where the key store can be opened; what comes back to the test is one
    // boolean for each stored key pair, not the keys.
    const extractable = await page().evaluate(
      () =>
        new Promise<boolean[]>((resolve, reject) => {
          const open = indexedDB.open('vardeno_device_keys');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('keys').objectStore('keys').getAll();
            all.onerror = () => reject(all.error);
            all.onsuccess = () =>
              resolve((all.result as CryptoKeyPair[]).map((pair) => pair.privateKey.extractable));
          };
        }),
    );
    // One element checks two things: exactly one key pair is stored, and its private key cannot be
    // exported. A second pair would give [false, false] and fail.
    assert.deepEqual(extractable, [false]);
    await app.clockIn();
    await visible(text(en('home.all_synced')));
  });

  step("downloads this month's record from the history", async () => {
    await button(en('home.history_tooltip')).click();
    const action = button(en('history.export_record'));
    await visible(action);
    // The wait for the download starts before the click, as an event fired before anyone listens
    // would be missed and the step would time out.
    const [download] = await Promise.all([page().waitForEvent('download'), action.click()]);
    exported = path.join(ARTIFACTS, download.suggestedFilename());
    await download.saveAs(exported);
    await snapshot(page(), 'history-record-exported.png');
    assert.equal(await text(en('history.export_record_failed')).isVisible(), false);
    // With no phone the optional chain gives undefined, which is not equal to an empty list, so
    // the check cannot pass by default.
    assert.deepEqual(scenario.phone?.policyViolations, []);

    const file = JSON.parse(await readFile(exported, 'utf8')) as ExportedFile;
    assert.equal(file.format, 'vardeno-record/1');
    assert.equal(file.device_keys.length, 1);
    assert.ok(file.server_key);
    // The single clock-in must give a single record with sequence number 1 and a receipt. The
    // signature differs between runs, so its type is compared and not its value.
    assert.deepEqual(
      file.records.map((r) => [r.seq, typeof r.signature, r.receipt !== null]),
      [[1, 'string', true]],
    );
  });

  step("the server's verifier finds the employee's copy intact", async () => {
    // admin() fails on a non-zero exit, which verify-record gives for any break.
    const verdict = await server().admin('verify-record', exported);
    // An intact record must give exactly one line of output; the whole output is the failure
    // message, so a longer verdict can be read in the test log.
    assert.equal(verdict.trim().split('\n').length, 1, verdict);
  });
});
