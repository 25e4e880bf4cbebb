/*
 * Exercises the sign-in throttle in three ways: over HTTP against a test server, directly on a
 * LoginThrottle with its own database, and through the functions that read budgets and proxies
 * from environment values. The HTTP suites send guesses through one helper and judge the status
 * and Retry-After of the answers. A test clock is moved by hand, so delays and windows pass
 * without waiting. Tests in the first two suites share a server and therefore its stored failures;
 * separate e-mails and client addresses keep their budgets apart.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { LoginThrottle, type LoginBudgets } from '../src/login_throttle.ts';
import { loginBudgetsFromEnv, trustProxyFromEnv } from '../src/settings.ts';
import {
  addWorker,
  call,
  startTestServer,
  TestClock,
  tempDir,
  type TestServer,
} from './helpers.ts';

const WINDOW_MS = 15 * 60_000;
const DAY_MS = 24 * 3600_000;
/**
 * The budgets written out in these tests have no delay member, so this value has to match the
 * throttle's own default for the first wait.
 */
const FIRST_DELAY_MS = 60_000;
/** The former fixed windows, for the tests of how long failures are kept. */
const QUARTER_HOUR: LoginBudgets = {
  pair: { limit: 5, windowMs: WINDOW_MS },
  account: { limit: 20, windowMs: WINDOW_MS },
  address: { limit: 50, windowMs: WINDOW_MS },
};

/**
 * Leaving out the header and sending it are different cases. Whether the address in it counts
 * depends on the trustProxy option the server was started with.
 */
const attempt = (server: TestServer, email: string, password: string, from?: string) =>
  call(server.url, 'POST', '/api/login.php', {
    body: { email, password },
    ...(from === undefined ? {} : { headers: { 'X-Forwarded-For': from } }),
  });

/**
 * Reads the table itself, so it counts stored failures of all accounts and addresses together.
 */
const failureRows = (server: TestServer): number =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get() as { n: number }).n;

describe('a burst of parallel guesses', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('60 wrong passwords and the right one: at most 5 judged, the rest 429', async () => {
    const w = await addWorker(server, 'burst@t.test', { password: 'the-right-one' });
    // The right password sits at index 30, in the middle of the burst, so it competes with the
    // wrong ones instead of being first or last.
    const passwords = Array.from({ length: 61 }, (_, i) => (i === 30 ? w.password : `wrong-${i}`));
    // Open connections first, so the guesses reach the server together rather than one by one.
    await Promise.all(passwords.map(() => call(server.url, 'GET', '/')));
    // Without a trusted proxy the header is the client's own claim: every guess is one address.
    const answers = await Promise.all(
      passwords.map((p, i) => attempt(server, w.email, p, `10.9.${i}.1`)),
    );
    const statuses = answers.map((a) => a.status);
    // A 200 or a 401 means the password was compared; a 429 means it was not. Which guesses get in
    // first is not fixed, so the test bounds the number judged and derives the rest: 5 judged
    // leave 56 refused.
    const judged = statuses.filter((s) => s === 200 || s === 401);
    assert.ok(judged.length <= 5, `judged ${judged.length}: ${statuses.join(',')}`);
    assert.equal(statuses.filter((s) => s === 429).length, 61 - judged.length);
    for (const a of answers.filter((x) => x.status === 429)) {
      assert.equal((a.json as { error: string }).error, 'too_many_attempts');
      assert.ok(Number(a.headers.get('retry-after')) > 0);
    }
    // Unless the right one was among the first, the budget is still spent after the burst.
    if (!statuses.includes(200)) {
      assert.equal((await attempt(server, w.email, w.password)).status, 429);
    }
    // One second past the first wait the right password is accepted, whether or not the burst
    // already held its 200.
    server.clock.advance(FIRST_DELAY_MS + 1000);
    assert.equal((await attempt(server, w.email, w.password)).status, 200);
  });

  test('an unknown e-mail is answered like a wrong password, throttled or not', async () => {
    await addWorker(server, 'known@t.test', { password: 'right' });
    const known: unknown[] = [];
    const unknown: unknown[] = [];
    // The two e-mails take turns while the clock stands still, so their Retry-After values can be
    // compared exactly.
    for (let i = 0; i < 6; i++) {
      for (const [email, list] of [
        ['known@t.test', known],
        ['unknown@t.test', unknown],
      ] as const) {
        const a = await attempt(server, email, `wrong-${i}`);
        // Status, body and header are compared together, because a difference in one of them would
        // tell a caller which e-mails have an account.
        list.push([a.status, a.json, a.headers.get('retry-after')]);
      }
    }
    assert.deepEqual(unknown, known);
    // Equal lists alone would also pass if neither e-mail were throttled, so the sequence is
    // pinned too: five judged, the sixth refused.
    assert.deepEqual(
      known.map((k) => (k as [number])[0]),
      [401, 401, 401, 401, 401, 429],
    );
  });
});

describe('budgets per account and address', () => {
  // Small limits that differ from each other let a test spend one budget while the other two still
  // have room.
  const budgets: LoginBudgets = {
    pair: { limit: 3, windowMs: WINDOW_MS },
    account: { limit: 5, windowMs: WINDOW_MS },
    address: { limit: 7, windowMs: 30 * 60_000 },
  };
  let server: TestServer;
  before(async () => {
    // The test client is the proxy: X-Forwarded-For names the client.
    server = await startTestServer({ loginBudgets: budgets, trustProxy: ['127.0.0.1', '::1'] });
  });
  after(() => server.close());

  // Demanding 401 on each attempt also proves that no budget ran out on the way; an early 429
  // fails here, with the address and the attempt number.
  const fail = async (email: string, from: string, times: number) => {
    for (let i = 0; i < times; i++) {
      assert.equal((await attempt(server, email, `wrong-${i}`, from)).status, 401, `${from} #${i}`);
    }
  };

  test('a stranger elsewhere is throttled without locking the employee out', async () => {
    const w = await addWorker(server, 'victim@t.test', { password: 'mine' });
    // Three failures fill the pair budget, while the account stands at 3 of 5 and the address at 3
    // of 7. That is why the owner can still sign in from elsewhere.
    await fail(w.email, '203.0.113.66', 3);
    assert.equal((await attempt(server, w.email, 'guess', '203.0.113.66')).status, 429);
    assert.equal((await attempt(server, w.email, 'mine', '198.51.100.7')).status, 200);
    // The owner's sign-in renews nothing for the stranger.
    assert.equal((await attempt(server, w.email, 'guess', '203.0.113.66')).status, 429);
  });

  test('failures over every address spend the account budget', async () => {
    const w = await addWorker(server, 'spread@t.test', { password: 'mine' });
    // 2 + 2 + 1 makes the 5 of the account budget, while no pair reaches its 3 and no address its
    // 7.
    await fail(w.email, '192.0.2.1', 2);
    await fail(w.email, '192.0.2.2', 2);
    await fail(w.email, '192.0.2.3', 1);
    // The right password from an address without failures is refused as well, so the account
    // budget is applied before the password counts.
    const refused = await attempt(server, w.email, 'mine', '192.0.2.4');
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), String(FIRST_DELAY_MS / 1000));
  });

  test('one address guessing over many accounts spends its own budget, its delay doubling', async () => {
    // Seven accounts with one failure each leave the pairs and accounts at 1 and bring the address
    // to 7 of 7.
    for (let i = 0; i < 7; i++) await fail(`spray${i}@t.test`, '192.0.2.50', 1);
    const w = await addWorker(server, 'sprayed@t.test', { password: 'mine' });
    const retryAfter = async (from: string): Promise<string | null> => {
      const refused = await attempt(server, w.email, 'mine', from);
      assert.equal(refused.status, 429);
      return refused.headers.get('retry-after');
    };
    // Each failure past the budget doubles the wait after it; a refused attempt adds nothing.
    assert.equal(await retryAfter('192.0.2.50'), '60');
    // Asking again gives the same 60 because the clock has not moved and the refusal was not
    // counted as a failure.
    assert.equal(await retryAfter('192.0.2.50'), '60');
    // Once the wait is over one more guess is judged. It is the eighth failure, one past the
    // limit, so the next wait is 60 × 2 = 120 seconds.
    server.clock.advance(60_000);
    await fail('spray-late@t.test', '192.0.2.50', 1);
    assert.equal(await retryAfter('192.0.2.50'), '120');
    assert.equal((await attempt(server, w.email, 'mine', '192.0.2.51')).status, 200);
  });

  test('a right password clears the earlier failures of its account and address', async () => {
    const w = await addWorker(server, 'typo@t.test', { password: 'mine' });
    await fail(w.email, '192.0.2.80', 2);
    assert.equal((await attempt(server, w.email, 'mine', '192.0.2.80')).status, 200);
    // All three must be judged. Had the two earlier failures stayed, the first of these would
    // bring the pair to 3 and the second would get 429.
    await fail(w.email, '192.0.2.80', 3);
    assert.equal((await attempt(server, w.email, 'mine', '192.0.2.80')).status, 429);
  });
});

describe('the failure table stays bounded', () => {
  test('10,000 distinct unknown e-mails leave at most one window of rows', () => {
    const db = openDatabase(path.join(tempDir(), 'throttle.db'));
    try {
      const clock = new TestClock('2025-05-08T08:00:00Z');
      const throttle = new LoginThrottle(db, () => clock.ms, QUARTER_HOUR);
      const count = db.prepare('SELECT COUNT(*) AS n FROM login_failures');
      let most = 0;
      for (let i = 0; i < 10_000; i++) {
        // The shift and the mask split the counter into two address bytes: 1000 gives 10.3.232.1.
        // E-mail and address are new on each turn, so no budget fills up and the growth of the
        // table is all that is measured.
        throttle.reserve(`nobody${i}@t.test`, `10.${i >> 8}.${i & 255}.1`);
        clock.advance(1000);
        most = Math.max(most, (count.get() as { n: number }).n);
      }
      // One attempt a second with a 15-minute window.
      assert.equal(most, WINDOW_MS / 1000);
    } finally {
      db.close();
    }
  });

  test('over HTTP, the rows of a past window are gone after the next attempt', async () => {
    const server = await startTestServer({ loginBudgets: QUARTER_HOUR });
    try {
      for (let i = 0; i < 8; i++) await attempt(server, `ghost${i}@t.test`, 'x');
      assert.equal(failureRows(server), 8);
      // The clock moves by exactly one window, so a failure of just that age must already count as
      // past. The one row left belongs to the late attempt.
      server.clock.advance(WINDOW_MS);
      assert.equal((await attempt(server, 'ghost-late@t.test', 'x')).status, 401);
      assert.equal(failureRows(server), 1);
    } finally {
      await server.close();
    }
  });
});

describe('throttle settings', () => {
  test('budgets and windows from the environment, defaults otherwise', () => {
    const delay = { firstMs: FIRST_DELAY_MS, maxMs: 3600_000 };
    // An empty environment has to give the complete defaults, the delay included.
    assert.deepEqual(loginBudgetsFromEnv({}), {
      pair: { limit: 5, windowMs: DAY_MS },
      account: { limit: 20, windowMs: DAY_MS },
      address: { limit: 50, windowMs: 3600_000 },
      delay,
    });
    // Values given in seconds come out in milliseconds, '5' as 5000, and the limits and windows
    // not named keep their defaults.
    assert.deepEqual(
      loginBudgetsFromEnv({
        VARDENO_LOGIN_ACCOUNT_LIMIT: '8',
        VARDENO_LOGIN_PAIR_WINDOW_S: '60',
        VARDENO_LOGIN_DELAY_S: '5',
        VARDENO_LOGIN_MAX_DELAY_S: '40',
      }),
      {
        pair: { limit: 5, windowMs: 60_000 },
        account: { limit: 8, windowMs: DAY_MS },
        address: { limit: 50, windowMs: 3600_000 },
        delay: { firstMs: 5000, maxMs: 40_000 },
      },
    );
    // A bad number has to throw rather than fall back to the default. The string passed to
    // assert.throws is the message shown on failure, not a pattern for the error.
    for (const bad of ['0', '-1', 'many', '1.5']) {
      assert.throws(() => loginBudgetsFromEnv({ VARDENO_LOGIN_PAIR_LIMIT: bad }), bad);
    }
    // A longest wait below the first one contradicts itself and is refused.
    assert.throws(() =>
      loginBudgetsFromEnv({ VARDENO_LOGIN_DELAY_S: '60', VARDENO_LOGIN_MAX_DELAY_S: '30' }),
    );
  });

  test('trusted proxies are named or counted, never "everyone"', () => {
    // An unset value gives null, a bare number is a count, and a comma-separated list becomes an
    // array without the spaces.
    const cases: [string | undefined, unknown][] = [
      [undefined, null],
      ['', null],
      ['1', 1],
      ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(trustProxyFromEnv({ VARDENO_TRUST_PROXY: value }), expected, value);
    }
    // Were everyone trusted, a client could name a new address in X-Forwarded-For for each guess
    // and get a fresh address budget. The count has bounds as well: 1 is accepted, 0 and 11 are
    // not.
    for (const bad of ['0', '11', '*', 'true', '0.0.0.0/0', '::/0']) {
      assert.throws(() => trustProxyFromEnv({ VARDENO_TRUST_PROXY: bad }), bad);
    }
  });
});
