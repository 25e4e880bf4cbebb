/*
 * Runs a time-clock server in process and checks that its Merkle log of punch records exposes
 * later changes to the data. Most tests sign in a worker with a device key, upload signed punches,
 * then follow the receipts into the log through proofs, or export May 2025 and pass the file to
 * the verifier. The tampering tests edit the database or the exported file and look for a
 * particular finding key. One server, database and clock are shared by most tests, so each worker
 * gets an own email address, while the key rotation test runs servers on a separate database.
 * Admin commands run either directly on the open database or as a child process.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { setDevicePolicy, setPlatformDefaultLocale } from '../src/admin.ts';
import { startServer } from '../src/app.ts';
import { correctionBytes, receiptBytes, type Correction } from '../src/record/canonical.ts';
import { parseEntry } from '../src/record/log_entry.ts';
import { hashLeaf, verifyConsistency, verifyInclusion } from '../src/record/merkle_tree.ts';
import { runRecordCommand, type RecordContext } from '../src/record/record_commands.ts';
import { SigningKey } from '../src/record/record_crypto.ts';
import { exportRecord, type RecordFile } from '../src/record/record_export.ts';
import { RecordLog, sha256 } from '../src/record/record_log.ts';
import { verifyRecord } from '../src/record/record_verify.ts';
import { loadServerKey, serverKeyPath } from '../src/record/server_key.ts';
import { parseCheckpoint, verifyNote } from '../src/record/signed_note.ts';
import {
  addWorker,
  call,
  localIso,
  startTestServer,
  tempDir,
  testUuid,
  type TestServer,
} from './helpers.ts';
import { TestSigner, type PunchIn } from './record_signer.ts';

/**
 * Where a record sits in the log. The index counts from zero and the size is the number of leaves
 * the checkpoint covers, so `leaf_index` must be below `checkpoint_size`.
 */
interface LogPlace {
  leaf_index: number;
  checkpoint_size: number;
  root_hash: string;
  /**
   * The signed note. Size and root can be parsed out of it once its signature is checked, so the
   * tests take them from here and compare the loose `checkpoint_size` with the parsed one.
   */
  checkpoint: string;
  signature: string;
}
/**
 * One punch's outcome in the upload answer. Both `id` and `receipt` may be null, and a receipt may
 * lack its place in the log, hence the optional chaining and the explicit `assert.ok` in the
 * tests.
 */
interface Result {
  status: string;
  id: number | null;
  receipt: { record_hash: string; server_id: number; log?: LogPlace } | null;
}
/**
 * What sign-in tells the device about the log. The tests use the key and origin to check notes,
 * and hold on to `server_key_id` as the pinned key when verifying a file later.
 */
interface Announcement {
  server_key: string;
  server_key_id: string;
  log_version: number;
  log_origin: string;
}

const SRC = path.resolve(import.meta.dirname, '../src');
/**
 * Copies the bytes into a plain Uint8Array, since a Buffer is a subclass with some methods of its
 * own.
 */
const unhex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));

let server: TestServer;
// The clock stands at 8 May, so the punches made for 5, 6 and 7 May lie in its past.
before(async () => {
  server = await startTestServer({ clockAt: '2025-05-08T10:00:00Z' });
  setPlatformDefaultLocale(server.db, 'en');
});
after(() => server.close());

/**
 * Reads the key file afresh on each call instead of keeping the key, so signatures made here use
 * whatever key the shared server's file holds at that moment.
 */
const serverKey = () => loadServerKey(serverKeyPath(path.join(server.dir, 'server.db'), null));
/**
 * A second log object over the server's own database, signing with the server's key. It sees the
 * entries the running server appended, because both work on the same tables.
 */
const log = () => new RecordLog(server.db, serverKey(), () => server.clock.ms);

/**
 * Builds an unsigned punch with a fresh uuid. It has to go through a signer's `record` before
 * `upload` gets it.
 */
const punch = (type: 'entrada' | 'salida', date: string, hm: string): PunchIn => ({
  uuid: testUuid(),
  type,
  captured_at: localIso(server, date, hm),
});

/**
 * Adds the employee, then signs in with a device key and a proof made for this email and device
 * id. The result keeps the signer, because later punches must be signed with the key bound here.
 * Pass another `deviceId` to keep a worker's device apart from the default one.
 */
async function worker(email: string, signer = new TestSigner(), deviceId = 'phone-1') {
  const w = await addWorker(server, email);
  const a = await call(server.url, 'POST', '/api/login.php', {
    body: {
      email,
      password: 'secret-pass',
      device_label: 'Android',
      device_id: deviceId,
      device_public_key: signer.publicKey,
      device_key_proof: signer.proof(email, deviceId),
    },
  });
  assert.equal(a.status, 200, a.text);
  const s = a.json as { token: string; record: Announcement };
  return { ...w, signer, token: s.token, record: s.record };
}

/**
 * Sends the punches in one request. Callers match results to punches by position, so `results[1]`
 * belongs to the second punch sent.
 */
async function upload(token: string, punches: unknown[]): Promise<Result[]> {
  const a = await call(server.url, 'POST', '/api/punches.php', { token, body: { punches } });
  assert.equal(a.status, 200, a.text);
  return (a.json as { results: Result[] }).results;
}

/** A worker's day on 5 May: in, out, in, out, uploaded and receipted. */
async function workerWithDay(email: string) {
  const w = await worker(email);
  const day: [PunchIn['type'], string][] = [
    ['entrada', '08:00'],
    ['salida', '12:00'],
    ['entrada', '12:30'],
    ['salida', '16:30'],
  ];
  // Signed in the order of the day: each record carries the hash of the one before it, so the
  // signer has to see them in sequence. The day gives 08:00 to 12:00 and 12:30 to 16:30, that is 4
  // h + 4 h = 8:00 counted.
  const signed = day.map(([t, hm]) => w.signer.record(w.id, punch(t, '2025-05-05', hm)));
  const results = await upload(
    w.token,
    signed.map((s) => s.punch),
  );
  return { ...w, signed, results };
}

/**
 * Exports May 2025 and passes it through JSON, so the verifier sees what a reader of the saved
 * file would, with undefined fields gone. Passing another `key` changes only the exporter's key:
 * `log()` still signs its checkpoint with the real one, and that mismatch is what the replaced-key
 * case looks for.
 */
const monthFile = (employeeId: number, key = serverKey()): RecordFile =>
  JSON.parse(
    JSON.stringify(exportRecord(server.db, employeeId, 2025, 5, server.zone, key, log())),
  ) as RecordFile;

/**
 * Keeps the findings of level `break` and returns their text keys, so the tests don't depend on
 * wording or language. An empty array means no break was found, though findings of other levels
 * may exist.
 */
const breaks = (doc: unknown, options: Parameters<typeof verifyRecord>[1] = {}): string[] =>
  verifyRecord(doc, options)
    .findings.filter((f) => f.level === 'break')
    .map((f) => f.text.key);

function context(): RecordContext {
  return {
    db: server.db,
    locale: 'en',
    zone: server.zone,
    // A function, not a number, so a command reads the shared clock at the moment it runs.
    nowMs: () => server.clock.ms,
    serverKey,
    // Looks employees up by exact email only. An unknown one throws, so a mistyped reference ends
    // the test instead of running a command for nobody.
    employee: (ref) => {
      const row = server.db.prepare('SELECT id, email FROM employees WHERE email = ?').get(ref) as
        { id: number; email: string } | undefined;
      if (!row) throw new Error(`no employee ${ref}`);
      return row;
    },
    missing: () => new Error('missing'),
  };
}
/**
 * Runs the command inside this process on the server's open database, so its rows and log entries
 * are there as soon as it returns.
 */
const admin = (command: string, ...args: string[]) => runRecordCommand(context(), command, args);

describe('the log on upload', () => {
  test('sign-in announces the log; each receipt names its leaf and a checkpoint signed by the announced key', async () => {
    const w = await workerWithDay('placed@t.test');
    assert.equal(w.record.log_version, 1);
    for (const [i, r] of w.results.entries()) {
      const place = r.receipt?.log;
      assert.ok(place, `receipt ${i} has its place`);
      // The note's signature is checked against the key and origin announced at sign-in, and only
      // the body it returns is parsed. The size and root used below therefore come from signed
      // text.
      const body = verifyNote(place.checkpoint, w.record.log_origin, w.record.server_key);
      const c = parseCheckpoint(body);
      assert.equal(c.size, place.checkpoint_size);
      assert.ok(place.leaf_index < c.size);
      // The inclusion proof served on demand leads from the record's entry to that root.
      const a = await call(
        server.url,
        'GET',
        `/api/record_log/inclusion.php?index=${place.leaf_index}&size=${c.size}`,
        { token: w.token },
      );
      const proof = (a.json as { proof: string[] }).proof.map(unhex);
      // The entry text is read straight from the log, while the proof came over HTTP. The record
      // hash ties that text to the receipt, and its leaf hash must then lead to the signed root.
      // The result of `verifyInclusion` is not used, so a bad proof can fail this test only by
      // throwing.
      const entry = log().entryAt(place.leaf_index) ?? '';
      assert.equal(parseEntry(Buffer.from(entry))?.fields.record_hash, r.receipt?.record_hash);
      verifyInclusion(
        sha256,
        place.leaf_index,
        c.size,
        hashLeaf(sha256, Buffer.from(entry)),
        proof,
        c.rootHash,
      );
    }
    // A resend gets the very same place.
    const again = await upload(w.token, [w.signed[0]?.punch]);
    // The whole place is compared, checkpoint and signature included, so a repeated upload may
    // neither take a new leaf nor be given a newer checkpoint.
    assert.deepEqual(again[0]?.receipt?.log, w.results[0]?.receipt?.log);
  });

  test('a later checkpoint extends an earlier one, as its consistency proof shows', async () => {
    const w = await workerWithDay('grows@t.test');
    const earlier = w.results[0]?.receipt?.log;
    assert.ok(earlier);
    // A second worker makes the log grow by nine entries: one key approval, then a record and a
    // counted entry for each of four punches. Without this the two checkpoints could have the same
    // size.
    await workerWithDay('grows-2@t.test');
    const now = await call(server.url, 'GET', '/api/record_log/checkpoint.php', { token: w.token });
    const later = now.json as {
      size: number;
      root_hash: string;
      checkpoint: string;
      server_keys: { leaf_index: number; entry: string; proof: string[] }[];
    };
    // The consistency proof runs from the smaller tree to the larger one, so the growth is settled
    // before it is asked for.
    assert.ok(later.size > earlier.checkpoint_size);
    // The server keys come with it, each proven in it: the first names the key that signs.
    const [genesis] = later.server_keys;
    assert.ok(genesis);
    assert.equal(parseEntry(Buffer.from(genesis.entry))?.fields.key_id, serverKey().keyId);
    verifyInclusion(
      sha256,
      genesis.leaf_index,
      later.size,
      hashLeaf(sha256, Buffer.from(genesis.entry)),
      genesis.proof.map(unhex),
      unhex(later.root_hash),
    );
    // Both sizes come from checkpoints already in hand. The proof has to join the root in the old
    // receipt to the root served now, which shows that the first leaves were kept as they were.
    const a = await call(
      server.url,
      'GET',
      `/api/record_log/consistency.php?from=${earlier.checkpoint_size}&to=${later.size}`,
      { token: w.token },
    );
    const proof = (a.json as { proof: string[] }).proof.map(unhex);
    verifyConsistency(
      sha256,
      earlier.checkpoint_size,
      later.size,
      unhex(earlier.root_hash),
      unhex(later.root_hash),
      proof,
    );
    // A tree of size zero, a size five beyond the log's end, a size that is not a number and a
    // missing `to` must each be refused as a bad request.
    for (const bad of ['from=0&to=3', `from=2&to=${later.size + 5}`, 'from=x&to=3', 'from=3'])
      assert.equal(
        (
          await call(server.url, 'GET', `/api/record_log/consistency.php?${bad}`, {
            token: w.token,
          })
        ).status,
        400,
        bad,
      );
    // The same address without a token: the checkpoint is served to signed-in callers only.
    assert.equal((await call(server.url, 'GET', '/api/record_log/checkpoint.php')).status, 401);
  });

  test("an employee gets only their own entries, each with its proof; the employer's corrections among them", async () => {
    const w = await workerWithDay('mine@t.test');
    // Puts nine entries of another employee between this worker's day and the correction below.
    // The worker's own leaves are thus not one unbroken run, and the filter has something to leave
    // out.
    const other = await workerWithDay('theirs@t.test');
    // `results[1]` is the 12:00 exit, moved here to 12:10. The command adds two log entries, the
    // employer's correction and the newly counted time.
    admin('correct-punch', String(w.results[1]?.id), '12:10', 'Delivery ran late');
    // Fetched after the correction, so its size covers those entries too. The same size goes into
    // the next request, because the proofs must lead to this very root.
    const c = (await call(server.url, 'GET', '/api/record_log/checkpoint.php', { token: w.token }))
      .json as { size: number; root_hash: string };
    const a = await call(server.url, 'GET', `/api/record_log/entries.php?size=${c.size}`, {
      token: w.token,
    });
    const got = (a.json as { entries: { leaf_index: number; entry: string; proof: string[] }[] })
      .entries;
    const parsed = got.map((e) => parseEntry(Buffer.from(e.entry)));
    assert.ok(parsed.every((e) => e?.employeeId === w.id));
    // Eleven entries in log order: the key approval, four pairs of record and counted, then the
    // correction's pair. The approval comes first because the key was bound at sign-in, before any
    // upload.
    assert.deepEqual(
      parsed.map((e) => e?.kind),
      ['key_approval', ...Array(4).fill(['record', 'counted']).flat(), 'employer', 'counted'],
    );
    assert.equal(parsed.at(-1)?.fields.source, 'employer');
    for (const e of got)
      verifyInclusion(
        sha256,
        e.leaf_index,
        c.size,
        hashLeaf(sha256, Buffer.from(e.entry)),
        e.proof.map(unhex),
        unhex(c.root_hash),
      );
    // Makes sure the other employee really had punches taken in. Otherwise the check that no
    // foreign entries were returned would prove nothing.
    assert.ok(other.results.length > 0);
  });
});

/** The phone's file: the month as it stood when the phone last saw it. */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

describe('tampering the log catches', () => {
  test("the employer's tamperings, each caught with the server's own export or the phone's file", async () => {
    // With these triggers gone the direct updates and deletes below can go through. The database
    // is shared and nothing puts them back, so they stay dropped for the tests that follow.
    for (const t of [
      'punches_no_update',
      'punches_no_delete',
      'punch_records_no_update',
      'punch_records_no_delete',
      'punch_corrections_no_update',
      'punch_corrections_no_delete',
    ])
      server.db.exec(`DROP TRIGGER IF EXISTS ${t}`);
    type W = Awaited<ReturnType<typeof workerWithDay>>;
    // Falls back to 0 if the upload gave no id. The SQL then matches no punch, the tampering has
    // no effect and the case fails on its missing finding.
    const id = (w: W, i: number): number => w.results[i]?.id ?? 0;
    // Each case holds a name, a step that tampers and returns the file to check, and the break
    // that must appear. The step also gets the phone's earlier file, so that it can change what
    // the result is compared with.
    const cases: [string, (w: W, phone: RecordFile) => Promise<RecordFile> | RecordFile, string][] =
      [
        [
          'a counted time moved in the database',
          (w) => {
            // Three hours are 10,800,000 ms, so the 16:30 exit becomes 13:30. It still follows the
            // 12:30 entry, so the order of the day looks normal and the logged counted time is
            // what gives the change away.
            server.db
              .prepare(
                'UPDATE punches SET effective_at_ms = effective_at_ms - 3 * 3600000 WHERE id = ?',
              )
              .run(id(w, 3));
            return monthFile(w.id);
          },
          'log.counted_changed',
        ],
        [
          "the month's last record deleted",
          (w) => {
            // The record row goes before the punch it refers to by `punch_id`. No later record
            // carries the hash of the last one, so the chain of hashes alone would still look
            // whole; the entry left in the log shows the loss.
            server.db.prepare('DELETE FROM punch_records WHERE punch_id = ?').run(id(w, 3));
            server.db.prepare('DELETE FROM punches WHERE id = ?').run(id(w, 3));
            return monthFile(w.id);
          },
          'log.entry_without_record',
        ],
        [
          "the month's first record deleted",
          (w) => {
            server.db.prepare('DELETE FROM punch_records WHERE punch_id = ?').run(id(w, 0));
            server.db.prepare('DELETE FROM punches WHERE id = ?').run(id(w, 0));
            return monthFile(w.id);
          },
          'log.entry_without_record',
        ],
        [
          'a correction deleted',
          (w) => {
            // Made through the command first, so that the log holds an entry for the correction.
            // Only the table row is then removed.
            admin('correct-punch', String(id(w, 1)), '12:10', 'Delivery ran late');
            server.db.prepare('DELETE FROM punch_corrections WHERE punch_id = ?').run(id(w, 1));
            return monthFile(w.id);
          },
          'log.entry_without_correction',
        ],
        [
          'a correction rewritten and signed again',
          (w) => {
            admin('correct-punch', String(id(w, 1)), '12:10', 'Delivery ran late');
            const row = server.db
              .prepare('SELECT * FROM punch_corrections WHERE punch_id = ?')
              .get(id(w, 1)) as Correction;
            const uuid = w.signed[1]?.punch.uuid ?? '';
            // One hour later than the real correction. Text and milliseconds are updated together
            // below, so the row agrees with itself.
            const at = new Date(Date.parse(row.at) + 3600000).toISOString();
            // The same bytes feed both the new hash and the new signature, made with the real
            // server key. The rewritten row is therefore valid in itself, and only the hash kept
            // in the log differs.
            const bytes = correctionBytes({ ...row, uuid, at });
            server.db
              .prepare(
                'UPDATE punch_corrections SET at = ?, at_ms = ?, correction_hash = ?, signature = ? WHERE punch_id = ?',
              )
              .run(
                at,
                Date.parse(at),
                crypto.createHash('sha256').update(bytes).digest('hex'),
                serverKey().sign(bytes),
                id(w, 1),
              );
            return monthFile(w.id);
          },
          'log.correction_not_logged',
        ],
        [
          'a receipt backdated by weeks and signed again',
          (w) => {
            // Earlier than the punch of 5 May itself. The signature covers the record hash, the id
            // and this time, so it is made again with the real key; what remains to contradict it
            // is the log.
            const at = '2025-04-10T08:00:00.000Z';
            const r = w.results[0]?.receipt;
            server.db
              .prepare(
                'UPDATE punch_records SET received_at = ?, receipt_signature = ? WHERE punch_id = ?',
              )
              .run(
                at,
                serverKey().sign(receiptBytes(r?.record_hash ?? '', id(w, 0), at)),
                id(w, 0),
              );
            return monthFile(w.id);
          },
          'log.receipt_contradicts',
        ],
        [
          'a made-up device whose records the log never saw',
          async (w) => {
            // Everything is inserted by SQL, past the upload code that appends to the log. The
            // device is marked approved, the record carries a proper signature from its own key
            // and the receipt is signed by the real server key, so the missing log entries are
            // what must be found.
            const forger = new TestSigner();
            const f = forger.record(w.id, punch('entrada', '2025-05-06', '08:00'));
            const dev = server.db
              .prepare(
                "INSERT INTO devices (employee_id, device_key, label, approved, created_at_ms, last_seen_ms, public_key, key_id) VALUES (?, 'forged', 'x', 1, 0, 0, ?, ?)",
              )
              .run(w.id, forger.publicKey, forger.keyId);
            // The claimed and the effective time are both the captured one, and the punch counts
            // as received now.
            const p = server.db
              .prepare(
                `INSERT INTO punches (uuid, employee_id, device_id, type, captured_at, claimed_at_ms, trusted_at_ms, elapsed_ms, received_at_ms, effective_at_ms)
               VALUES (?, ?, ?, 'entrada', ?, ?, NULL, NULL, ?, ?)`,
              )
              .run(
                f.punch.uuid,
                w.id,
                dev.lastInsertRowid,
                f.punch.captured_at,
                Date.parse(f.punch.captured_at),
                server.clock.ms,
                Date.parse(f.punch.captured_at),
              );
            const at = new Date(server.clock.ms).toISOString();
            // Sequence 1, as this is the first record signed by the made-up device. Its hash,
            // previous hash and signature are taken unchanged from the signer, so they belong
            // together.
            server.db
              .prepare(
                `INSERT INTO punch_records (punch_id, employee_id, device_id, key_id, seq, captured_offset_min, captured_boot_ms, prev_hash, record_hash, signature, received_at, receipt_signature)
               VALUES (?, ?, ?, ?, 1, 120, 5000000, ?, ?, ?, ?, ?)`,
              )
              .run(
                p.lastInsertRowid,
                w.id,
                dev.lastInsertRowid,
                forger.keyId,
                f.punch.prev_hash,
                f.hash,
                f.punch.signature,
                at,
                serverKey().sign(receiptBytes(f.hash, Number(p.lastInsertRowid), at)),
              );
            return monthFile(w.id);
          },
          'log.record_not_logged',
        ],
        [
          'the key file replaced and everything signed again',
          (w) => monthFile(w.id, SigningKey.generate()),
          'log.bad_checkpoint',
        ],
        [
          'the database rolled back to a copy from before the last uploads',
          async (w, phone) => {
            // The phone's file holds records the rolled-back server no longer has.
            const later = w.signer.record(w.id, punch('entrada', '2025-05-07', '08:00'));
            const placed = await upload(w.token, [later.punch]);
            // Taken while the fifth record is still there. Exporting after the deletes would leave
            // the phone's file without the very record that is to be missed.
            const held = monthFile(w.id);
            server.db
              .prepare('DELETE FROM punch_records WHERE punch_id = ?')
              .run(placed[0]?.id ?? 0);
            server.db.prepare('DELETE FROM punches WHERE id = ?').run(placed[0]?.id ?? 0);
            // Overwrites the object in place, because the loop below passes that same object as
            // `against`. Assigning a new value to the parameter would not reach it.
            Object.assign(phone, held);
            return monthFile(w.id);
          },
          'log.against_missing',
        ],
      ];
    for (const [what, tamper, expected] of cases) {
      const w = await workerWithDay(`emp-${what.replace(/\W+/g, '-')}@t.test`);
      const phone = monthFile(w.id);
      // The untouched file must have no breaks, so what is found later is due to the tampering.
      // Comparing the texts as JSON shows the details if this fails.
      assert.deepEqual(
        verifyRecord(phone)
          .findings.filter((f) => f.level === 'break')
          .map((f) => JSON.stringify(f.text)),
        [],
        `${what}: intact before`,
      );
      const doc = await tamper(w, phone);
      const found = breaks(doc, { against: phone });
      // One tampering may cause several breaks, so the expected one only has to be among them.
      assert.ok(found.includes(expected), `${what}: ${found.join(', ')}`);
    }
  });

  test("the employee's tamperings of the file, and a file signed by a made-up server key", async () => {
    const w = await workerWithDay('employee-edits@t.test');
    // Gives the file an employer entry, which one of the cases below needs in order to drop it.
    admin('correct-punch', String(w.results[1]?.id), '12:10', 'Delivery ran late');
    const good = monthFile(w.id);
    assert.deepEqual(breaks(good, { serverKeyId: w.record.server_key_id }), []);
    // Name, edit, expected break, and the key id to pin. Null leaves the key unpinned, so that the
    // edit itself has to be noticed.
    const cases: [string, (doc: RecordFile) => void, string, string | null][] = [
      [
        'a counted time edited in the file',
        (d) => {
          const c = d.counted?.[0];
          if (c) c.counted_at = '2025-05-05T05:00:00.000Z';
        },
        'log.counted_changed',
        null,
      ],
      [
        'a log entry edited',
        (d) => {
          // Takes the first counted entry and moves its hour on by one: `T06:` becomes `T07:`, and
          // `T09:` would wrap to `T00:`. The text stays well formed, but its leaf hash changes and
          // its proof no longer leads to the root.
          const e = d.log?.entries.find((x) => x.entry.includes('\ncounted\n'));
          if (e)
            e.entry = e.entry.replace(/T0(\d):/, (_m, h: string) => `T0${(Number(h) + 1) % 10}:`);
        },
        'log.bad_inclusion',
        null,
      ],
      [
        'entries cut out of the middle',
        (d) => {
          // Removes two neighbouring entries and leaves others on both sides. The proofs of those
          // that remain are untouched, so the gap must be noticed from the entries themselves.
          d.log?.entries.splice(3, 2);
        },
        'log.employee_gap',
        null,
      ],
      [
        'an employer entry dropped with its log entries',
        (d) => {
          d.corrections = [];
          // The employer entry is followed directly by its counted entry, hence the two removed.
          // They are this worker's latest entries, so the cut leaves no hole in the middle; the
          // expected break comes from the comparison with the server's export.
          const dropped = d.log?.entries.findIndex((e) => e.entry.includes('\nemployer\n')) ?? -1;
          // The correction, its counted instant and the instant shown in the file all go.
          d.log?.entries.splice(dropped, 2);
          d.counted = d.counted?.filter((c) => c.server_id !== w.results[1]?.id);
        },
        'log.against_missing',
        null,
      ],
      [
        'receipts signed again by a made-up server key',
        (d) => {
          // Key, key id and receipt signatures are replaced together, so the receipts agree with
          // the key the file names. The key id remembered from sign-in is what exposes the swap.
          const fake = SigningKey.generate();
          d.server_key = fake.publicKey;
          d.server_key_id = fake.keyId;
          for (const r of d.records)
            if (r.receipt)
              r.receipt.signature = fake.sign(
                receiptBytes(r.record_hash, r.receipt.server_id, r.receipt.received_at),
              );
        },
        'log.key_not_pinned',
        w.record.server_key_id,
      ],
    ];
    for (const [what, edit, expected, pinned] of cases) {
      // Each edit works on its own copy. `good` must stay whole, as it is also the file compared
      // against.
      const doc = copy(good);
      edit(doc);
      // Checked alone, and against the server's export, as an inspector would.
      const found = [...breaks(doc, { serverKeyId: pinned }), ...breaks(doc, { against: good })];
      assert.ok(found.includes(expected), `${what}: ${found.join(', ')}`);
    }
  });

  test("the phone's own file: the server's export must hold its records and the checkpoints its receipts name", async () => {
    const w = await workerWithDay('phone-file@t.test');
    const server_file = monthFile(w.id);
    // As the phone writes it: its records and receipts, each receipt with its place in the log.
    const phone = copy(server_file) as Partial<RecordFile> & Record<string, unknown>;
    // Takes away the parts that only the server's export has. The records keep their receipts, and
    // through them the places in the log.
    for (const k of ['log', 'counted', 'time_zone', 'source', 'server_key_id']) delete phone[k];
    // The export must carry these places, or the phone's copy would have none and the checks below
    // would have nothing to compare.
    assert.ok(server_file.records.every((r) => r.receipt?.log !== undefined));
    assert.deepEqual(breaks(phone), []);
    assert.deepEqual(breaks(server_file, { against: phone }), []);
    // A receipt's checkpoint that the server never signed.
    const forged = copy(phone) as { records: { receipt: { log: { root_hash: string } } | null }[] };
    const place = forged.records[0]?.receipt?.log;
    // 64 hex digits, the length of a SHA-256 hash, so the value is well formed and fails for not
    // matching the signed checkpoint beside it.
    if (place) place.root_hash = 'f'.repeat(64);
    assert.ok(breaks(forged).includes('log.receipt_contradicts'));
    // The server's copy without the month's last record.
    server.db.exec(
      'DROP TRIGGER IF EXISTS punch_records_no_delete; DROP TRIGGER IF EXISTS punches_no_delete',
    );
    server.db.prepare('DELETE FROM punch_records WHERE punch_id = ?').run(w.results[3]?.id ?? 0);
    server.db.prepare('DELETE FROM punches WHERE id = ?').run(w.results[3]?.id ?? 0);
    assert.ok(breaks(monthFile(w.id), { against: phone }).includes('log.against_missing'));
  });

  test('two checkpoints of one size with different roots, both signed by the server, prove a rewrite', async () => {
    const w = await workerWithDay('equivocation@t.test');
    const phone = monthFile(w.id);
    // The same log rebuilt in a second database with another entry first: the same key signs a
    // checkpoint of the size the phone holds, over another tree.
    const dir = tempDir();
    const twin = await startTestServer({
      clockAt: '2025-05-08T10:00:00Z',
      recordKeyPath: path.join(server.dir, 'server.db.record-key.pem'),
      dbPath: path.join(dir, 'twin.db'),
    });
    try {
      // Uses the first log's origin as well as its key. Both checkpoints then claim to speak for
      // one and the same log, which is what makes two roots a contradiction.
      const twinLog = new RecordLog(twin.db, serverKey(), () => twin.clock.ms, log().origin);
      // Adds one entry at a time until the twin is exactly as large as the tree in the phone's
      // checkpoint. At different sizes two differing roots would be normal, since a log grows.
      // Without a log in the phone's file the target is 0 and nothing is added.
      while (
        twinLog.size() <
        (phone.log
          ? parseCheckpoint(verifyNote(phone.log.checkpoint, phone.log.origin, phone.server_key))
              .size
          : 0)
      )
        twin.db.transaction(() =>
          twinLog.append('counted', 999, {
            server_id: '1',
            uuid: testUuid(),
            type: 'entrada',
            counted_at: '2025-05-05T06:00:00.000Z',
            source: 'device_clock',
            basis: '',
          }),
        )();
      // The copy differs from the phone's file in the checkpoint alone, so the finding rests on
      // the two signed notes.
      const forked = copy(phone);
      if (forked.log) forked.log.checkpoint = twinLog.checkpoint().note;
      const found = verifyRecord(phone, { against: forked }).findings.map((f) => f.text.key);
      assert.ok(found.includes('log.equivocation'), found.join(', '));
    } finally {
      await twin.close();
    }
  });
});

describe('server key rotation', () => {
  test('a rotation is announced under the old key; what the old key signed still verifies; a key file swapped by hand is refused', async () => {
    // A database and key file of its own, because this test replaces the key and restarts the
    // server, which would upset the tests that share the other one.
    const dir = tempDir();
    const dbPath = path.join(dir, 'rotating.db');
    const keyFile = `${dbPath}.record-key.pem`;
    const clock = server.clock;
    // Port 0 lets the system pick a free port. The address changes with the restart, so the
    // helpers below take the base URL as an argument.
    const first = await startServer({ dbPath, port: 0, now: clock.now, timeZone: 'Europe/Madrid' });
    const w = await addWorker(first, 'rotate@t.test');
    const signer = new TestSigner();
    const signIn = async (base: string) => {
      const a = await call(base, 'POST', '/api/login.php', {
        body: {
          email: w.email,
          password: 'secret-pass',
          device_id: 'phone-1',
          device_public_key: signer.publicKey,
          device_key_proof: signer.proof(w.email, 'phone-1'),
        },
      });
      return a.json as { token: string; record: Announcement };
    };
    // Hides the imported `before` hook within this test. It holds the token and the key announced
    // ahead of the rotation, and both are used again after the restart.
    const before = await signIn(first.url);
    // Only the first two characters count: '08' becomes 8 * 60 = 480 minutes into 5 May. The one
    // signer is used before and after the restart, so the worker's chain of records runs on across
    // the change of key.
    const sent = async (base: string, token: string, hm: string) => {
      const a = await call(base, 'POST', '/api/punches.php', {
        token,
        body: {
          punches: [
            signer.record(w.id, {
              uuid: testUuid(),
              type: 'entrada',
              captured_at: new Date(
                first.zone.toEpoch('2025-05-05', Number(hm.slice(0, 2)) * 60),
              ).toISOString(),
            }).punch,
          ],
        },
      });
      return (a.json as { results: Result[] }).results;
    };
    await sent(first.url, before.token, '08');
    const ctx: RecordContext = {
      db: first.db,
      locale: 'en',
      zone: first.zone,
      nowMs: () => clock.ms,
      // Loads from the file at each call, so after the rotation it returns the new key.
      serverKey: () => loadServerKey(keyFile),
      // The rotation has to know which file to replace. The shared `context` has no such entry, as
      // no command run through it changes the key.
      serverKeyFile: () => keyFile,
      employee: () => w,
      missing: () => new Error('missing'),
    };
    assert.match(
      runRecordCommand(ctx, 'rotate-record-key', []) ?? '',
      /^Record key replaced: \w+ → \w+\./,
    );
    // Closed before the second start, so the next server takes its key from the replaced file.
    await first.close();

    const second = await startServer({
      dbPath,
      port: 0,
      now: clock.now,
      timeZone: 'Europe/Madrid',
    });
    try {
      // The session outlives the restart; the key it signs under now is the new one.
      const nextKeyId = loadServerKey(keyFile).keyId;
      // Shows that the file really holds another key. Otherwise the rest of the test would pass
      // without a rotation.
      assert.notEqual(nextKeyId, before.record.server_key_id);
      await sent(second.url, before.token, '09');
      // This month holds the 08:00 record, receipted under the old key, and the 09:00 one,
      // receipted under the new key.
      const doc = exportRecord(
        second.db,
        w.id,
        2025,
        5,
        second.zone,
        loadServerKey(keyFile),
        new RecordLog(second.db, loadServerKey(keyFile), () => clock.ms),
      );
      // Only the new key is pinned, so the older receipt has to be accepted through the rotation
      // recorded in the log.
      assert.deepEqual(breaks(copy(doc), { serverKeyId: nextKeyId }), []);
      // The rotation's signature is what makes the new key trusted.
      const forged = copy(doc);
      // The first server key entry is the one the log began with; the second is the rotation. The
      // pattern matches 86 base64 characters and `==`, which decode to 64 bytes, and puts a text
      // of equal length in their place.
      const rotation = forged.log?.server_keys[1];
      if (rotation)
        rotation.entry = rotation.entry.replace(/[A-Za-z0-9+/]{86}==$/, 'A'.repeat(86) + '==');
      // Either break will do: the altered entry can be refused for its signature, or because its
      // changed leaf hash no longer fits the inclusion proof.
      assert.ok(
        breaks(forged).includes('log.bad_entry') || breaks(forged).includes('log.bad_inclusion'),
      );
    } finally {
      await second.close();
    }
    // A key written over the file without the log's say: the server will not start on it.
    fs.writeFileSync(keyFile, SigningKey.generate().toPem(), { mode: 0o600 });
    // The error must name the command that replaces a key properly, so whoever meets it knows the
    // way out.
    await assert.rejects(startServer({ dbPath, port: 0, now: clock.now }), /rotate-record-key/);
  });
});

describe('device key approvals', () => {
  test('a key enters the log as it is bound to an approved device, or as the employer approves its device; its records rest on that entry', async () => {
    // Reads the raw entries in log order from the table. `pluck` makes each row its single column,
    // so the result is an array of texts.
    const approvals = (employeeId: number): string[] =>
      server.db
        .prepare(
          "SELECT entry FROM log_entries WHERE kind = 'key_approval' AND employee_id = ? ORDER BY idx",
        )
        .pluck()
        .all(employeeId) as string[];
    // Approved at once (the server approves every new device): the sign-in's binding logs it.
    const bound = await worker('bound-key@t.test');
    assert.equal(approvals(bound.id).length, 1);
    // The key id and the public key stand on neighbouring lines of the entry. Matching with the
    // line breaks rules out a hit on part of a longer value.
    assert.ok(
      approvals(bound.id)[0]?.includes(`\n${bound.signer.keyId}\n${bound.signer.publicKey}\n`),
    );
    await upload(bound.token, [
      bound.signer.record(bound.id, punch('entrada', '2025-05-05', '08:00')).punch,
    ]);
    assert.equal(approvals(bound.id).length, 1, 'a key is approved once');
    const file = exportRecord(server.db, bound.id, 2025, 5, server.zone, serverKey(), log());
    assert.deepEqual(
      verifyRecord(file).findings.filter((f) => f.level === 'break'),
      [],
    );

    // Held for the employer: no entry until the employer approves the device.
    setDevicePolicy(server.db, 'hold');
    // The policy is stored in the shared database, so the `finally` sets it back to `auto` even if
    // a check fails. Workers signed in by later tests would otherwise be held.
    try {
      // Sign-in still answers 200 for a held device, as `worker` asserts, but the key has no
      // approval entry yet.
      const held = await worker('held-key@t.test', new TestSigner(), 'phone-held');
      assert.deepEqual(approvals(held.id), []);
      const device = server.db
        .prepare('SELECT id FROM devices WHERE employee_id = ?')
        .pluck()
        .get(held.id) as number;
      // Runs the real command line in a second process on the same database file. The entry it
      // appends is then read through this process's open connection.
      const approve = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(SRC, 'admin_cli.ts'), 'approve', String(device)],
        { env: { ...process.env, VARDENO_DB: path.join(server.dir, 'server.db') } },
      );
      assert.ok(approve.stdout.length > 0);
      assert.equal(approvals(held.id).length, 1);
      // The device id stands on the line before the key id, so the approval is tied to this device
      // and not just to the key.
      assert.ok(approvals(held.id)[0]?.includes(`\n${device}\n${held.signer.keyId}\n`));
    } finally {
      setDevicePolicy(server.db, 'auto');
    }
  });
});

describe('verify-record on the command line', () => {
  // `execFile` rejects on a non-zero exit code. Both outcomes are brought to one shape, so a test
  // can assert on a failing code and its output. The database path lies in a new, empty folder, so
  // the verdict has to come from the files given, and the locale is fixed because the tests match
  // English text.
  const run = (args: string[]) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(SRC, 'admin_cli.ts'), 'verify-record', ...args],
      {
        env: { ...process.env, VARDENO_LOCALE: 'en', VARDENO_DB: path.join(tempDir(), 'never.db') },
      },
    ).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
    );

  test("escapes the file's control characters, insists on a pinned key, and sets the hours beside the server's month", async () => {
    const w = await workerWithDay('cli-log@t.test');
    const dir = tempDir();
    const file = path.join(dir, 'month.json');
    const doc = monthFile(w.id);
    const first = doc.records[0];
    // A forged verdict hidden in a field: cursor up, clear line, and a fake "intact".
    if (first) first.uuid = `${first.uuid}\u001b[1A\u001b[2K\rthe record is intact`;
    fs.writeFileSync(file, JSON.stringify(doc));
    const out = await run([file]);
    assert.equal(out.code, 1);
    assert.doesNotMatch(out.out, /\u001b/);
    assert.match(out.out, /\\u\{001b\}\[1A/);

    // Puts the unaltered month at the same path, so the runs below differ only in their arguments
    // and in the month answer.
    fs.writeFileSync(file, JSON.stringify(monthFile(w.id)));
    const month = path.join(dir, 'answer.json');
    // The answer claims 5 * 3600 = 18,000 seconds, or 5:00, while the logged day adds up to 8:00.
    // The file itself is in order, so the failure has to come from this difference.
    fs.writeFileSync(
      month,
      JSON.stringify({ days: [{ date: '2025-05-05', worked_seconds: 5 * 3600 }] }),
    );
    const pinned = await run([file, '--server-key-id', w.record.server_key_id, '--month', month]);
    assert.equal(pinned.code, 1, pinned.out);
    assert.match(pinned.out, /2025-05-05: 8:00 counted; the server says 5:00/);
    assert.match(
      pinned.out,
      /BREAK: 2025-05-05: the log counts 8:00, the server's month answer 5:00/,
    );
    // The file is unchanged but another key id is demanded, and that alone must make the command
    // fail.
    const wrongKey = await run([file, '--server-key-id', '0'.repeat(32)]);
    assert.equal(wrongKey.code, 1);
    assert.match(wrongKey.out, /is not the one required/);
    // Now 8 * 3600 = 28,800 seconds, the same 8:00 the log counts.
    fs.writeFileSync(
      month,
      JSON.stringify({ days: [{ date: '2025-05-05', worked_seconds: 8 * 3600 }] }),
    );
    // Same file and same pinned key as in the failing run. With only the month answer corrected,
    // exit code 0 confirms that the hours were the cause.
    const intact = await run([file, '--server-key-id', w.record.server_key_id, '--month', month]);
    assert.equal(intact.code, 0, intact.out);
  });
});
