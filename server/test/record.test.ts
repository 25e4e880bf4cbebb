/*
 * Follows a signed punch from the phone to the check of an exported month: a `TestSigner` plays
 * the phone's key, the server stores the record and signs a receipt, `mayExport` writes the
 * month's document and `verifyRecord` judges it. A shared server serves most tests, so they make
 * their own workers and put back the clock or device policy they change. The order matters in one
 * place: the tampering test drops the append-only triggers of the shared database for good, so a
 * test that relies on them there must come earlier. Tests about old or demo data use separate
 * databases.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  findEmployee,
  listDevices,
  setDeviceApproved,
  setDevicePolicy,
  setPlatformDefaultLocale,
} from '../src/admin.ts';
import { startServer } from '../src/app.ts';
import { MIGRATIONS, openDatabase } from '../src/db.ts';
import { runRecordCommand, type RecordContext } from '../src/record/record_commands.ts';
import { exportRecord, type RecordFile } from '../src/record/record_export.ts';
import { RecordLog } from '../src/record/record_log.ts';
import { CheckedSignatures } from '../src/record/record_uploads.ts';
import { verifyRecord } from '../src/record/record_verify.ts';
import { loadServerKey, serverKeyPath } from '../src/record/server_key.ts';
import { seedDemo } from '../src/seed.ts';
import {
  addWorker,
  call,
  databaseAtVersion,
  localIso,
  login,
  startTestServer,
  tempDir,
  testUuid,
  TestClock,
  ZONE,
  type TestServer,
} from './helpers.ts';
import { receiptValid, TestSigner, ZERO, type PunchIn, type SignedPunch } from './record_signer.ts';

/**
 * The server's signed word that it stored a record. `record_hash` ties it to what the device
 * signed and `server_id` to the stored row, so it cannot be moved to another punch unnoticed.
 */
interface Receipt {
  server_id: number;
  received_at: string;
  record_hash: string;
  signature: string;
}
/**
 * `receipt` is null for a punch that was sent without a signed record.
 */
interface Result {
  uuid: string;
  status: string;
  id: number | null;
  receipt: Receipt | null;
}
interface SignIn {
  token: string;
  punch_approved: boolean;
  record: { version: number; server_key: string; server_key_id: string };
}

const SRC = path.resolve(import.meta.dirname, '../src');

let server: TestServer;
before(async () => {
  server = await startTestServer({ clockAt: '2025-05-08T10:00:00Z' });
  setPlatformDefaultLocale(server.db, 'en');
});
after(() => server.close());

/**
 * Read from disk at each call, since the path is known only after the `before` hook. The null
 * means that no other place is set, so the file is the one beside the database.
 */
const serverKey = () => loadServerKey(serverKeyPath(path.join(server.dir, 'server.db'), null));

/**
 * A bare punch at a wall-clock time in the server's zone. It carries no elapsed time, so the
 * captured time is what counts in the figures.
 */
const punch = (type: 'entrada' | 'salida', date: string, hm: string): PunchIn => ({
  uuid: testUuid(),
  type,
  captured_at: localIso(server, date, hm),
});

// The signers of the bodies below: a sign-in answers the server's fresh challenge with them.
const signers = new Map<string, TestSigner>();

/**
 * Builds a login body and, as a side effect, remembers the signer so that `challenged` can find it
 * by its public key. Without a signer the body is a plain password sign-in; a null device id
 * leaves the member out altogether.
 */
const signInBody = (
  email: string,
  signer: TestSigner | null,
  deviceId: string | null = 'phone-1',
): Record<string, unknown> => {
  if (signer) signers.set(signer.publicKey, signer);
  return {
    email,
    password: 'secret-pass',
    device_label: 'Android',
    ...(deviceId === null ? {} : { device_id: deviceId }),
    ...(signer
      ? { device_public_key: signer.publicKey, device_key_proof: signer.proof(email, deviceId) }
      : {}),
  };
};

/** The body with its key's proof made over a fresh challenge of the server, as the app does. */
async function challenged(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // A body without a key, or with one `signInBody` never saw, goes through unchanged. That lets
  // the same `signIn` serve plain sign-ins as well.
  const signer = signers.get(String(body.device_public_key));
  if (!signer) return body;
  const c = await call(server.url, 'POST', '/api/login_challenge.php');
  const { challenge } = c.json as { challenge: string };
  const deviceId = typeof body.device_id === 'string' ? body.device_id : null;
  // The answer is spread last, so its members take the place of any with the same name in the
  // body. It is made over the server key id, the e-mail, the device id and the challenge.
  return { ...body, ...signer.answer(server.serverKeyId, String(body.email), deviceId, challenge) };
}

/**
 * For sign-ins that must succeed. Tests of a refusal call the endpoint themselves, because this
 * helper stops on anything but 200.
 */
async function signIn(body: Record<string, unknown>): Promise<SignIn> {
  const a = await call(server.url, 'POST', '/api/login.php', { body: await challenged(body) });
  assert.equal(a.status, 200, a.text);
  return a.json as SignIn;
}

/**
 * The token comes from the sign-in that presented the key, so the uploads made with it belong to
 * the device that key is bound to.
 */
async function keyedWorker(email: string) {
  const w = await addWorker(server, email);
  const signer = new TestSigner();
  const s = await signIn(signInBody(email, signer));
  return { ...w, signer, token: s.token };
}

async function upload(token: string, punches: unknown[]): Promise<Result[]> {
  const a = await call(server.url, 'POST', '/api/punches.php', { token, body: { punches } });
  assert.equal(a.status, 200, a.text);
  return (a.json as { results: Result[] }).results;
}

/**
 * The findings come in the order they were recorded, which the tests compare as a list. `closed`
 * is 0 or 1 because SQLite has no boolean, and `seq` is null for a finding about a sign-in.
 */
const issues = (employeeId: number) =>
  server.db
    .prepare(
      'SELECT kind, seq, closed_at_ms IS NOT NULL AS closed FROM record_issues WHERE employee_id = ? ORDER BY id',
    )
    .all(employeeId) as { kind: string; seq: number | null; closed: number }[];

/**
 * Stands in for what the command line would set up, so commands run inside the test against the
 * live server's database. The English locale fixes the texts that are matched below, and the clock
 * is read at each use, so a command sees the time the test has set.
 */
function context(): RecordContext {
  return {
    db: server.db,
    locale: 'en',
    zone: server.zone,
    nowMs: () => server.clock.ms,
    serverKey,
    employee: (ref) => {
      const e = ref === undefined ? null : findEmployee(server.db, ref);
      if (!e) throw new Error(`no employee ${ref ?? ''}`);
      return e;
    },
    missing: () => new Error('missing arguments'),
  };
}
const admin = (...args: string[]): string | null =>
  runRecordCommand(context(), args[0] ?? '', args.slice(1));

/**
 * Exports May 2025 and no other month, so punches for these tests must be dated in it. A new log
 * object over the same database is passed along; some tests further down call the export without
 * one.
 */
const mayExport = (employeeId: number): RecordFile =>
  exportRecord(
    server.db,
    employeeId,
    2025,
    5,
    server.zone,
    serverKey(),
    new RecordLog(server.db, serverKey(), () => server.clock.ms),
  );

/**
 * Collects the breaks and leaves warnings out, so a month with unsigned punches still gives an
 * empty list. Message keys are compared and not texts, which keeps the checks apart from the
 * wording.
 */
const breakKeys = (doc: unknown): string[] =>
  verifyRecord(doc)
    .findings.filter((f) => f.level === 'break')
    .map((f) => f.text.key);

/** A worker with three signed punches on 5 May, uploaded and receipted. */
async function workerWithDay(email: string) {
  const w = await keyedWorker(email);
  // Two pairs, 08:00 to 12:00 and 12:30 to 16:30, make 8 hours and take the numbers 1 to 4 in the
  // signer's chain. The order of the calls is the order of the chain, since each record links to
  // the one before. Later tests pick punches by position: index 1 is number 2.
  const signed = [
    w.signer.record(w.id, punch('entrada', '2025-05-05', '08:00')),
    w.signer.record(w.id, punch('salida', '2025-05-05', '12:00')),
    w.signer.record(w.id, punch('entrada', '2025-05-05', '12:30')),
    w.signer.record(w.id, punch('salida', '2025-05-05', '16:30')),
  ];
  const results = await upload(
    w.token,
    signed.map((s) => s.punch),
  );
  return { ...w, signed, results };
}

describe('device keys at sign-in', () => {
  test('the answer announces the server key, which lives in a private file beside the database and survives a restart', async () => {
    const w = await addWorker(server, 'announce@t.test');
    const signer = new TestSigner();
    const s = await signIn(signInBody(w.email, signer));
    assert.equal(s.record.version, 1);
    assert.equal(s.record.server_key, serverKey().publicKey);
    assert.equal(s.record.server_key_id, serverKey().keyId);
    const file = path.join(server.dir, 'server.db.record-key.pem');
    // The mask removes the file type bits from the mode. What is left must be exactly read and
    // write for the owner.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const [device] = listDevices(server.db, w.id);
    assert.equal(device?.key_id, signer.keyId);

    // A second server on the same database file stands for a restart. Had it made a new key
    // instead of loading the file, the comparison below would fail, and receipts already given out
    // would no longer match the announced key.
    const again = await startServer({ dbPath: path.join(server.dir, 'server.db'), port: 0 });
    try {
      const a = await call(again.url, 'POST', '/api/login.php', {
        body: signInBody(w.email, signer),
      });
      assert.equal((a.json as SignIn).record.server_key, s.record.server_key);
    } finally {
      await again.close();
    }
  });

  test('a key file others can read is refused; a setting names another place', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'keys', 'record.pem');
    // The `keys` directory does not exist yet; the start creates it with the key inside. The
    // default place beside the database must stay empty.
    const s = await startServer({ dbPath: path.join(dir, 'a.db'), port: 0, recordKeyPath: file });
    await s.close();
    assert.equal(fs.existsSync(path.join(dir, 'a.db.record-key.pem')), false);
    // Mode 644 lets other users read the key. The same start that worked before must now fail,
    // with an error that tells the operator what to run.
    fs.chmodSync(file, 0o644);
    await assert.rejects(
      startServer({ dbPath: path.join(dir, 'a.db'), port: 0, recordKeyPath: file }),
      /chmod 600/,
    );
  });

  test('a device row with a key is reused only by that key; a copied device id becomes a new device', async () => {
    // Under `hold` a new row starts without approval. That makes the two outcomes visible: a
    // sign-in that lands on the owner's row is approved, and one that gets a new row is not.
    setDevicePolicy(server.db, 'hold');
    try {
      const w = await addWorker(server, 'copied@t.test');
      const owner = new TestSigner();
      await signIn(signInBody(w.email, owner));
      const [row] = listDevices(server.db, w.id);
      assert.ok(row);
      setDeviceApproved(server.db, row.id, true);

      const cases: [string, Record<string, unknown>, boolean, boolean][] = [
        // what signs in, its body, approved, lands on the owner's row
        ['the owner again', signInBody(w.email, owner), true, true],
        ['the owner with a new device id', signInBody(w.email, owner, 'phone-9'), true, true],
        ['the id without a key', signInBody(w.email, null), false, false],
        ['the id with another key', signInBody(w.email, new TestSigner()), false, false],
      ];
      for (const [what, body, approved, same] of cases) {
        // Counted again for each case, because the cases that do not match the owner add a row.
        // The second case adds none although its device id is new: the key decides, not the id.
        const before = listDevices(server.db, w.id).length;
        const s = await signIn(body);
        assert.equal(s.punch_approved, approved, what);
        assert.equal(listDevices(server.db, w.id).length, same ? before : before + 1, what);
      }
      // The copy cannot upload.
      const copy = await signIn(signInBody(w.email, null));
      const a = await call(server.url, 'POST', '/api/punches.php', {
        token: copy.token,
        body: { punches: [punch('entrada', '2025-05-08', '08:00')] },
      });
      assert.equal(a.status, 403);
      // Where every new device is approved, a new installation on the same phone is one more.
      setDevicePolicy(server.db, 'auto');
      const reinstalled = new TestSigner();
      assert.equal((await signIn(signInBody(w.email, reinstalled))).punch_approved, true);
      const rows = listDevices(server.db, w.id);
      assert.equal(rows.at(-1)?.key_id, reinstalled.keyId);
      // Several sign-ins have claimed `phone-1` by now, with other keys or with none. Only the
      // owner's row carries that id; the others were given different ones.
      assert.equal(rows.filter((d) => d.device_key === 'phone-1').length, 1);
    } finally {
      setDevicePolicy(server.db, 'auto');
    }
  });

  test('a key that is not one, or a proof that does not prove it, is refused', async () => {
    const w = await addWorker(server, 'proof@t.test');
    const signer = new TestSigner();
    // The password is right in all of these, so the key or its proof is the reason for the 400.
    // The proofs are genuine signatures that differ in one thing: the e-mail, the device id or the
    // signing key.
    const cases: [string, Record<string, unknown>][] = [
      [
        'not base64',
        { device_public_key: 'not a key!', device_key_proof: signer.proof(w.email, 'phone-1') },
      ],
      [
        'proof of another e-mail',
        {
          device_public_key: signer.publicKey,
          device_key_proof: signer.proof('x@t.test', 'phone-1'),
        },
      ],
      [
        'proof of another device id',
        { device_public_key: signer.publicKey, device_key_proof: signer.proof(w.email, 'phone-2') },
      ],
      [
        'proof by another key',
        {
          device_public_key: signer.publicKey,
          device_key_proof: new TestSigner().proof(w.email, 'phone-1'),
        },
      ],
      ['no proof', { device_public_key: signer.publicKey }],
    ];
    for (const [what, extra] of cases) {
      const a = await call(server.url, 'POST', '/api/login.php', {
        body: { ...signInBody(w.email, null), ...extra },
      });
      assert.equal(a.status, 400, what);
    }
    // A refused key must not fall back to a plain sign-in: no device row is left behind.
    assert.equal(listDevices(server.db, w.id).length, 0);
  });

  test('a key bound after a plain sign-in: once, to a device without one', async () => {
    const w = await addWorker(server, 'later@t.test');
    const { token } = await login(server, w.email, w.password, 'phone-1');
    const signer = new TestSigner();
    // Sends a key for the device behind the token. The proof defaults to a correct one for
    // `phone-1`, and a call can pass another to show that it is refused.
    const bind = (key: TestSigner, proof = key.proof(w.email, 'phone-1')) =>
      call(server.url, 'POST', '/api/device_key.php', {
        token,
        body: { device_public_key: key.publicKey, device_key_proof: proof },
      });
    assert.equal((await bind(signer, signer.proof(w.email, 'phone-2'))).status, 400);
    const ok = await bind(signer);
    assert.deepEqual([ok.status, ok.json], [200, { ok: true }]);
    // Binding the same key again succeeds, so an app that lost the answer can repeat the call. A
    // different key gets 409, and the last line shows that the first one stays.
    assert.equal((await bind(signer)).status, 200);
    const other = await bind(new TestSigner());
    assert.equal(other.status, 409);
    assert.equal((other.json as { error: string }).error, 'device_key_mismatch');
    assert.equal(listDevices(server.db, w.id)[0]?.key_id, signer.keyId);
  });
});

describe('records on upload', () => {
  test('each signed punch is receipted by the server key once stored; a resend carries the same receipt', async () => {
    const w = await workerWithDay('receipts@t.test');
    const key = serverKey().publicKey;
    // `received_at` is the server's clock and not the device's claim, which lies three days
    // earlier.
    w.results.forEach((r, i) => {
      assert.equal(r.status, 'created');
      assert.ok(r.receipt);
      assert.equal(r.receipt.server_id, r.id);
      assert.equal(r.receipt.record_hash, w.signed[i]?.hash);
      assert.equal(r.receipt.received_at, '2025-05-08T10:00:00.000Z');
      assert.ok(receiptValid(key, r.receipt));
    });
    // A receipt made anew would now say 10:01. Equality with the first answer shows that the
    // stored receipt is returned and not a fresh one.
    server.clock.advance(60_000);
    const again = await upload(
      w.token,
      w.signed.map((s) => s.punch),
    );
    assert.deepEqual(
      again.map((r) => [r.status, r.receipt]),
      w.results.map((r) => ['duplicate', r.receipt]),
    );
    // A punch without a record is accepted without a receipt, and that alone is not recorded as an
    // issue.
    const plain = await upload(w.token, [punch('entrada', '2025-05-06', '08:00')]);
    assert.deepEqual([plain[0]?.status, plain[0]?.receipt], ['created', null]);
    assert.deepEqual(issues(w.id), []);
    server.clock.set('2025-05-08T10:00:00Z');
  });

  test('failed checks are recorded and never refuse the punch', async () => {
    // Each case names what is wrong, makes the punches and lists the issues that must be recorded,
    // in order. The punches themselves must all be stored: a failed check leaves a note for later
    // and takes no working time from the employee.
    const cases: [
      string,
      (w: Awaited<ReturnType<typeof keyedWorker>>) => Promise<SignedPunch[]>,
      string[],
    ][] = [
      [
        'a field changed after signing',
        async (w) => {
          // The signature was made over `entrada`. Changing the type afterwards leaves the hash
          // and the signature speaking of something else.
          const s = w.signer.record(w.id, punch('entrada', '2025-05-06', '08:00')).punch;
          return [{ ...s, type: 'salida' }];
        },
        ['bad_signature'],
      ],
      [
        'a key the server never bound',
        async (w) => [new TestSigner().record(w.id, punch('entrada', '2025-05-06', '08:00')).punch],
        ['unknown_key'],
      ],
      [
        'two punches with one sequence number',
        async (w) => {
          const a = w.signer.record(w.id, punch('entrada', '2025-05-06', '08:00')).punch;
          // Forced to number 1 with the all-zero link of a first record, so two records claim the
          // same place in one chain.
          const b = w.signer.record(w.id, punch('salida', '2025-05-06', '09:00'), {
            seq: 1,
            prev: ZERO,
          }).punch;
          return [a, b];
        },
        ['fork'],
      ],
      [
        'a link to a record that is not the one before',
        async (w) => {
          const a = w.signer.record(w.id, punch('entrada', '2025-05-06', '08:00')).punch;
          // The link has the form of a hash but names no record. The number 2 is right, so the
          // link is what is reported.
          const b = w.signer.record(w.id, punch('salida', '2025-05-06', '09:00'), {
            prev: 'f'.repeat(64),
          }).punch;
          return [a, b];
        },
        ['bad_prev_hash'],
      ],
      [
        'record members that do not read',
        async (w) => [
          { ...w.signer.record(w.id, punch('entrada', '2025-05-06', '08:00')).punch, seq: 0 },
        ],
        ['malformed'],
      ],
      [
        "another device's record sent through this one",
        async (w) => {
          // The second device is the same employee's and its key is bound, so the key is known and
          // the signature good. What does not fit is the token, which belongs to the first device.
          const other = new TestSigner();
          await signIn(signInBody(w.email, other, 'tablet-2'));
          return [other.record(w.id, punch('entrada', '2025-05-06', '08:00')).punch];
        },
        ['replay'],
      ],
    ];
    for (const [what, make, kinds] of cases) {
      // The case name, with runs of other characters turned into hyphens, becomes the address.
      // Each case thus has its own worker and an empty chain.
      const w = await keyedWorker(`${what.replace(/\W+/g, '-')}@t.test`);
      const results = await upload(w.token, await make(w));
      assert.ok(
        results.every((r) => r.status === 'created'),
        what,
      );
      assert.deepEqual(
        issues(w.id).map((i) => i.kind),
        kinds,
        what,
      );
    }
  });

  test('a gap is recorded and closes itself when the missing punch arrives', async () => {
    const w = await keyedWorker('gap@t.test');
    const [first, second, third] = [
      w.signer.record(w.id, punch('entrada', '2025-05-06', '08:00')),
      w.signer.record(w.id, punch('salida', '2025-05-06', '12:00')),
      w.signer.record(w.id, punch('entrada', '2025-05-06', '12:30')),
    ];
    // Number 2 is held back. The gap is noted at 3, the record whose predecessor is missing, and
    // not at the missing number.
    await upload(w.token, [first.punch, third.punch]);
    assert.deepEqual(issues(w.id), [{ kind: 'gap', seq: 3, closed: 0 }]);
    const listed = admin('record-issues', w.email) ?? '';
    assert.match(listed, /gap \(the previous record is missing\)/);
    assert.match(listed, /\topen$/);
    await upload(w.token, [second.punch]);
    // The finding is closed and not deleted, so the list still shows that records once arrived out
    // of order.
    assert.deepEqual(issues(w.id), [{ kind: 'gap', seq: 3, closed: 1 }]);
    assert.match(admin('record-issues', w.email) ?? '', /\tclosed 2025-05-08T10:00:00.000Z$/);
  });
  test("a new key that takes over the device's chain continues it without a gap; a stranger's cannot", async () => {
    const w = await keyedWorker('handover@t.test');
    const [first, second] = [
      w.signer.record(w.id, punch('entrada', '2025-05-06', '08:00')),
      w.signer.record(w.id, punch('salida', '2025-05-06', '12:00')),
    ];
    await upload(w.token, [first.punch, second.punch]);
    // The phone lost its key store: a new key signs in and carries the numbering on.
    const next = new TestSigner();
    const s = await signIn(signInBody(w.email, next));
    // Number 3 links to the old key's record 2. Being that chain's next number with a matching
    // link, it leaves no gap.
    const third = next.record(w.id, punch('entrada', '2025-05-06', '12:30'), {
      seq: 3,
      prev: second.hash,
    });
    const results = await upload(s.token, [third.punch]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['created'],
    );
    // Only the sign-in is noted: the new key did not prove the old one, so it is a device of its own.
    assert.deepEqual(issues(w.id), [{ kind: 'signin_without_key', seq: null, closed: 0 }]);
    // A link to a record that is not the last one before it is still a gap, and a second
    // successor of that record under another key is a fork at once.
    const stray = new TestSigner();
    const t = await signIn(signInBody(w.email, stray));
    // The link names record 2 but the number is 9, so 3 to 8 are unaccounted for. Record 2 also
    // has a successor already, the number 3 sent above.
    const forged = stray.record(w.id, punch('salida', '2025-05-06', '16:00'), {
      seq: 9,
      prev: second.hash,
    });
    await upload(t.token, [forged.punch]);
    assert.deepEqual(
      issues(w.id).map((i) => [i.kind, i.seq]),
      [
        ['signin_without_key', null],
        ['signin_without_key', null],
        ['gap', 9],
        ['late_start', 9],
        ['fork', 9],
      ],
    );
  });
});

describe('append-only punches and employer corrections', () => {
  test('stored punches, their records and the employer entries cannot be changed or removed', async () => {
    const w = await workerWithDay('append@t.test');
    // Gives the worker a row in `punch_corrections`. The triggers fire per row, so against an
    // empty table the UPDATE and DELETE would pass without an error and the last two statements
    // would prove nothing.
    admin('correct-punch', String(w.results[0]?.id), '08:05', 'Forgot to punch at the door');
    const statements = [
      'UPDATE punches SET effective_at_ms = effective_at_ms + 60000 WHERE employee_id = ?',
      'DELETE FROM punches WHERE employee_id = ?',
      'UPDATE punch_records SET seq = seq + 1 WHERE employee_id = ?',
      'DELETE FROM punch_records WHERE employee_id = ?',
      "UPDATE punch_corrections SET reason = 'x' WHERE employee_id = ?",
      'DELETE FROM punch_corrections WHERE employee_id = ?',
    ];
    for (const sql of statements) {
      assert.throws(() => server.db.prepare(sql).run(w.id), /append-only/, sql);
    }
  });

  test('a correction needs a reason; with one, the figures use the new time and the month marks the pair', async () => {
    const w = await workerWithDay('correct@t.test');
    const firstId = String(w.results[0]?.id);
    // No argument at all and one of blanks only are both refused, so spaces cannot stand in for a
    // reason.
    for (const reason of [[], ['  ']]) {
      assert.throws(() => admin('correct-punch', firstId, '07:30', ...reason), /needs a reason/);
    }
    assert.throws(
      () => admin('add-punch', w.email, 'entrada', '2025-05-07', '08:00'),
      /needs a reason/,
    );
    assert.throws(() => admin('correct-punch', firstId, '07:30', 'two\nlines'), /one line/);
    // Fetches the month afresh at each call, so each `day` below shows the state after the latest
    // correction.
    const month = async () =>
      (await call(server.url, 'GET', '/api/month.php?year=2025&month=5', { token: w.token }))
        .json as {
        days: { date: string; worked_seconds: number; pairs: Record<string, unknown>[] }[];
      };
    const day = async (d: string) => (await month()).days.find((x) => x.date === d);
    assert.equal((await day('2025-05-05'))?.worked_seconds, 8 * 3600);

    // The words after the time are joined with spaces into one reason. A time without a date stays
    // on the punch's own day; the two commands after this one give a date as well, once as its own
    // argument and once together with the time.
    assert.match(
      admin('correct-punch', firstId, '07:30', 'Started', 'early', 'for', 'the', 'delivery') ?? '',
      /^Punch \d+ corrected to 2025-05-05 07:30:00 \(correction 1\): Started early for the delivery$/,
    );
    admin('add-punch', w.email, 'entrada', '2025-05-07', '08:00', 'Phone', 'left', 'at', 'home');
    admin('add-punch', w.email, 'salida', '2025-05-07 16:00', 'Phone left at home');
    const fifth = await day('2025-05-05');
    // 07:30 to 12:00 is 4.5 hours and 12:30 to 16:30 is 4, which makes 8.5. Before the correction
    // the day had 8.
    assert.equal(fifth?.worked_seconds, 8.5 * 3600);
    // Each changed punch says what it was, why and when it changed.
    const madeAt = server.zone.offsetIso(server.clock.ms);
    const early = {
      kind: 'corrected',
      original: '08:00',
      original_date: '2025-05-05',
      reason: 'Started early for the delivery',
      made_at: madeAt,
    };
    const added = (reason: string) => ({
      kind: 'added',
      original: null,
      original_date: null,
      reason,
      made_at: madeAt,
    });
    // Only the changed side of a pair carries a correction, and the untouched pair has no
    // `corrected` member at all. The strict comparison would fail if one were sent as false.
    assert.deepEqual(fifth?.pairs, [
      { in: '07:30', out: '12:00', open: false, corrected: true, in_correction: early },
      { in: '12:30', out: '16:30', open: false },
    ]);
    const seventh = await day('2025-05-07');
    assert.deepEqual(
      [seventh?.worked_seconds, seventh?.pairs],
      [
        8 * 3600,
        [
          {
            in: '08:00',
            out: '16:00',
            open: false,
            corrected: true,
            in_correction: added('Phone left at home'),
            out_correction: added('Phone left at home'),
          },
        ],
      ],
    );
    // A punch moved to another day leaves the first day and counts on the other.
    admin('correct-punch', String(w.results[2]?.id), '2025-05-06', '08:00', 'Wrong day');
    // The 12:30 entry has left 5 May, so its exit at 16:30 stands without a start, and on 6 May
    // the moved entry stands without an end. `original_date` is what tells a reader that the 12:30
    // belonged to another day.
    assert.deepEqual(
      [(await day('2025-05-05'))?.pairs, (await day('2025-05-06'))?.pairs],
      [
        [
          { in: '07:30', out: '12:00', open: false, corrected: true, in_correction: early },
          { in: null, out: '16:30', open: false },
        ],
        [
          {
            in: '08:00',
            out: null,
            open: false,
            corrected: true,
            in_correction: {
              kind: 'corrected',
              original: '12:30',
              original_date: '2025-05-05',
              reason: 'Wrong day',
              made_at: madeAt,
            },
          },
        ],
      ],
    );
    // The device's own record of the corrected punch is kept as it was sent.
    const stored = server.db
      .prepare('SELECT captured_at FROM punches WHERE id = ?')
      .get(Number(firstId)) as { captured_at: string };
    assert.equal(stored.captured_at, localIso(server, '2025-05-05', '08:00'));
    // Corrections are kept beside the records and do not replace them, so a month that has been
    // corrected three times still verifies.
    assert.equal(breakKeys(mayExport(w.id)).length, 0);
  });
});

describe('export and verify-record', () => {
  test('an intact month verifies: records, receipts, corrections and the punches without a record', async () => {
    const w = await workerWithDay('intact@t.test');
    admin('correct-punch', String(w.results[1]?.id), '12:10', 'Delivery ran late');
    admin('add-punch', w.email, 'entrada', '2025-05-06 08:00', 'Phone left at home');
    await upload(w.token, [punch('salida', '2025-05-06', '16:30')]);
    const doc = mayExport(w.id);
    // Four signed records, one correction and one added punch, and one punch that was uploaded
    // without a record.
    assert.deepEqual(
      [doc.records.length, doc.corrections.map((c) => c.action), doc.unsigned.length],
      [4, ['correct', 'add'], 1],
    );
    assert.deepEqual(
      doc.device_keys.map((k) => k.key_id),
      [w.signer.keyId],
    );
    // The round trip through JSON makes the check see what a reader of the file would see, with
    // undefined members gone and no objects shared with the exporter.
    const v = verifyRecord(JSON.parse(JSON.stringify(doc)));
    assert.equal(v.breaks, 0);
    assert.deepEqual(
      v.findings.map((f) => [f.level, f.text.key]),
      [['warning', 'verify.unsigned']],
    );
    assert.deepEqual(v.summary, {
      key: 'verify.summary_intact',
      params: { records: 4, entries: 2, unsigned: 1, pending: 0, breaks: 0 },
    });
  });

  test("the app's own copy verifies; its punches not yet uploaded are not receipted, which is no break", async () => {
    const w = await workerWithDay('appcopy@t.test');
    const server_doc = mayExport(w.id);
    // Signed and never uploaded, so it continues the chain at number 5 and has no receipt. The
    // verifier counts it as pending.
    const waiting = w.signer.record(w.id, punch('entrada', '2025-05-06', '08:00'));
    // Differs from the server's document where the app has less to say: the records carry no
    // device id, and there are no corrections or unsigned punches.
    const appCopy = {
      format: 'vardeno-record/1',
      employee_id: w.id,
      month: '2025-05',
      server_key: server_doc.server_key,
      device_keys: [{ key_id: w.signer.keyId, public_key: w.signer.publicKey }],
      records: [
        ...server_doc.records.map(({ device_id: _device, ...r }) => r),
        {
          employee_id: w.id,
          ...waiting.punch,
          record_hash: waiting.hash,
          lat: null,
          lon: null,
          receipt: null,
        },
      ],
      corrections: [],
      unsigned: [],
    };
    const v = verifyRecord(appCopy);
    assert.equal(v.breaks, 0);
    assert.equal(v.summary.params?.pending, 1);
    assert.deepEqual(
      v.findings.map((f) => f.text.key),
      ['verify.not_receipted'],
    );
  });

  test('each tampering is caught', async () => {
    // The administrator's edits: only possible once the guards are gone.
    for (const t of [
      'punches_no_update',
      'punches_no_delete',
      'punch_records_no_update',
      'punch_records_no_delete',
    ]) {
      // The triggers are not put back, so from here on the shared database accepts edits of
      // punches and punch records. Those on `punch_corrections` stay.
      server.db.exec(`DROP TRIGGER ${t}`);
    }
    type Tamper = (
      w: Awaited<ReturnType<typeof workerWithDay>>,
      doc: RecordFile,
    ) => Promise<RecordFile> | RecordFile;
    // Wraps an edit of the database: the document is exported again afterwards, so the export has
    // to carry the trace of the edit. The other cases change the exported document itself.
    const fromDb =
      (edit: (w: Awaited<ReturnType<typeof workerWithDay>>) => void): Tamper =>
      (w) => {
        edit(w);
        return mayExport(w.id);
      };
    const id = (w: Awaited<ReturnType<typeof workerWithDay>>, i: number): number =>
      w.results[i]?.id ?? 0;
    // Each case names a tampering, performs it and gives the break that must be found. The last
    // one leaves number 2 out of the file, which shows because 3 still links to it.
    const cases: [string, Tamper, string][] = [
      [
        'a punch time edited in the database',
        fromDb((w) => {
          // All three time columns are set to the same new instant, so the row agrees with itself.
          // What gives it away is the hash the device signed over the old time.
          const later = localIso(server, '2025-05-05', '09:00');
          server.db
            .prepare(
              'UPDATE punches SET captured_at = ?, claimed_at_ms = ?, effective_at_ms = ? WHERE id = ?',
            )
            .run(later, Date.parse(later), Date.parse(later), id(w, 0));
        }),
        'verify.altered',
      ],
      [
        'a punch row deleted',
        fromDb((w) => {
          // Both rows of number 2 go, so nothing in the database speaks of the punch any more.
          // Number 3 still links to its hash, and that is how the hole is seen.
          server.db.prepare('DELETE FROM punch_records WHERE punch_id = ?').run(id(w, 1));
          server.db.prepare('DELETE FROM punches WHERE id = ?').run(id(w, 1));
        }),
        'verify.missing',
      ],
      [
        'two records swapped',
        fromDb((w) => {
          const types = server.db.prepare('UPDATE punches SET type = ? WHERE id = ?');
          types.run('salida', id(w, 0));
          types.run('entrada', id(w, 1));
        }),
        'verify.altered',
      ],
      [
        'a forged receipt',
        (_w, doc) => {
          // The signature is well formed but made by a key that is not the server's.
          const r = doc.records[0]?.receipt;
          if (r) r.signature = new TestSigner().sign('vardeno-receipt/1');
          return doc;
        },
        'verify.receipt_forged',
      ],
      [
        'a receipt reused from another record',
        (_w, doc) => {
          // This receipt is genuine, yet it names the hash of the first record, so it says nothing
          // for the second.
          const [a, b] = doc.records;
          if (a && b) b.receipt = a.receipt;
          return doc;
        },
        'verify.receipt_other_record',
      ],
      [
        'a record replayed under another device',
        async (w) => {
          // The record is the first device's, correctly signed, but it is uploaded with the second
          // device's token.
          const other = new TestSigner();
          const s = await signIn(signInBody(w.email, other, 'tablet-2'));
          await upload(s.token, [
            w.signer.record(w.id, punch('entrada', '2025-05-06', '08:00')).punch,
          ]);
          return mayExport(w.id);
        },
        'verify.replayed',
      ],
      [
        'a correction without a reason',
        (w, doc) => {
          admin('correct-punch', String(id(w, 0)), '08:05', 'Door reader failed');
          // The document passed in was made before the correction, so it is exported again; the
          // reason is then emptied in the copy.
          const fresh = mayExport(w.id);
          const c = fresh.corrections[0];
          if (c) c.reason = '';
          return fresh;
        },
        'verify.no_reason',
      ],
      [
        'a record left out of the file',
        (_w, doc) => ({ ...doc, records: doc.records.filter((r) => r.seq !== 2) }),
        'verify.missing',
      ],
    ];
    for (const [what, tamper, expected] of cases) {
      const w = await workerWithDay(`tamper-${what.replace(/\W+/g, '-')}@t.test`);
      // Shows that the month was intact beforehand, so a break found afterwards comes from the
      // tampering.
      assert.deepEqual(breakKeys(mayExport(w.id)), [], `${what}: intact before`);
      const doc = await tamper(w, mayExport(w.id));
      // The expected break must be among those found and need not be the only one, since one
      // change can disturb several checks.
      assert.ok(
        breakKeys(JSON.parse(JSON.stringify(doc))).includes(expected),
        `${what}: ${breakKeys(doc).join(', ')}`,
      );
    }
    // The store itself refuses a correction without a reason, whoever writes it.
    const [c] = mayExport(
      (
        server.db.prepare('SELECT employee_id FROM punch_corrections LIMIT 1').get() as {
          employee_id: number;
        }
      ).employee_id,
    ).corrections;
    assert.ok(c);
    // Written straight to the table, past the command that asks for a reason. Most values are
    // copied from a real correction and the number 99 is far from those in use, so that the blank
    // reason is what the database objects to.
    assert.throws(
      () =>
        server.db
          .prepare(
            `INSERT INTO punch_corrections (employee_id, seq, action, punch_id, type, at, at_ms, offset_min,
               original_at, original_record_hash, reason, created_at, prev_hash, correction_hash, signature)
             VALUES (?, 99, 'correct', ?, ?, ?, 0, 0, '', '', ' ', ?, ?, ?, ?)`,
          )
          .run(
            c.employee_id,
            c.punch_id,
            c.type,
            c.at,
            c.created_at,
            c.prev_hash,
            c.correction_hash,
            c.signature,
          ),
      /CHECK constraint failed/,
    );
  });

  test('after a fork each branch is judged link by link on its own', async () => {
    // One key's chain: 1, then 2a-3a-4a and 2b-3b-4b, both branches linking to 1.
    type Case = [string, (doc: RecordFile, uuid: (name: string) => string) => void, string[][]];
    // Each expected break is a message key followed by the short names of the records it must
    // mention. The fork itself is expected in all three cases and is checked apart.
    const cases: Case[] = [
      ['two sound branches', () => {}, []],
      [
        'a record changed on the second branch',
        (doc, uuid) => {
          const r = doc.records.find((x) => x.uuid === uuid('3b'));
          if (r) r.captured_at = localIso(server, '2025-05-07', '07:00');
        },
        [['verify.altered', '3b']],
      ],
      [
        'a record missing on the first branch',
        (doc, uuid) => {
          doc.records = doc.records.filter((x) => x.uuid !== uuid('3a'));
        },
        [['verify.missing_between', '2a', '4a']],
      ],
    ];
    for (const [what, tamper, expected] of cases) {
      const w = await keyedWorker(`branches-${what.replace(/\W+/g, '-')}@t.test`);
      const names = new Map<string, string>();
      // Keeps the uuid under the short name so that records can be found later in the export. The
      // type depends only on the length of the name, so `1` is an exit and `2a` to `4b` are
      // entries; the chain checks do not depend on it.
      const sign = (name: string, hm: string, options: { seq?: number; prev?: string } = {}) => {
        const p = punch(name.length % 2 === 0 ? 'entrada' : 'salida', '2025-05-07', hm);
        names.set(name, p.uuid);
        return w.signer.record(w.id, p, options);
      };
      const one = sign('1', '08:00');
      // The first branch uses the signer's own numbering and becomes 2, 3 and 4 after the common
      // record.
      const a = ['2a', '3a', '4a'].map((n, i) => sign(n, `1${i}:00`));
      const b: ReturnType<typeof sign>[] = [];
      // The second branch sets number and link by hand. At the start `b[-1]` is undefined, so 2b
      // links to record 1, while 3b links to 2b and 4b to 3b. A loop is needed because each step
      // reads the one pushed before it.
      for (const [i, n] of ['2b', '3b', '4b'].entries())
        b.push(sign(n, `1${i}:30`, { seq: i + 2, prev: (b[i - 1] ?? one).hash }));
      await upload(
        w.token,
        [one, ...a, ...b].map((s) => s.punch),
      );
      const doc = mayExport(w.id);
      const uuid = (name: string): string => names.get(name) ?? '';
      // Writes a record as the findings do: the first 8 characters of the key id, the number and
      // the uuid. It looks in the document after the tampering, so a removed record has no usable
      // label, which is why 3a is filtered out below.
      const label = (name: string): string => {
        const r = doc.records.find((x) => x.uuid === uuid(name));
        return `${r?.key_id.slice(0, 8)}#${r?.seq} (${uuid(name)})`;
      };
      tamper(doc, uuid);
      const chainBreaks = verifyRecord(JSON.parse(JSON.stringify(doc)))
        .findings.filter((f) => f.level === 'break' && f.text.key.startsWith('verify.'))
        .map((f) => f.text);
      const fork = chainBreaks.filter((t) => t.key === 'verify.fork_branches');
      // The fork is named once, with both records and the records after each on its branch.
      assert.deepEqual(
        fork.map((t) => t.params),
        [
          {
            chain: w.signer.keyId.slice(0, 8),
            seq: 2,
            item: label('2a'),
            other: label('2b'),
            first: ['3a', '4a']
              .filter((n) => doc.records.some((x) => x.uuid === uuid(n)))
              .map(label)
              .join(', '),
            second: ['3b', '4b'].map(label).join(', '),
          },
        ],
        what,
      );
      // Reduces a finding to its key and the records it names. A changed record names one and a
      // missing one its two neighbours, so absent members are dropped before comparing.
      const others = chainBreaks
        .filter((t) => t.key !== 'verify.fork_branches')
        .map((t) => [t.key, t.params?.item, t.params?.other].filter((x) => x !== undefined));
      assert.deepEqual(
        others,
        expected.map(([key, ...names]) => [key, ...names.map(label)]),
        what,
      );
    }
  });

  test('the command prints one line per break and a summary, and exits 1 on a break, 0 when intact', async () => {
    const w = await workerWithDay('cli@t.test');
    const dir = tempDir();
    const good = path.join(dir, 'good.json');
    const bad = path.join(dir, 'bad.json');
    const doc = mayExport(w.id);
    // Written before the edit below. Both files come from the same object, so the order decides
    // which one is intact.
    fs.writeFileSync(good, JSON.stringify(doc));
    const first = doc.records[0];
    if (first) first.captured_at = localIso(server, '2025-05-05', '07:00');
    fs.writeFileSync(bad, JSON.stringify(doc));
    // Runs the command in a process of its own, since its exit code is part of what is tested.
    // `execFile` rejects on a code other than 0, and the second handler turns that into the same
    // shape as a success. The `tsx` import lets Node run the TypeScript source.
    const run = (file: string) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(SRC, 'admin_cli.ts'), 'verify-record', file],
        {
          env: {
            ...process.env,
            VARDENO_LOCALE: 'en',
            VARDENO_DB: path.join(dir, 'never-opened.db'),
          },
        },
      ).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
      );
    const ok = await run(good);
    assert.equal(ok.code, 0);
    assert.match(
      ok.out,
      /4 device records, 0 employer entries, 0 unsigned, 0 not yet receipted: the record is intact\n$/,
    );
    const broken = await run(bad);
    assert.equal(broken.code, 1);
    const lines = broken.out.trim().split('\n');
    // What the check relied on comes first: the checkpoint, each device key, the hours counted.
    assert.match(lines[1] ?? '', /^Checkpoint: \S+, size \d+, 0 witness cosignatures$/);
    assert.ok(lines.some((l) => l.startsWith(`Device key ${w.signer.keyId} (device `)));
    // One break and not two: record 2 links to the stored hash of record 1, which was not edited,
    // so the chain still holds and just the contents of record 1 disagree.
    assert.deepEqual(
      lines.filter((l) => /^(BREAK|WARNING)|breaks:/.test(l)),
      [
        `BREAK: ${w.signer.keyId.slice(0, 8)}#1 (${first?.uuid}): altered, its contents do not match its hash`,
        '1 breaks: the record is NOT intact',
      ],
    );
    // The database path in the environment points at a file that did not exist. It still does not,
    // so checking a record needs no database.
    assert.equal(fs.existsSync(path.join(dir, 'never-opened.db')), false);
  });

  test('a fresh demo month verifies: the seed enters its punches as signed employer entries', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'demo.db');
    const clock = new TestClock('2025-05-20T10:00:00Z');
    const demo = await seedDemo(dbPath, { now: clock.now, timeZone: ZONE });
    // Seeding a second time must not spoil the first: the checks below would show repeated numbers
    // or a broken chain.
    await seedDemo(dbPath, { now: clock.now, timeZone: ZONE });
    const s = await startServer({ dbPath, port: 0, timeZone: ZONE, now: clock.now });
    try {
      const ana = demo.employees[0];
      assert.ok(ana);
      // The demo database has a key file of its own beside it. The shared server's key did not
      // sign these entries.
      const key = loadServerKey(serverKeyPath(dbPath, null));
      for (const month of [4, 5]) {
        const doc = exportRecord(s.db, ana.id, 2025, month, s.zone, key);
        const v = verifyRecord(doc);
        assert.equal(v.breaks, 0, `month ${month}`);
        assert.ok(doc.corrections.length > 20);
        assert.ok(doc.corrections.every((c) => c.action === 'entry'));
        assert.deepEqual([doc.records.length, doc.unsigned.length], [0, 0]);
      }
      const seq = s.db
        .prepare(
          'SELECT COUNT(*) AS n, MAX(seq) AS top FROM punch_corrections WHERE employee_id = ?',
        )
        .get(ana.id) as { n: number; top: number };
      // Numbers that start at 1 and run without gaps or repeats have a highest value equal to
      // their count.
      assert.equal(seq.n, seq.top);
    } finally {
      await s.close();
    }
  });

  test('a database from before the record keeps its punches, listed as unsigned, and guards them from then on', () => {
    const dir = tempDir();
    const file = path.join(dir, 'old.db');
    // Stops one migration short of the newest and fills in a worker, a device and a punch. Opening
    // the file below runs the remaining migration over data that is already there.
    databaseAtVersion(
      file,
      MIGRATIONS.length - 1,
      `
      INSERT INTO employees (id, employee_number, name, surname, email, password_hash, start_date, created_at_ms)
        VALUES (1, 1, 'A', 'B', 'old@t.test', 'x', '2025-05-01', 0);
      INSERT INTO devices (id, employee_id, device_key, approved, created_at_ms, last_seen_ms)
        VALUES (1, 1, 'phone-1', 1, 0, 0);
      INSERT INTO punches (uuid, employee_id, device_id, type, captured_at, claimed_at_ms, received_at_ms, effective_at_ms)
        VALUES ('00000000-0000-4000-8000-0000000000aa', 1, 1, 'entrada', '2025-05-05T06:00:00.000Z',
                ${Date.parse('2025-05-05T06:00:00Z')}, 0, ${Date.parse('2025-05-05T06:00:00Z')});
    `,
    );
    const db = openDatabase(file);
    try {
      const doc = exportRecord(db, 1, 2025, 5, server.zone, serverKey());
      assert.deepEqual(
        doc.unsigned.map((u) => [u.uuid, u.type, u.captured_at]),
        [['00000000-0000-4000-8000-0000000000aa', 'entrada', '2025-05-05T06:00:00.000Z']],
      );
      // Having no signed record makes the old punch unsigned, which is not a break.
      assert.equal(verifyRecord(doc).breaks, 0);
      // The guards must be in place on this database after the migration, also for rows that were
      // stored before it.
      assert.throws(() => db.prepare('DELETE FROM punches').run(), /append-only/);
    } finally {
      db.close();
    }
  });
});

describe('signatures checked ahead of the transaction', () => {
  test('vouch only for the very key, signature and bytes they were made over', async () => {
    const signer = new TestSigner();
    const other = new TestSigner();
    const bytes = Buffer.from('vardeno-record/1\nA', 'utf8');
    const good = signer.sign(bytes.toString('utf8'));
    const forged = other.sign(bytes.toString('utf8'));
    const checked = new CheckedSignatures();
    // The two entries share key and bytes and differ in the signature alone. If results were kept
    // by key and bytes only, one would overwrite the other and the forged signature could pass as
    // good.
    await Promise.all([
      checked.add(signer.publicKey, bytes, good),
      checked.add(signer.publicKey, bytes, forged),
    ]);
    assert.equal(checked.verify(signer.publicKey, bytes, good), true);
    assert.equal(checked.verify(signer.publicKey, bytes, forged), false);
    // Anything not checked ahead is checked then and there.
    assert.equal(checked.verify(signer.publicKey, Buffer.from('vardeno-record/1\nB'), good), false);
    // The same signature that was false under the first key is true under the key that made it, so
    // the earlier result must not be reused for it.
    assert.equal(checked.verify(other.publicKey, bytes, forged), true);
    // A signature that cannot be read counts as a failed check and does not throw.
    assert.equal(checked.verify(other.publicKey, bytes, 'not base64!'), false);
  });
});
