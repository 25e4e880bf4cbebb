/*
 * Checks that repeated sign-ins do not leave ever more sessions and devices behind. The tests sign
 * in over HTTP, move the test clock, then compare the rows in the database with what the old
 * tokens still open. All share one server, and the last test signs in with an account made by the
 * first, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setDevicePolicy } from '../src/admin.ts';
import {
  MAX_SESSIONS_PER_EMPLOYEE,
  SESSION_IDLE_MS,
  STALE_DEVICE_MS,
} from '../src/session_pruning.ts';
import { addWorker, call, punchAt, startTestServer, type TestServer } from './helpers.ts';

const DAY_MS = 24 * 3600_000;

async function signIn(server: TestServer, body: Record<string, unknown>) {
  const a = await call(server.url, 'POST', '/api/login.php', { body });
  assert.equal(a.status, 200, a.text);
  return a.json as { token: string; device_id: string; device_token?: string };
}

/**
 * The text after FROM is spliced into the statement, table and condition alike; values belong in
 * the bound arguments.
 */
const count = (server: TestServer, sql: string, ...args: unknown[]): number =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...args) as { n: number }).n;

/**
 * Asking for the status is itself a use of the session, which the tests below rely on to keep a
 * chosen token alive.
 */
const status = async (server: TestServer, token: string): Promise<number> =>
  (await call(server.url, 'GET', '/api/settings.php', { token })).status;

describe('sessions and devices do not pile up', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('the web build, which has no identifier, keeps the one it is handed: one device', async () => {
    const w = await addWorker(server, 'web@t.test', { password: 'pw' });
    const first = await signIn(server, { email: w.email, password: 'pw', device_label: 'Web' });
    // No identifier was sent, so this one was handed out by the server. It has to come back
    // unchanged when the client sends it with later sign-ins.
    assert.match(first.device_id, /\S{8,}/);
    for (let i = 0; i < 3; i++) {
      const next = await signIn(server, {
        email: w.email,
        password: 'pw',
        device_label: 'Web',
        device_id: first.device_id,
      });
      assert.equal(next.device_id, first.device_id);
    }
    assert.equal(count(server, 'devices WHERE employee_id = ?', w.id), 1);
  });

  test('live sessions are capped per employee, the least recently used ended first', async () => {
    const w = await addWorker(server, 'many@t.test', { password: 'pw' });
    const tokens: string[] = [];
    const more = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) {
        tokens.push(
          (await signIn(server, { email: w.email, password: 'pw', device_id: 'p' })).token,
        );
        // A second between sign-ins gives the sessions distinct times of last use, so which one is
        // oldest is never a tie.
        server.clock.advance(1000);
      }
    };
    await more(MAX_SESSIONS_PER_EMPLOYEE);
    // The first session stays in use, so the three after it go instead.
    server.clock.advance(2 * 3600_000);
    // This request makes the first session the most recently used of the full set, although it was
    // opened first.
    assert.equal(await status(server, tokens[0] ?? ''), 200);
    await more(3);
    assert.equal(count(server, 'sessions WHERE employee_id = ?', w.id), MAX_SESSIONS_PER_EMPLOYEE);
    const live = await Promise.all(tokens.map((t) => status(server, t)));
    // Three sessions over the cap end the second, third and fourth. What remains is the first plus
    // MAX - 4 old ones and 3 new ones, hence MAX - 1 after the gap.
    assert.deepEqual(live, [200, 401, 401, 401, ...Array(MAX_SESSIONS_PER_EMPLOYEE - 1).fill(200)]);
  });

  test('expired sessions and stale devices are pruned; devices in use or with punches stay', async () => {
    // Under this policy a new device starts unapproved, which the pending case needs; the others
    // are approved by hand below.
    setDevicePolicy(server.db, 'hold');
    const w = await addWorker(server, 'old@t.test', { password: 'pw' });
    const sign = (device: string) =>
      signIn(server, { email: w.email, password: 'pw', device_id: device });
    const pending = await sign('pending');
    const ended = await sign('ended');
    const punched = await sign('punched');
    const inUse = await sign('in-use');
    server.db
      .prepare("UPDATE devices SET approved = 1 WHERE employee_id = ? AND device_key <> 'pending'")
      .run(w.id);
    await call(server.url, 'POST', '/api/logout.php', { token: ended.token });
    await punchAt(server, punched.token, '2025-05-08', [['entrada', '08:00']]);
    await call(server.url, 'POST', '/api/logout.php', { token: punched.token });
    // Signed in after the bulk approval, so it needs its own. Its session is left open but unused.
    const idle = await sign('idle');
    server.db.prepare("UPDATE devices SET approved = 1 WHERE device_key = 'idle'").run();

    // In use now and then, the one device is seen; the others only signed in long ago.
    for (let day = 0; day < STALE_DEVICE_MS / DAY_MS + 1; day += 10) {
      server.clock.advance(10 * DAY_MS);
      assert.equal(await status(server, inUse.token), 200);
    }
    // Another employee's sign-in sets off the pruning, so it is not confined to whoever signs in.
    await signIn(server, { email: 'web@t.test', password: 'pw', device_id: 'x' });
    const left = (
      server.db
        .prepare('SELECT device_key FROM devices WHERE employee_id = ? ORDER BY id')
        .all(w.id) as { device_key: string }[]
    ).map((d) => d.device_key);
    // Pending and gone with its session; no session and no punch; kept: punches, a live session.
    assert.deepEqual(left, ['punched', 'in-use', 'idle']);
    assert.equal(await status(server, pending.token), 401);

    // One millisecond past the idle limit the remaining sessions of this employee end too. The
    // single row left in the whole table is the session just opened.
    server.clock.advance(SESSION_IDLE_MS + 1);
    await signIn(server, { email: 'web@t.test', password: 'pw', device_id: 'x' });
    assert.equal(count(server, 'sessions WHERE employee_id = ?', w.id), 0);
    assert.equal(count(server, 'sessions WHERE token_hash IS NOT NULL'), 1);
    assert.equal(await status(server, idle.token), 401);
  });
});
