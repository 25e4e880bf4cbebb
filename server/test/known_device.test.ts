/*
 * Signs in over HTTP to a test server to pin how the delay after failed logins treats a device
 * that holds a token and one that does not. `signIn` is the one path to the login endpoint,
 * `attack` uses it to spend an account's budget of failures, and `notices` reads what the employee
 * is then told. The tests of the first suite share one server and one hand-set clock, so each
 * makes an account of its own. The second suite calls the delay function directly, without a
 * server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/security.ts';
import { DEFAULT_LOGIN_DELAY, loginDelayMs } from '../src/login_throttle.ts';
import { addWorker, call, startTestServer, type TestServer } from './helpers.ts';

/**
 * The optional members come from the body of a 200 answer. A refusal leaves just the status and
 * the Retry-After header, so a test that reads a token after one gets undefined.
 */
interface SignIn {
  status: number;
  retryAfter: string | null;
  token?: string;
  device_id?: string;
  device_token?: string;
}

/** A sign-in from one client address (the test client is the trusted proxy that names it). */
async function signIn(
  server: TestServer,
  from: string,
  body: Record<string, unknown>,
): Promise<SignIn> {
  const a = await call(server.url, 'POST', '/api/login.php', {
    body: { device_label: 'Android', ...body },
    headers: { 'X-Forwarded-For': from },
  });
  const j = (a.status === 200 ? a.json : {}) as Omit<SignIn, 'status' | 'retryAfter'>;
  return { status: a.status, retryAfter: a.headers.get('retry-after'), ...j };
}

/** 20 wrong guesses from 4 addresses: the account's budget, spent by a stranger. */
async function attack(server: TestServer, email: string, tag: string): Promise<void> {
  // Four addresses with five guesses each make 20. Each must still be answered 401: a 429 inside
  // the loop would mean the delay had begun before the budget was spent, and the checks that
  // follow would measure something else.
  for (let a = 1; a <= 4; a++) {
    for (let i = 0; i < 5; i++) {
      const r = await signIn(server, `203.0.113.${a}`, { email, password: `${tag}-${a}-${i}` });
      assert.equal(r.status, 401);
    }
  }
}

const notices = async (server: TestServer, token: string) =>
  (
    (await call(server.url, 'GET', '/api/notifications.php', { token })).json as {
      items: { title: string; body: string }[];
    }
  ).items;

describe('a stranger who knows the e-mail', () => {
  let server: TestServer;
  before(async () => {
    // Both loopback forms are listed because the test client may connect over IPv4 or IPv6.
    // Without them the forwarded address would not be believed and all the sign-ins would count as
    // coming from one place.
    server = await startTestServer({ trustProxy: ['127.0.0.1', '::1'] });
  });
  after(() => server.close());

  test('cannot lock out the known phone; a new phone waits for the delay', async () => {
    const w = await addWorker(server, 'victim@t.test', { password: 'mine' });
    const phone = await signIn(server, '198.51.100.7', {
      email: w.email,
      password: 'mine',
      device_id: 'phone-1',
    });
    assert.equal(phone.status, 200);
    assert.match(phone.device_token ?? '', /^[A-Za-z0-9_-]{43}$/);
    server.clock.advance(60_000);

    await attack(server, w.email, 'guess');
    const newPhone = { email: w.email, password: 'mine', device_id: 'phone-2' };
    const refused = await signIn(server, '192.0.2.99', newPhone);
    assert.equal(refused.status, 429);
    // The password is right, so it is the delay that refuses. The clock has not moved since the
    // twentieth failure, so the whole first wait is left; the header counts seconds while the
    // setting is in milliseconds.
    assert.equal(refused.retryAfter, String(DEFAULT_LOGIN_DELAY.firstMs / 1000));

    // The known phone at once, from its address and from any other; each sign-in hands it a new
    // token, and the one before stops counting.
    let held = phone.device_token;
    for (const from of ['198.51.100.7', '192.0.2.200']) {
      const again = await signIn(server, from, {
        email: w.email,
        password: 'mine',
        device_id: 'phone-1',
        device_token: held,
      });
      assert.equal(again.status, 200, from);
      assert.match(again.device_token ?? '', /^[A-Za-z0-9_-]{43}$/);
      assert.notEqual(again.device_token, held);
      // The password is right here too, but the token was replaced a moment ago, so the answer is
      // the same 429 a new phone gets. The next round then signs in with the new token, which
      // shows that this refusal costs the known phone nothing.
      const stale = await signIn(server, from, {
        email: w.email,
        password: 'mine',
        device_id: 'phone-1',
        device_token: held,
      });
      assert.equal(stale.status, 429, from);
      held = again.device_token;
    }

    // Exactly one first delay is enough: the refusals in the loop above have not lengthened the
    // wait.
    server.clock.advance(DEFAULT_LOGIN_DELAY.firstMs);
    assert.equal((await signIn(server, '192.0.2.99', newPhone)).status, 200);
  });

  test('a token is believed only for its own account, and stored only hashed', async () => {
    const a = await addWorker(server, 'owner-a@t.test', { password: 'pa' });
    const b = await addWorker(server, 'owner-b@t.test', { password: 'pb' });
    const phoneA = await signIn(server, '198.51.100.20', { email: a.email, password: 'pa' });
    const token = phoneA.device_token ?? '';
    const stored = server.db
      .prepare('SELECT token_hash FROM devices WHERE device_key = ?')
      .get(phoneA.device_id) as { token_hash: string };
    assert.equal(stored.token_hash, hashToken(token));

    await attack(server, b.email, 'other');
    // The token is genuine and comes from its owner's address, yet it belongs to account A, so it
    // must not lift the delay on account B. The forged one below has the right length but was
    // never issued.
    const borrowed = await signIn(server, '198.51.100.20', {
      email: b.email,
      password: 'pb',
      device_token: token,
    });
    assert.equal(borrowed.status, 429);
    const forged = await signIn(server, '198.51.100.21', {
      email: b.email,
      password: 'pb',
      device_token: 'x'.repeat(43),
    });
    assert.equal(forged.status, 429);
  });

  test('the next sign-in tells the employee, in their language, how many attempts failed', async () => {
    const w = await addWorker(server, 'told@t.test', { password: 'mine' });
    server.db.prepare("UPDATE employees SET locale = 'en' WHERE id = ?").run(w.id);
    const first = await signIn(server, '198.51.100.30', { email: w.email, password: 'mine' });
    assert.deepEqual(await notices(server, first.token ?? ''), []);

    await attack(server, w.email, 'count');
    // Both device members are needed here. After 20 failures the password alone would be answered
    // 429, and no notice could be read.
    const known = await signIn(server, '198.51.100.30', {
      email: w.email,
      password: 'mine',
      device_id: first.device_id,
      device_token: first.device_token,
    });
    assert.equal(known.status, 200);
    const told = await notices(server, known.token ?? '');
    assert.equal(told.length, 1);
    assert.equal(told[0]?.title, 'Failed sign-in attempts');
    assert.match(told[0]?.body ?? '', /there were 20 failed attempt/);

    // Counted afresh: a sign-in with no failure before it says nothing more.
    const later = await signIn(server, '198.51.100.30', {
      email: w.email,
      password: 'mine',
      device_token: known.device_token,
    });
    assert.equal((await notices(server, later.token ?? '')).length, 1);
  });
});

describe('the delay after a spent budget', () => {
  test('doubles with each failure past the limit, up to the cap', () => {
    const delay = { firstMs: 60_000, maxMs: 3600_000 };
    // The wait is the first delay times two to the power of failures minus limit, held at the cap.
    // For 10 of 5 that is 60,000 × 32 = 1,920,000; for 11 of 5 it would be 3,840,000, so the cap
    // of 3,600,000 applies. A thousand failures must still give the cap and not an overflowed
    // number.
    const cases: [failures: number, limit: number, waitMs: number][] = [
      [0, 5, 0],
      [4, 5, 0],
      [5, 5, 60_000],
      [6, 5, 120_000],
      [10, 5, 1_920_000],
      [11, 5, 3600_000],
      [1000, 5, 3600_000],
    ];
    for (const [failures, limit, waitMs] of cases) {
      assert.equal(loginDelayMs(failures, limit, delay), waitMs, `${failures} of ${limit}`);
    }
  });
});
