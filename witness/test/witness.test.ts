/*
 * Runs a witness and a real test server against each other over local HTTP, then calls the witness
 * directly with bodies it must refuse. The setup hook fills the shared variables, and the tests
 * reuse one witness, one server and one log, so state builds up from test to test. The refusal
 * test needs a checkpoint that an earlier test has already had cosigned. Data runs from a punch to
 * the server's log, then through an explicit submission to the witness, whose kept copy is
 * compared with what the server serves or exports.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../../server/src/db.ts';
import { SigningKey } from '../../server/src/record/record_crypto.ts';
import { exportRecord } from '../../server/src/record/record_export.ts';
import { RecordLog } from '../../server/src/record/record_log.ts';
import { verifyRecord } from '../../server/src/record/record_verify.ts';
import { loadServerKey } from '../../server/src/record/server_key.ts';
import { verifyCosignature, verifyNote } from '../../server/src/record/signed_note.ts';
import {
  addWorker,
  call,
  login,
  startTestServer,
  tempDir,
  type TestServer,
} from '../../server/test/helpers.ts';
import { Witness, witnessKey } from '../src/witness.ts';

const NAME = 'witness.test/w1';
let server: TestServer;
let witness: Witness;
let listening: http.Server;
let stateDir: string;
let origin: string;
let logKey: SigningKey;

/**
 * The minute sets the time, the uuid and the type, so each call needs its own value: 10 gives
 * 07:10 UTC on 5 May 2025, a uuid ending in 000000000010 and, being even, 'entrada'.
 */
async function punchOnce(token: string, minute: number): Promise<void> {
  const at = new Date(Date.UTC(2025, 4, 5, 7, minute)).toISOString();
  const uuid = `00000000-0000-4000-9000-${String(minute).padStart(12, '0')}`;
  const a = await call(server.url, 'POST', '/api/punches.php', {
    token,
    body: { punches: [{ uuid, type: minute % 2 === 0 ? 'entrada' : 'salida', captured_at: at }] },
  });
  assert.equal(a.status, 200, a.text);
}

before(async () => {
  stateDir = tempDir();
  const dir = tempDir();
  const keyFile = path.join(dir, 'record-key.pem');
  logKey = loadServerKey(keyFile);
  // The witness is set up from what the employer publishes: the log's name and public key.
  const probe = await startTestServer({ recordKeyPath: keyFile, dbPath: path.join(dir, 'log.db') });
  // The witness needs the origin before it can be built, and the real server needs the witness's
  // port. This short-lived server breaks that circle; the later one opens the same database and
  // key file.
  origin = new RecordLog(probe.db, logKey, () => Date.now()).origin;
  await probe.close();
  const wKey = witnessKey(path.join(stateDir, 'key.pem'));
  witness = new Witness(
    NAME,
    wKey,
    [{ origin, publicKey: logKey.publicKey }],
    path.join(stateDir, 'state.json'),
    () => 1_750_000_000,
  );
  // Port 0 lets the system pick a free one, so the witness must be listening before its URL can be
  // given to the server.
  listening = await witness.listen(0);
  const port = (listening.address() as { port: number }).port;
  server = await startTestServer({
    recordKeyPath: keyFile,
    dbPath: path.join(dir, 'log.db'),
    witnesses: [{ name: NAME, url: `http://127.0.0.1:${port}`, publicKey: wKey.publicKey }],
  });
});
after(async () => {
  await server.close();
  await new Promise((r) => listening.close(r));
});

describe('the reference witness', () => {
  test('cosigns each checkpoint that extends the last one it cosigned; the server serves the cosignature', async () => {
    const w = await addWorker(server, 'witnessed@t.test');
    const { token } = await login(server, w.email);
    await punchOnce(token, 0);
    await server.submitToWitnesses();
    // Safe to hold across later submissions: the witness replaces its kept entry with a new object
    // and does not alter this one.
    const first = witness.latest(origin);
    assert.ok(first);
    await punchOnce(token, 1);
    await punchOnce(token, 2);
    await server.submitToWitnesses();
    const second = witness.latest(origin);
    assert.ok(second && second.size > first.size);
    const served = (await call(server.url, 'GET', '/api/record_log/checkpoint.php', { token }))
      .json as {
      size: number;
      checkpoint: string;
    };
    assert.equal(served.size, second.size);
    verifyNote(served.checkpoint, origin, logKey.publicKey);
    // The returned time must equal the fixed clock given to the witness. The public key comes from
    // reading the key file again, so this also shows that the key was stored.
    assert.equal(
      verifyCosignature(
        served.checkpoint,
        NAME,
        witnessKey(path.join(stateDir, 'key.pem')).publicKey,
      ),
      1_750_000_000,
    );
    // What it keeps survives a restart.
    const again = new Witness(
      NAME,
      SigningKey.generate(),
      [{ origin, publicKey: logKey.publicKey }],
      path.join(stateDir, 'state.json'),
    );
    // The fresh key makes no difference here, because latest() reads only what the constructor
    // loaded from the state file.
    assert.equal(again.latest(origin)?.size, second.size);
  });

  test("verify-record holds the server's export against the witness's copy", async () => {
    const w = await addWorker(server, 'inspected@t.test');
    const { token } = await login(server, w.email);
    await punchOnce(token, 10);
    const exportNow = () =>
      exportRecord(
        server.db,
        w.id,
        2025,
        5,
        server.zone,
        logKey,
        new RecordLog(server.db, logKey, () => server.clock.ms),
      );
    // Taken before the next punch and submission, so its log is shorter than the checkpoint the
    // witness then holds. The JSON round trip leaves plain data, detached from live objects.
    const early = JSON.parse(JSON.stringify(exportNow())) as unknown;
    await punchOnce(token, 11);
    await server.submitToWitnesses();
    const copy = witness.latest(origin)?.note ?? '';
    const later = JSON.parse(JSON.stringify(exportNow())) as unknown;
    const breaks = (doc: unknown) =>
      verifyRecord(doc, { against: copy })
        .findings.filter((f) => f.level === 'break')
        .map((f) => f.text.key);
    assert.deepEqual(breaks(later), []);
    // An export whose log stops before what the witness saw: truncated or rolled back.
    assert.deepEqual(breaks(early), ['log.against_rollback']);
  });

  test('refuses a checkpoint of another key, one that rewrites what it cosigned, and a stale old size', async () => {
    const kept = witness.latest(origin);
    assert.ok(kept);
    // Calls the witness without HTTP and turns the thrown status into a number; 200 means it was
    // accepted. An error without a status yields undefined and fails the comparison.
    const refusal = (body: string): number => {
      try {
        witness.addCheckpoint(body);
        return 200;
      } catch (e) {
        return (e as { status: number }).status;
      }
    };
    // A new database under the same origin gets past the unknown-log check (404), so the later
    // checks are the ones exercised.
    const otherLog = (key: SigningKey): RecordLog =>
      new RecordLog(openDatabase(path.join(tempDir(), 'other.db')), key, () => 0, origin);
    assert.equal(
      refusal(`old ${kept.size}\n\n${otherLog(SigningKey.generate()).checkpoint().note}`),
      403,
    );
    // The employer's own key over another tree that is longer: it does not extend the one kept.
    const twin = otherLog(logKey);
    // The twin must be strictly longer: at equal size the witness compares roots and answers 409,
    // without reaching the consistency proof.
    while (twin.size() <= kept.size)
      twin.append('counted', 1, {
        server_id: String(twin.size()),
        uuid: '00000000-0000-4000-8000-000000000001',
        type: 'entrada',
        counted_at: '2025-05-05T07:00:00.000Z',
        source: 'device_clock',
        basis: '',
      });
    const c = twin.checkpoint();
    const proof = twin.consistency(kept.size, c.size).map((h) => Buffer.from(h).toString('base64'));
    // The signature and old size are both right here. The proof fails because it starts from the
    // twin's root at that size, not from the root kept.
    assert.equal(refusal(`${[`old ${kept.size}`, ...proof].join('\n')}\n\n${c.note}`), 422);
    // A stale old size is answered with the size kept.
    assert.equal(refusal(`old ${kept.size + 5}\n\n${c.note}`), 409);
    // The proof line does not decode to 32 bytes, so the request is refused before the origin,
    // signature or old size is looked at.
    assert.equal(refusal('old 1\nnot base64!\n\nx'), 400);
  });
});
