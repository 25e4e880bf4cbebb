// The attacks on sign-in and devices, each run against the real server with the steps that broke
// it: copied device tokens and ids, a stolen first key, backdated chains, cheap lock-outs, a proxy
// setting that trusts everyone, Node's own answers, unequal work for unknown e-mails, the session
// cap and invisible text.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { listDevices, setDeviceApproved } from '../src/admin.ts';
import { MIGRATIONS, openDatabase } from '../src/db.ts';
import { EmployerEntries, EntryRefused } from '../src/record/employer_entries.ts';
import { loadServerKey, serverKeyPath } from '../src/record/server_key.ts';
import { MAX_SESSIONS_PER_EMPLOYEE } from '../src/session_pruning.ts';
import { proxyRangeProblem } from '../src/settings.ts';
import {
  addWorker,
  call,
  databaseAtVersion,
  localIso,
  startTestServer,
  tempDir,
  testUuid,
  type TestServer,
} from './helpers.ts';
import { TestSigner } from './record_signer.ts';

/**
 * The server package's root, one level above this test directory. Child processes take it as their
 * working directory, because they are given relative paths such as src/main.ts.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const DAY_MS = 86_400_000;

/**
 * The JSON members are optional because a refusal and a success carry different ones. status and
 * retryAfter come from the HTTP answer itself, not from its body.
 */
interface SignIn {
  status: number;
  error?: string;
  retryAfter: string | null;
  token?: string;
  device_id?: string;
  device_token?: string;
  punch_approved?: boolean;
}

/** A sign-in from one client address (the test client is the trusted proxy that names it). */
async function signIn(
  server: TestServer,
  from: string,
  body: Record<string, unknown>,
): Promise<SignIn> {
  // The default label stands before the spread, so a caller's own device_label replaces it, as the
  // test of invisible characters needs.
  const a = await call(server.url, 'POST', '/api/login.php', {
    body: { device_label: 'Android', ...body },
    headers: { 'X-Forwarded-For': from },
  });
  const j = a.json as Omit<SignIn, 'status' | 'retryAfter'>;
  // status is written after the spread, so the HTTP status wins over a JSON member of that name.
  // retryAfter is null when the header is absent.
  return { ...j, status: a.status, retryAfter: a.headers.get('retry-after') };
}

/** The key's members of a sign-in, proven over a fresh challenge of the server. */
async function proven(
  server: TestServer,
  signer: TestSigner,
  email: string,
  deviceId: string | null,
): Promise<ReturnType<TestSigner['answer']>> {
  // A challenge can be spent once, so each sign-in that should succeed needs its own call. The
  // e-mail given here must be the one sent with the sign-in: a mismatch is refused as bad_request.
  const c = await call(server.url, 'POST', '/api/login_challenge.php');
  assert.equal(c.status, 200);
  const { challenge } = c.json as { challenge: string };
  return signer.answer(server.serverKeyId, email, deviceId, challenge);
}

/** `count` wrong guesses spread over four addresses. */
async function guess(
  server: TestServer,
  email: string,
  count = 20,
  net3 = '203.0.113',
): Promise<void> {
  // The last octet cycles through 1 to 4, so 20 guesses put five on each address. Each one must
  // still answer 401, so a guess that is itself held with 429 fails the helper. Callers pass
  // another net3 to guess from addresses without earlier failures.
  for (let i = 0; i < count; i++) {
    const r = await signIn(server, `${net3}.${(i % 4) + 1}`, { email, password: `guess-${i}` });
    assert.equal(r.status, 401);
  }
}

/**
 * Ordering by id gives the order of recording, so slicing from an earlier length yields just the
 * issues added since.
 */
const issues = (server: TestServer, employeeId: number) =>
  server.db
    .prepare('SELECT kind, device_id FROM record_issues WHERE employee_id = ? ORDER BY id')
    .all(employeeId) as { kind: string; device_id: number | null }[];

/**
 * Finds a row by the identifier the client sent as device_id; undefined when the employee has no
 * row under it.
 */
const rowOf = (server: TestServer, employeeId: number, deviceId: string) =>
  listDevices(server.db, employeeId).find((d) => d.device_key === deviceId);

/**
 * Returns the bare status, where 403 shows that the session's device is held. The capture date is
 * a fixed text, not computed from the server's clock.
 */
async function punchFiveDaysBack(server: TestServer, token: string): Promise<number> {
  const a = await call(server.url, 'POST', '/api/punches.php', {
    token,
    body: {
      punches: [
        { uuid: testUuid(), type: 'entrada', captured_at: localIso(server, '2025-05-03', '08:00') },
      ],
    },
  });
  return a.status;
}

describe('a device row with a key answers only to that key', () => {
  let server: TestServer;
  before(async () => {
    // The hold policy is what makes an unapproved device visible here: its sign-in still answers
    // 200, but with punch_approved false, and its old punch gets 403.
    server = await startTestServer({ trustProxy: ['127.0.0.1', '::1'], devicePolicy: 'hold' });
  });
  after(() => server.close());

  test("a copied device token or id without the key's fresh proof is a held device of its own", async () => {
    const w = await addWorker(server, 'keyed@t.test', { password: 'pw' });
    const owner = new TestSigner();
    const first = await signIn(server, '198.51.100.1', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-1',
      ...(await proven(server, owner, w.email, 'phone-1')),
    });
    assert.equal(first.status, 200);
    const row = rowOf(server, w.id, 'phone-1');
    // The proof in the first sign-in has bound the key to the row. This snapshot, taken before the
    // approval, also supplies the key_id compared after the copies have been tried.
    assert.ok(row?.key_id);
    setDeviceApproved(server.db, row.id, true);
    await call(server.url, 'POST', '/api/logout.php', { token: first.token ?? '' });

    const copies: [string, Record<string, unknown>][] = [
      ['the token with another id', { device_id: 'attacker', device_token: first.device_token }],
      ['the token and the id', { device_id: 'phone-1', device_token: first.device_token }],
      ['the id alone', { device_id: 'phone-1' }],
      [
        "the owner's proof without a challenge",
        {
          device_id: 'phone-1',
          device_public_key: owner.publicKey,
          device_key_proof: owner.proof(w.email, 'phone-1'),
        },
      ],
    ];
    // The password is right in all four cases, so the sign-in succeeds and the lost approval is
    // the whole difference. The first case sends another id, yet its issue names the owner's row,
    // because the token leads there.
    for (const [what, body] of copies) {
      const before = issues(server, w.id).length;
      const s = await signIn(server, '192.0.2.50', { email: w.email, password: 'pw', ...body });
      assert.equal(s.status, 200, what);
      assert.equal(s.punch_approved, false, what);
      assert.equal(await punchFiveDaysBack(server, s.token ?? ''), 403, what);
      assert.deepEqual(issues(server, w.id).slice(before), [
        { kind: 'signin_without_key', device_id: row.id },
      ]);
    }
    // None of the copies changed the key on the owner's row, not even the last one, which showed
    // the owner's public key.
    assert.equal(rowOf(server, w.id, 'phone-1')?.key_id, row.key_id);

    // A challenge is answered once.
    const answer = await proven(server, owner, w.email, 'phone-1');
    // Kept as one object so that the identical challenge and proof can be sent twice: first by the
    // owner, then from another address, where the spent challenge gives 400.
    const body = { email: w.email, password: 'pw', device_id: 'phone-1', ...answer };
    const back = await signIn(server, '198.51.100.1', body);
    assert.equal(back.status, 200);
    assert.equal(back.punch_approved, true);
    const replayed = await signIn(server, '192.0.2.50', body);
    assert.equal(replayed.status, 400);
    assert.equal(replayed.error, 'sign_in_challenge');
    // A challenge the server did not make, and a proof for another server or e-mail, prove nothing.
    const fresh = await proven(server, owner, w.email, 'phone-1');
    // Swaps the last two characters for a pair that surely differs: a challenge ending in AA gets
    // BB, any other ending gets AA. Without the choice, one that already ended in AA would pass
    // through unchanged.
    const forged = `${fresh.device_key_challenge.slice(0, -2)}${fresh.device_key_challenge.endsWith('AA') ? 'BB' : 'AA'}`;
    // Signed over the genuine challenge, which is still unspent because the forged case sends a
    // different text. The refusal is therefore bad_request, about the proof, and not
    // sign_in_challenge.
    const otherServer = owner.answer(
      '0'.repeat(32),
      w.email,
      'phone-1',
      fresh.device_key_challenge,
    );
    const c2 = await proven(server, owner, 'other@t.test', 'phone-1');
    for (const [what, members, error] of [
      ['forged challenge', { ...fresh, device_key_challenge: forged }, 'sign_in_challenge'],
      ['another server', otherServer, 'bad_request'],
      ['another e-mail', c2, 'bad_request'],
    ] as const) {
      const s = await signIn(server, '192.0.2.50', {
        email: w.email,
        password: 'pw',
        device_id: 'phone-1',
        ...members,
      });
      assert.equal(s.status, 400, what);
      assert.equal(s.error, error, what);
    }
    // Nor does a challenge outlive its two minutes.
    const stale = await proven(server, owner, w.email, 'phone-1');
    // One second past the two minutes.
    server.clock.advance(121_000);
    // stale is spread last and replaces the spent challenge still held in body. In the other order
    // the same error would come from the replay and say nothing about age.
    const late = await signIn(server, '198.51.100.1', { ...body, ...stale });
    assert.equal(late.error, 'sign_in_challenge');
  });

  test('an approved row without a key takes a first key only from the holder of its device token', async () => {
    const w = await addWorker(server, 'legacy@t.test', { password: 'pw' });
    // Signing in without key members leaves a row that has a device token but no key, the starting
    // point of this test.
    const legacy = await signIn(server, '198.51.100.2', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-1',
    });
    const row = rowOf(server, w.id, 'phone-1');
    assert.ok(row && row.key_id === null);
    setDeviceApproved(server.db, row.id, true);
    await call(server.url, 'POST', '/api/logout.php', { token: legacy.token ?? '' });

    // The attacker shows the id and a key of their own, at sign-in…
    const thief = new TestSigner();
    const stolen = await signIn(server, '192.0.2.60', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-1',
      ...(await proven(server, thief, w.email, 'phone-1')),
    });
    // The approval given to phone-1 does not pass to a sign-in that shows its id with a new key
    // but without its token.
    assert.equal(stolen.punch_approved, false);
    assert.equal(await punchFiveDaysBack(server, stolen.token ?? ''), 403);
    // With the identifier alone, no key: a device of its own too.
    const bare = await signIn(server, '192.0.2.60', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-1',
    });
    assert.equal(bare.punch_approved, false);
    // The newcomer gets another token, and the owner's stays valid: the last sign-in of this test
    // still presents legacy.device_token.
    assert.equal(bare.device_token !== legacy.device_token, true);

    // A row from before device tokens has none to show: a key bound after the sign-in, as an app
    // that learns of the record from the answer does, goes to a row of its own as well.
    const old = await signIn(server, '198.51.100.2', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-old',
    });
    const oldRow = rowOf(server, w.id, 'phone-old');
    assert.ok(oldRow);
    setDeviceApproved(server.db, oldRow.id, true);
    // Clearing the hash turns a present-day row into one from before device tokens, so the next
    // sign-in has no token it could be asked for.
    server.db.prepare('UPDATE devices SET token_hash = NULL WHERE id = ?').run(oldRow.id);
    await call(server.url, 'POST', '/api/logout.php', { token: old.token ?? '' });
    const later = await signIn(server, '192.0.2.60', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-old',
    });
    // With no token on the row, its id alone is enough to keep the approval. This holds until a
    // key is offered, below.
    assert.equal(later.punch_approved, true);
    const thief2 = new TestSigner();
    const bound = await call(server.url, 'POST', '/api/device_key.php', {
      token: later.token ?? '',
      body: {
        device_public_key: thief2.publicKey,
        device_key_proof: thief2.proof(w.email, 'phone-old'),
      },
    });
    // Binding the key succeeds, but it moves the session off the approved row: the same session's
    // punch is now refused, and phone-old still has no key.
    assert.equal(bound.status, 200);
    assert.equal(await punchFiveDaysBack(server, later.token ?? ''), 403);
    assert.equal(rowOf(server, w.id, 'phone-1')?.key_id, null);
    assert.equal(rowOf(server, w.id, 'phone-old')?.key_id, null);
    // In order: the sign-in with a strange key, the bare id, and the key bound afterwards to the
    // old row. The sign-in to phone-old itself adds nothing, since that row had no token to miss.
    assert.deepEqual(
      issues(server, w.id).map((i) => [i.kind, i.device_id]),
      [
        ['key_without_token', row.id],
        ['signin_without_token', row.id],
        ['key_without_token', oldRow.id],
      ],
    );

    // The real app, with its token, binds its key to its approved row.
    const app = new TestSigner();
    // Token and key arrive together here. That is what separates this sign-in from the earlier
    // ones, which showed a key without the token or neither.
    const real = await signIn(server, '198.51.100.2', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-1',
      device_token: legacy.device_token,
      ...(await proven(server, app, w.email, 'phone-1')),
    });
    assert.equal(real.punch_approved, true);
    assert.equal(rowOf(server, w.id, 'phone-1')?.key_id, app.keyId);
    // Still three: the rightful binding records no issue.
    assert.equal(issues(server, w.id).length, 3);
  });
});

describe('device tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1', '::1'] });
  });
  after(() => server.close());

  test('rotate at each sign-in, expire after 180 days unused, and outlive sign-out only as a known device', async () => {
    const w = await addWorker(server, 'tokens@t.test', { password: 'pw' });
    const phone = { email: w.email, password: 'pw', device_id: 'phone-1' };
    const first = await signIn(server, '198.51.100.3', phone);
    // Showing the first token earns a second one, which replaces it. From here on only the second
    // marks this phone as known.
    const second = await signIn(server, '198.51.100.3', {
      ...phone,
      device_token: first.device_token,
    });
    assert.notEqual(second.device_token, first.device_token);
    await call(server.url, 'POST', '/api/logout.php', { token: second.token ?? '' });

    // Ten addresses of guesses spend the account's budget: only the latest token passes it.
    await guess(server, w.email, 20, '203.0.113');
    const old = await signIn(server, '192.0.2.70', { ...phone, device_token: first.device_token });
    // This address has no failures of its own, so the 429 comes from the account's budget. The
    // replaced token no longer lifts it, although the password is right.
    assert.equal(old.status, 429);
    const kept = await signIn(server, '192.0.2.70', {
      ...phone,
      device_token: second.device_token,
    });
    // The phone signed out before the guesses, so the token is recognised without a live session.
    // This success rotates it once more, and the loop below starts from the new one.
    assert.equal(kept.status, 200);

    // Unused for 179 days it still counts; for 181, no longer.
    for (const [days, status] of [
      [179, 200],
      [181, 429],
    ] as const) {
      // Signing in right before the jump makes the idle time exactly the days of this round. The
      // token under test is the one this sign-in returns, not the one it was given.
      const held = (
        await signIn(server, '198.51.100.3', { ...phone, device_token: kept.device_token })
      ).device_token;
      server.clock.advance(days * DAY_MS);
      // The guesses come after the jump so that they are recent when the token is tried. The day
      // count serves as third octet, 203.0.179 and 203.0.181, which gives each round unused
      // addresses.
      await guess(server, w.email, 20, `203.0.${days}`);
      const s = await signIn(server, '192.0.2.71', { ...phone, device_token: held });
      assert.equal(s.status, status, `${days} days`);
      // Clears the failures of this round so that they cannot count against the next.
      server.db.prepare('DELETE FROM login_failures').run();
      // The successful sign-in has rotated the token again, so the next round must start from the
      // new one; the previous value would no longer be recognised.
      if (status === 200) kept.device_token = s.device_token;
    }
  });
});

describe('no lock-out a stranger can keep up', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1', '::1'] });
  });
  after(() => server.close());

  test('a new phone gets past a spent account budget with a one-time code from the signed-in phone', async () => {
    const w = await addWorker(server, 'coded@t.test', { password: 'pw' });
    // This session starts before the guesses and stays valid through them, so it can ask for codes
    // while new sign-ins are held.
    const phone = await signIn(server, '198.51.100.4', { email: w.email, password: 'pw' });
    await guess(server, w.email);
    const newPhone = { email: w.email, password: 'pw', device_id: 'new-phone' };
    const held = await signIn(server, '192.0.2.80', newPhone);
    assert.equal(held.status, 429);
    // The password is right. The error tells the client that a code would let it through, unlike
    // the too_many_attempts answered when an address is held.
    assert.equal(held.error, 'sign_in_code_required');
    // A missing header fails here too, because Number(null) is 0.
    assert.ok(Number(held.retryAfter) > 0);

    const issued = await call(server.url, 'POST', '/api/sign_in_code.php', {
      token: phone.token ?? '',
    });
    assert.equal(issued.status, 200);
    const { code, shown, expires_in_s } = issued.json as {
      code: string;
      shown: string;
      expires_in_s: number;
    };
    assert.match(code, /^\d{8}$/);
    assert.equal(expires_in_s, 600);

    // Picks a code that is certainly wrong: all zeros, or all ones should the real code happen to
    // be all zeros. This wrong try does not use up the real code, which works in the next sign-in.
    const wrong = await signIn(server, '192.0.2.80', {
      ...newPhone,
      sign_in_code: '00000000' === code ? '11111111' : '00000000',
    });
    assert.equal(wrong.error, 'sign_in_code_invalid');
    // Typed as shown, in two groups.
    const coded = await signIn(server, '192.0.2.80', { ...newPhone, sign_in_code: shown });
    assert.equal(coded.status, 200);
    // The code was spent by the sign-in before, so even the right password with its plain eight
    // digits is refused.
    const again = await signIn(server, '192.0.2.81', {
      ...newPhone,
      device_id: 'third',
      sign_in_code: code,
    });
    assert.equal(again.error, 'sign_in_code_invalid');

    // Without the password the code opens nothing.
    const next = (
      (await call(server.url, 'POST', '/api/sign_in_code.php', { token: phone.token ?? '' }))
        .json as {
        code: string;
      }
    ).code;
    // A new code is needed because the first is spent. The 401 shows that a valid code lifts the
    // hold but does not stand in for the password.
    const noPassword = await signIn(server, '192.0.2.82', {
      ...newPhone,
      password: 'nope',
      sign_in_code: next,
    });
    assert.equal(noPassword.status, 401);
    // Ten minutes on, the code is gone.
    const expiring = (
      (await call(server.url, 'POST', '/api/sign_in_code.php', { token: phone.token ?? '' }))
        .json as {
        code: string;
      }
    ).code;
    // One millisecond past the 600 seconds that the answer announced.
    server.clock.advance(600_001);
    // The stranger keeps the budget spent.
    await guess(server, w.email, 1, '203.0.114');
    // The fresh failure matters: with the budget free again, this sign-in might not need a code,
    // and the expired one would go untested.
    const expired = await signIn(server, '192.0.2.83', { ...newPhone, sign_in_code: expiring });
    assert.equal(expired.error, 'sign_in_code_invalid');
  });

  test("the employer's code from the command line lets the new phone in", async () => {
    const w = await addWorker(server, 'employer-code@t.test', { password: 'pw' });
    await guess(server, w.email);
    // Runs the real command in its own process against the test server's database file, so the
    // code reaches the server through that file. The variables after the spread override inherited
    // ones.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/admin_cli.ts', 'sign-in-code', w.email],
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          VARDENO_DB: path.join(server.dir, 'server.db'),
          VARDENO_LOCALE: 'en',
        },
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 0, run.stderr);
    // Takes the code in its shown form of two groups of four digits. Without a match the value is
    // undefined, and the next assertion fails with the command's output as its message.
    const code = /(\d{4} \d{4})/.exec(run.stdout)?.[1];
    assert.ok(code, run.stdout);
    const s = await signIn(server, '192.0.2.90', {
      email: w.email,
      password: 'pw',
      sign_in_code: code,
    });
    assert.equal(s.status, 200);
  });

  test("a known phone is never held by other accounts' or unknown e-mails' failures at its address", async () => {
    const w = await addWorker(server, 'office@t.test', { password: 'pw' });
    const phone = await signIn(server, '198.51.100.9', {
      email: w.email,
      password: 'pw',
      device_id: 'desk',
    });
    // The office router's address: someone behind it guesses at 50 other e-mails.
    for (let i = 0; i < 50; i++) {
      // Each guess names a different e-mail that has no account, so the failures gather on the
      // address and the worker's own budget stays untouched.
      const r = await signIn(server, '198.51.100.9', { email: `nobody${i}@t.test`, password: 'x' });
      assert.equal(r.status, 401);
    }
    const newPhone = await signIn(server, '198.51.100.9', { email: w.email, password: 'pw' });
    assert.equal(newPhone.status, 429);
    // The address is held, not the account, hence this error and not sign_in_code_required.
    assert.equal(newPhone.error, 'too_many_attempts');
    // Same address and password as the refused attempt; the id with its device token makes the
    // difference.
    const known = await signIn(server, '198.51.100.9', {
      email: w.email,
      password: 'pw',
      device_id: 'desk',
      device_token: phone.device_token,
    });
    assert.equal(known.status, 200);
  });
});

describe('the proxy setting', () => {
  test('ranges that trust public addresses wholesale are refused', () => {
    const cases: [string, boolean][] = [
      ['10.0.0.0/8', true],
      ['192.168.1.7', true],
      ['172.16.0.0/12', true],
      ['fd00::/8', true],
      ['fc00::/7', true],
      ['2001:db8::/32', true],
      ['loopback', true],
      ['0.0.0.0/1', false],
      ['128.0.0.0/1', false],
      ['0.0.0.0/0', false],
      ['1.0.0.0/7', false],
      ['::ffff:0.0.0.0/97', false],
      ['::/1', false],
      ['2000::/3', false],
      ['10.0.0.0/33', false],
      ['proxy.local', false],
    ];
    for (const [entry, fine] of cases) {
      assert.equal(proxyRangeProblem(entry) === null, fine, entry);
    }
  });

  // Runs the real entry point until it exits. A server that comes up is stopped from here, while
  // one that refuses its settings ends by itself, so both cases resolve through the same exit
  // event.
  async function start(
    env: Record<string, string>,
  ): Promise<{ status: number | null; stderr: string }> {
    // Port 0 lets the system choose a free port, and each run gets a database in a new directory.
    // env is spread last, so the caller's settings win.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, VARDENO_PORT: '0', VARDENO_DB: path.join(tempDir(), 'p.db'), ...env },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => (stderr += c));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      // The URL line is the sign that startup succeeded. Without this signal the child would go on
      // serving and the promise below would never settle.
      if (c.includes('VARDENO_SERVER_URL=')) setImmediate(() => child.kill('SIGTERM'));
    });
    // The code is null when a signal ended the process, hence the type.
    const status = await new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    return { status, stderr };
  }

  test('a hop count warns at start; a pair of /1 ranges stops it', async () => {
    const hops = await start({ VARDENO_TRUST_PROXY: '1' });
    assert.match(hops.stderr, /VARDENO_TRUST_PROXY=1.*directamente/);
    // Two halves that together cover the whole IPv4 space. Neither is /0, so a check for that
    // alone would let the pair through.
    const everyone = await start({ VARDENO_TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' });
    assert.equal(everyone.status, 1);
    assert.match(everyone.stderr, /"0\.0\.0\.0\/1"/);
  });
});

/** One raw HTTP exchange over a socket, as written. */
function rawExchange(url: string, request: string): Promise<string> {
  // A plain socket is needed because an ordinary HTTP client adds its own Host header and would
  // not send the malformed request. The promise settles once the connection ends, so the request
  // must be one after which the server closes it.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname, () => socket.write(request));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    socket.on('end', () => resolve(text));
    // A second resolve has no effect. Listening to close as well covers a connection that goes
    // away without a regular end.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/** The commits in a WAL file: frames whose header gives the database size after commit. */
function walCommits(dbFile: string): number {
  // The WAL file starts with a 32-byte header holding the page size at offset 8, big-endian.
  // Callers compare two counts, which is meaningful as long as the log is not restarted between
  // them.
  const wal = fs.readFileSync(`${dbFile}-wal`);
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  let commits = 0;
  // Each frame is a 24-byte header followed by one page. With 4096-byte pages the frames start at
  // 32, 4152, 8272 and so on. The condition leaves out a last frame that is not fully written.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

describe('every answer hardened', () => {
  let server: TestServer;
  before(async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>t</title>');
    server = await startTestServer({ trustProxy: ['127.0.0.1', '::1'], webRoot: web });
  });
  after(() => server.close());

  test("Node's own refusals carry the security headers and a fixed body", async () => {
    // Node answers both requests before any route of the application sees them: HTTP/1.1 requires
    // a Host, and an Expect other than 100-continue gets 417.
    const cases: [string, string, number, string][] = [
      ['no Host', 'GET /api/today.php HTTP/1.1\r\n\r\n', 400, 'bad_request'],
      [
        'an Expect it does not meet',
        'GET / HTTP/1.1\r\nHost: x\r\nExpect: foo\r\n\r\n',
        417,
        'expectation_failed',
      ],
    ];
    for (const [what, request, status, code] of cases) {
      const answer = await rawExchange(server.url, request);
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), what);
      for (const header of [
        /x-content-type-options: nosniff/i,
        /cache-control: no-store/i,
        /content-security-policy: default-src 'self'/i,
        /cross-origin-opener-policy: same-origin/i,
      ])
        assert.match(head, header, what);
      assert.equal((JSON.parse(body) as { error: string }).error, code, what);
      // The body must not echo the request: foo is the Expect value sent, today a part of the
      // path.
      assert.doesNotMatch(body, /foo|today/, what);
    }
  });

  test('an unknown e-mail costs the same commits and the same hash as a wrong password', async () => {
    const w = await addWorker(server, 'timing@t.test', { password: 'pw' });
    const dbFile = path.join(server.dir, 'server.db');
    // Counts the commits that a single refused sign-in adds to the log. Calls must run one after
    // the other, or the commits of one would be counted for another.
    const cost = async (email: string): Promise<number> => {
      const before = walCommits(dbFile);
      const r = await signIn(server, '198.51.100.40', { email, password: 'wrong' });
      assert.equal(r.status, 401);
      return walCommits(dbFile) - before;
    };
    // Each round uses a new unknown e-mail but the same known account, so the equality must also
    // hold while that account's failures add up.
    for (let i = 0; i < 3; i++) {
      assert.equal(await cost(`unknown${i}@t.test`), await cost(w.email));
    }
    // The known account still hears of the failures.
    const s = await signIn(server, '198.51.100.41', { email: w.email, password: 'pw' });
    const notices = (
      await call(server.url, 'GET', '/api/notifications.php', { token: s.token ?? '' })
    ).json as { items: { body: string }[] };
    // Three wrong passwords were sent for this account; the three tries at unknown e-mails are not
    // part of its number.
    assert.match(notices.items[0]?.body ?? '', /3/);
  });

  test('the session cap ends exactly the least recently used session', async () => {
    const w = await addWorker(server, 'cap@t.test', { password: 'pw' });
    const tokens: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_EMPLOYEE; i++) {
      tokens.push(
        (await signIn(server, '198.51.100.50', { email: w.email, password: 'pw' })).token ?? '',
      );
      // A minute between sign-ins gives each session a distinct time of last use, so which one is
      // the least recent is never a tie.
      server.clock.advance(60_000);
    }
    // The oldest session was used a moment ago; the second oldest has been idle since it began.
    assert.equal(
      (await call(server.url, 'GET', '/api/settings.php', { token: tokens[0] })).status,
      200,
    );
    server.clock.advance(60_000);
    // One session more than the cap, so exactly one has to go.
    await signIn(server, '198.51.100.50', { email: w.email, password: 'pw' });
    const alive = await Promise.all(
      tokens.map(
        async (token) => (await call(server.url, 'GET', '/api/settings.php', { token })).status,
      ),
    );
    // Index 0 survives because it was just used, index 1 is ended, and the remaining
    // MAX_SESSIONS_PER_EMPLOYEE - 2 stay. Ending the oldest by creation would swap the first two
    // results.
    assert.deepEqual(alive, [200, 401, ...Array<number>(MAX_SESSIONS_PER_EMPLOYEE - 2).fill(200)]);
  });

  test('invisible characters are not stored, and a reason needs visible text', async () => {
    const invisible = [
      '\u200f',
      '\u061c',
      '\u200b',
      '\u200c',
      '\u200d',
      '\u2060',
      '\u{e0041}',
      '\ufeff',
      '\u00ad',
      '\ufff9',
      '\ufffa',
      '\ufffb',
      '\u202e',
      '\u2066',
      '\u0085',
      '\u2028',
    ];
    const w = await addWorker(server, 'invisible@t.test', { password: 'pw' });
    const label = `Pix${invisible.join('')}el`;
    await signIn(server, '198.51.100.60', {
      email: w.email,
      password: 'pw',
      device_label: label,
      device_id: `id${invisible.join('')}1`,
    });
    // The sign-in created this worker's one row. Its identifier is cleaned like the label, so the
    // key to look it up by is id1.
    const [row] = listDevices(server.db, w.id);
    assert.equal(row?.label, 'Pixel');
    assert.equal(row?.device_key, 'id1');

    // Works directly on the running server's database and key. The clock is passed as a function
    // because earlier tests have advanced it, and a number would freeze the time at construction.
    const entries = new EmployerEntries(
      server.db,
      loadServerKey(serverKeyPath(path.join(server.dir, 'server.db'), null)),
      server.zone,
      () => server.clock.ms,
    );
    // Nothing visible is left of any of these. The last one also has ordinary spaces at both ends,
    // so removing the invisible characters without trimming would not be enough to refuse it.
    for (const reason of ['\u200b', '\u2028', '\u0085', '\u202e', ' \u00ad\ufeff ']) {
      assert.throws(
        () => entries.addPunch(w.id, 'entrada', '2025-05-07 09:00', reason),
        (e: unknown) => e instanceof EntryRefused,
        JSON.stringify(reason),
      );
    }
    // Only the two invisible characters disappear; the ordinary spaces beside them stay, so the
    // words do not run together.
    const kept = entries.addPunch(
      w.id,
      'entrada',
      '2025-05-07 09:00',
      'Door\u200b reader\u202e down',
    );
    assert.equal(kept.reason, 'Door reader down');
  });
});

describe('chains a thief would forge', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1', '::1'] });
  });
  after(() => server.close());

  test('a capture time before the previous record, and a chain begun past 1, are record issues listed at once', async () => {
    const w = await addWorker(server, 'chain@t.test', { password: 'pw' });
    const signer = new TestSigner();
    const s = await signIn(server, '198.51.100.70', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-1',
      ...(await proven(server, signer, w.email, 'phone-1')),
    });
    // Builds the bare punch with a new uuid; the signer then turns it into a record of its chain.
    const p = (date: string, hm: string) => ({
      uuid: testUuid(),
      type: 'entrada' as const,
      captured_at: localIso(server, date, hm),
    });
    // The order of these two calls is the point: the second record follows the first in the chain
    // but carries a capture time five days earlier, 2 May after 7 May.
    const first = signer.record(w.id, p('2025-05-07', '09:00')).punch;
    const backdated = signer.record(w.id, p('2025-05-02', '09:00')).punch;
    const later = new TestSigner();
    const s2 = await signIn(server, '198.51.100.70', {
      email: w.email,
      password: 'pw',
      device_id: 'phone-2',
      ...(await proven(server, later, w.email, 'phone-2')),
    });
    // The first record of this signer's chain, numbered 4 on purpose, so that the numbers 1 to 3
    // never reach the server.
    const lateStart = later.record(w.id, p('2025-05-07', '10:00'), { seq: 4 }).punch;
    await call(server.url, 'POST', '/api/punches.php', {
      token: s.token ?? '',
      body: { punches: [first, backdated] },
    });
    await call(server.url, 'POST', '/api/punches.php', {
      token: s2.token ?? '',
      body: { punches: [lateStart] },
    });
    // The first upload accounts for backdated. The second adds two issues for its single record: a
    // gap for the numbers skipped and late_start for a chain that does not begin at 1.
    assert.deepEqual(
      issues(server, w.id).map((i) => i.kind),
      ['backdated', 'gap', 'late_start'],
    );
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/admin_cli.ts', 'record-issues', w.email],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, VARDENO_DB: path.join(server.dir, 'server.db') },
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 0, run.stderr);
    // One line per issue. Without the trim, the final line break would add an empty fourth
    // element.
    assert.equal(run.stdout.trim().split('\n').length, 3);
  });
});

describe('the upgrade of a database of the version before', () => {
  test('keeps every row, marks held tokens as used when last seen, and is done once', () => {
    const file = path.join(tempDir(), 'v4.db');
    // Version 4: device tokens, without their use or the sign-in codes.
    databaseAtVersion(
      file,
      4,
      `
      INSERT INTO employees (id, employee_number, name, surname, email, password_hash, start_date, created_at_ms)
        VALUES (1, 1, 'A', 'B', 'old@t.test', 'x', '2025-05-01', 0);
      INSERT INTO devices (id, employee_id, device_key, approved, created_at_ms, last_seen_ms, token_hash)
        VALUES (1, 1, 'phone-1', 1, 0, 777, 'h1'), (2, 1, 'phone-2', 1, 0, 888, NULL);
      INSERT INTO sessions (token_hash, employee_id, device_id, created_at_ms, last_used_ms)
        VALUES ('s1', 1, 1, 0, 0);
      INSERT INTO record_issues (employee_id, device_id, punch_id, uuid, kind, key_id, seq, found_at_ms)
        VALUES (1, 1, NULL, 'u-1', 'gap', 'k', 3, 5);
    `,
    );
    // The first pass performs the upgrade; the second opens the upgraded file and must find the
    // same data, which shows that the steps are not applied again.
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(file);
      try {
        // The stored version equals the number of migrations, so adding one to the list moves this
        // expectation along.
        assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
        // Row 1 holds a token and takes its last-seen time, 777, as the time of use. Row 2 has no
        // token, so its 888 is not carried over.
        assert.deepEqual(db.prepare('SELECT id, token_used_ms FROM devices ORDER BY id').all(), [
          { id: 1, token_used_ms: 777 },
          { id: 2, token_used_ms: null },
        ]);
        // A session from before the upgrade counts as having signed in properly, so its employee
        // keeps working without a new sign-in.
        assert.deepEqual(db.prepare('SELECT signin_token_ok FROM sessions').all(), [
          { signin_token_ok: 1 },
        ]);
        // The first element is the migrated row; in the second pass the table also holds the row
        // inserted below.
        assert.deepEqual(
          db.prepare('SELECT uuid, kind, seq, closed_at_ms FROM record_issues').all()[0],
          {
            uuid: 'u-1',
            kind: 'gap',
            seq: 3,
            closed_at_ms: null,
          },
        );
        // The issues keep their guards, and take the new kinds (once only, for this check).
        assert.throws(() => db.prepare('DELETE FROM record_issues').run(), /kept/);
        // Inserted in the first pass only. In the second it must be found again, so the count is 2
        // both times: the migrated row and this one, with the refused DELETE having removed
        // neither.
        if (open === 0) {
          db.prepare(
            "INSERT INTO record_issues (employee_id, device_id, kind, found_at_ms) VALUES (1, 1, 'key_without_token', 6)",
          ).run();
        }
        assert.equal(
          (db.prepare('SELECT COUNT(*) AS n FROM record_issues').get() as { n: number }).n,
          2,
        );
      } finally {
        // Closing in finally releases the file even when an assertion fails, and makes the second
        // pass start from what is stored on disk.
        db.close();
      }
    }
  });
});
