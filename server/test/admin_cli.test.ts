/*
 * Runs the admin command line as a child process against the database of a live test server and
 * checks exit codes, printed text and the effect on later sign-ins. The tests in the describe
 * block share one server, started before them and closed after them, so rows, the default language
 * and failed sign-ins carry over from one to the next. That is why the unlock test sets English
 * itself before it compares an exact English sentence. The last test stands outside the block,
 * needs no server and calls the text cleaning directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setPlatformDefaultLocale } from '../src/admin.ts';
import { cleanClientText } from '../src/client_text.ts';
import { addWorker, call, startTestServer, type TestServer } from './helpers.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/** The admin command line as the employer runs it, on the test server's database. */
function admin(server: TestServer, ...args: string[]) {
  // The working directory lets the relative script path resolve. VARDENO_DB comes after the
  // inherited environment, so it replaces a value already set there and the command opens the test
  // database.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin_cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, VARDENO_DB: path.join(server.dir, 'server.db') },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

const ESC = '\u001b';

describe('the employer terminal', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1', '::1'] });
  });
  after(() => server.close());

  test('client texts are stored and printed without control characters', async () => {
    const w = await addWorker(server, 'forger@t.test', { password: 'pw' });
    // The newline would begin a second output row and the tabs would add columns to it if they
    // were printed as they stand.
    const label = `Pixel\n999\tboss@t.test\tX\t-\taprobado\tvisto 2025-01-01${ESC}[2J${ESC}]0;owned\u0007\u202e`;
    const a = await call(server.url, 'POST', '/api/login.php', {
      body: { email: w.email, password: 'pw', device_label: label, device_id: `id${ESC}[31m` },
    });
    assert.equal(a.status, 200);
    const stored = server.db
      .prepare('SELECT label, device_key FROM devices WHERE employee_id = ?')
      .get(w.id) as { label: string; device_key: string };
    // Control characters are dropped without a space in their place, so "Pixel", "999" and "boss"
    // run together. Of an escape sequence only the printable rest stays, such as "[2J".
    assert.equal(stored.label, 'Pixel999boss@t.testX-aprobadovisto 2025-01-01[2J]0;owned');
    assert.equal(stored.device_key, 'id[31m');

    // A row written before texts were cleaned is printed clean all the same.
    server.db.prepare('UPDATE devices SET label = ? WHERE employee_id = ?').run(label, w.id);
    const out = admin(server, 'devices', w.email);
    assert.equal(out.status, 0, out.stderr);
    const lines = out.stdout.trimEnd().split('\n');
    assert.equal(lines.length, 1);
    // Seven fields mean six tabs, all of them separators; a tab kept from the label would raise
    // the count.
    assert.equal(lines[0]?.split('\t').length, 7);
    // The class skips tab and line feed, which the listing itself uses.
    assert.doesNotMatch(out.stdout, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  // The refusal must open the error output, while the usage pattern has the m flag because it
  // begins a later line.
  const languages: [string, RegExp, RegExp][] = [
    ['ca', /^Ordre desconeguda: nope/, /^Ús: /m],
    ['es', /^Orden desconocida: nope/, /^Uso: /m],
    ['en', /^Unknown command: nope/, /^Usage: /m],
    ['de', /^Unbekannter Befehl: nope/, /^Aufruf: /m],
  ];
  for (const [locale, refusal, usage] of languages) {
    test(`its own texts follow the platform's default language (${locale})`, () => {
      setPlatformDefaultLocale(server.db, locale);
      const out = admin(server, 'nope');
      assert.equal(out.status, 2);
      assert.match(out.stderr, refusal);
      assert.match(out.stderr, usage);
    });
  }

  test('unlock lifts the delay of an account spent by strangers', async () => {
    setPlatformDefaultLocale(server.db, 'en');
    const w = await addWorker(server, 'locked@t.test', { password: 'mine' });
    const from = (address: string, password: string) =>
      call(server.url, 'POST', '/api/login.php', {
        body: { email: w.email, password },
        headers: { 'X-Forwarded-For': address },
      });
    // i % 4 spreads the 20 failures over four addresses, five each. The right password from a
    // fifth address is then still answered 429, so the account's failures count together across
    // addresses.
    for (let i = 0; i < 20; i++) await from(`203.0.113.${i % 4}`, `guess-${i}`);
    assert.equal((await from('192.0.2.1', 'mine')).status, 429);
    const out = admin(server, 'unlock', 'LOCKED@t.test');
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.stdout, 'Sign-in unlocked for locked@t.test (20 failed attempt(s) cleared)\n');
    assert.equal((await from('192.0.2.1', 'mine')).status, 200);
    assert.equal(admin(server, 'unlock', 'nobody@t.test').status, 1);
  });
});

// Line breaks and direction marks vanish like other controls: "a\r\nb" becomes "ab", with no space
// between.
test('cleaning keeps every printable character, of any script', () => {
  const cases: [string, string][] = [
    ['Fitxador de la Núria · 東京 · Ünïcödé 👍', 'Fitxador de la Núria · 東京 · Ünïcödé 👍'],
    ['a\r\nb\u2028c\u2029d', 'abcd'],
    [`x${ESC}[0m\u0000\u007f\u0085\u009by`, 'x[0my'],
    ['left\u202eright\u2066iso\u2069', 'leftrightiso'],
  ];
  for (const [input, clean] of cases) assert.equal(cleanClientText(input), clean, input);
});
