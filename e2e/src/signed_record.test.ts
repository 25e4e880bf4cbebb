// The signed record in a real browser against the reference server: the employee signs in (the
// browser keeps a non-extractable device key), clocks in, sees the punch uploaded, and downloads
// the month's report and record from the history, which the server's offline verifier accepts as
// intact; a time the employer corrects shows in the history with what changed and why.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';

import type { Download, Locator } from 'playwright-core';

import { AppScreen, en } from './app_screen.ts';
import { ARTIFACTS, LARGER_TEXT_PX, setBrowserFontSize, SMALL_PHONE, snapshot } from './harness.ts';
import { Scenario } from './scenario.ts';

const scenario = new Scenario('record-failed-');

/**
 * Looked up on each call rather than held in a constant, since no page exists yet when the module
 * loads.
 */
const page = () => scenario.page();
const text = (value: string) => scenario.text(value);
const button = (name: string) => scenario.button(name);
const visible = (locator: Locator, timeout?: number) => scenario.visible(locator, timeout);
const step = scenario.step;

/**
 * The fields of the downloaded JSON as the steps use them. The cast after JSON.parse checks
 * nothing at run time, so the asserts below are what test the shape.
 */
interface ExportedFile {
  readonly format: string;
  readonly month: string;
  readonly server_key: string | null;
  readonly device_keys: readonly { key_id: string; public_key: string }[];
  readonly records: readonly {
    seq: number;
    signature: string;
    /**
     * Null stands for a record without a receipt. The export step asserts that it is not null, and
     * the correction step takes server_id from here.
     */
    receipt: { server_id: number } | null;
  }[];
}

/** The next `count` downloads the page starts, in order. */
function downloads(count: number): Promise<Download[]> {
  // The listener is attached before this function returns, so call it before the click that starts
  // the downloads. It has no timeout of its own: with fewer than `count` downloads the promise
  // stays pending until the test's timeout.
  return new Promise((resolve) => {
    const got: Download[] = [];
    const on = (download: Download): void => {
      got.push(download);
      if (got.length < count) return;
      // Detached before resolving, so a later download cannot grow the array the caller already
      // holds.
      page().off('download', on);
      resolve(got);
    };
    page().on('download', on);
  });
}

/** "YYYY-MM-DD HH:MM" in the server's (this machine's) zone, that long ago. */
function localTimeAgo(minutes: number): string {
  // The minutes come off the instant, not the clock fields, so 20 minutes before 00:05 correctly
  // gives 23:45 on the day before.
  const at = new Date(Date.now() - minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1. The padding keeps the width fixed, as in "2030-05-07
  // 09:05", and the correction step relies on that when it cuts the time out at index 11.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

describe('the signed record in the browser', { timeout: 120_000 }, () => {
  const server = scenario.withServerAndPhone();
  // Path of the saved JSON record, set by the download step and read by the three steps after it,
  // so the steps must run in this order.
  let exported = '';

  step('signs in with a device key the page cannot read, and clocks in', async () => {
    await page().goto(server().url);
    const app = new AppScreen(page());
    await app.signIn();
    // Runs inside the page and brings back plain booleans, one per stored key pair. The expected
    // [false] therefore checks two things: exactly one pair is stored, and its private key cannot
    // be exported.
    const extractable = await page().evaluate(
      () =>
        new Promise<boolean[]>((resolve, reject) => {
          // Opened without a version number, so the database keeps the version the app gave it.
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
    assert.deepEqual(extractable, [false]);
    await app.clockIn();
    // Waits for the upload, because the next step expects the exported record to carry the
    // server's receipt.
    await visible(text(en('home.all_synced')));
  });

  step("downloads this month's report and record from the history", async () => {
    await button(en('home.history_tooltip')).click();
    const action = button(en('history.export_record'));
    await visible(action);
    // Starts listening before the click and is awaited after it; listening afterwards could miss
    // the first download.
    const both = downloads(2);
    await action.click();
    // The order matters: the PDF report is expected to start first and the JSON record second.
    const [report, record] = await both;
    assert.ok(report && record);
    // The pattern has no extension, so a report name that does not end in .pdf is left whole by
    // the replace and fails here too.
    const stem = /^vardeno-record-\d{4}-\d{2}-ana-garcia-puig$/;
    assert.match(report.suggestedFilename().replace(/\.pdf$/, ''), stem);
    assert.equal(record.suggestedFilename(), report.suggestedFilename().replace(/\.pdf$/, '.json'));
    const pdf = path.join(ARTIFACTS, report.suggestedFilename());
    await report.saveAs(pdf);
    // latin1 turns each byte into one character, so the five bytes compare cleanly with the PDF
    // signature.
    assert.equal((await readFile(pdf)).subarray(0, 5).toString('latin1'), '%PDF-');
    exported = path.join(ARTIFACTS, record.suggestedFilename());
    await record.saveAs(exported);
    await snapshot(page(), 'history-record-exported.png');
    // isVisible() answers at once without waiting, so these checks come after both files are
    // saved.
    assert.equal(await text(en('history.export_record_failed')).isVisible(), false);
    assert.equal(await text(en('history.export_report_failed')).isVisible(), false);
    // Without a phone this compares undefined with [] and fails, so the check cannot pass by being
    // skipped.
    assert.deepEqual(scenario.phone?.policyViolations, []);

    const file = JSON.parse(await readFile(exported, 'utf8')) as ExportedFile;
    assert.equal(file.format, 'vardeno-record/1');
    assert.equal(file.device_keys.length, 1);
    assert.ok(file.server_key);
    // The single clock-in gives one record: sequence number 1, a string signature and a receipt.
    assert.deepEqual(
      file.records.map((r) => [r.seq, typeof r.signature, r.receipt !== null]),
      [[1, 'string', true]],
    );
  });

  step("the history names the employer's record key, as the sign-in announced it", async () => {
    const file = JSON.parse(await readFile(exported, 'utf8')) as ExportedFile;
    const keyId = await server().admin('record-key-id');
    assert.ok(file.server_key);
    // Takes the first 12 characters in groups of four: an id starting 0123456789abcdef shows as
    // "0123 4567 89ab …". The gaps are no-break spaces, written as escapes because they look like
    // ordinary ones.
    const grouped = `${keyId.trim().slice(0, 12).match(/.{4}/g)?.join('\u00a0') ?? ''}\u00a0…`;
    const line = text(en('record.server_key', { id: grouped }));
    await visible(line);
    await line.scrollIntoViewIfNeeded();
    await snapshot(page(), 'history-record-key.png');
    await page().emulateMedia({ colorScheme: 'dark' });
    await snapshot(page(), 'history-record-key-dark.png');
    // Put back to light, as the following step goes on with the same page.
    await page().emulateMedia({ colorScheme: 'light' });
  });

  step("the server's verifier finds the employee's copy intact", async () => {
    // admin() fails on a non-zero exit, which verify-record gives for any break.
    const verdict = await server().admin('verify-record', exported);
    // The key, checkpoint and counted hours come first; the verdict is the last line.
    const lines = verdict.trim().split('\n');
    // The verdict is matched on the last line, and the whole output is the failure message.
    assert.match(lines.at(-1) ?? '', /1 registros del dispositivo, .*: registro íntegro$/, verdict);
    assert.match(verdict, /Punto de control: /, verdict);
  });

  step(
    'a clock-in the employer corrects opens in the history to what changed, why and when',
    async () => {
      const file = JSON.parse(await readFile(exported, 'utf8')) as ExportedFile;
      // The command takes the server's id for the punch, not the record's seq.
      const id = file.records[0]?.receipt?.server_id;
      assert.ok(id !== undefined);
      const reason = 'Fichó en la puerta: llegó antes';
      // The suite's two-minute limit means the clock-in is far newer than this, so the corrected
      // time differs from the recorded one.
      const corrected = localTimeAgo(20);
      await server().admin('correct-punch', String(id), corrected, reason);
      // Back to home and into the history again: the month is loaded anew.
      await page().goBack();
      await button(en('home.history_tooltip')).click();
      const toggle = page().getByTestId('pair-correction-toggle');
      await visible(toggle);
      await toggle.click();
      const detail = page().getByTestId('pair-correction-detail');
      await visible(detail);
      // Split into trimmed lines so the reason must be a whole line, while the time below may be
      // part of one.
      const shown = (await detail.innerText()).split('\n').map((line) => line.trim());
      assert.ok(
        shown.includes(en('history.correction_reason', { reason })),
        `the detail says: ${shown.join(' | ')}`,
      );
      // slice(11) drops the date and its space: "2030-05-07 09:05" leaves "09:05", the new time
      // after the arrow.
      assert.ok(
        shown.some((line) => line.includes(`→ ${corrected.slice(11)}`)),
        shown.join(' | '),
      );
      await detail.scrollIntoViewIfNeeded();
      await snapshot(page(), 'history-correction-detail.png');
      await page().emulateMedia({ colorScheme: 'dark' });
      await snapshot(page(), 'history-correction-detail-dark.png');
      // A small phone with text at 1.3×, which the app takes at its start.
      await page().setViewportSize(SMALL_PHONE);
      await setBrowserFontSize(page(), LARGER_TEXT_PX);
      await page().reload();
      await button(en('home.history_tooltip')).click();
      // Locators are resolved at each use, so `toggle` and `detail` find the new elements after
      // the reload.
      await visible(toggle);
      await toggle.click();
      await visible(detail);
      await detail.scrollIntoViewIfNeeded();
      await snapshot(page(), 'history-correction-detail-small-dark.png');
      await page().emulateMedia({ colorScheme: 'light' });
      await snapshot(page(), 'history-correction-detail-small.png');
      // A substring match finds the line by its label, whatever key id follows.
      const keyLine = page().getByText(en('record.server_key', { id: '' }).trim(), {
        exact: false,
      });
      await keyLine.scrollIntoViewIfNeeded();
      await snapshot(page(), 'history-record-key-small.png');
    },
  );
});
