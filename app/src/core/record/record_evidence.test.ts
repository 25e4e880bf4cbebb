// The phone's checks of the employer's log against a loopback server that plays the log honestly,
// then as an employer who rewrites, rolls back, forks or re-keys it.

import crypto from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2';
import {
  consistencyProof,
  hashLeaf,
  inclusionProof,
  memoryRanges,
} from '../../../../server/src/record/merkle_tree';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { json, startLoopbackServer, type LoopbackServer } from '../../../test/loopback_server';
import { facilities } from '../../platform/facilities';
import { AppDatabase } from '../db/app_database';
import { ApiClient } from '../network/api_client';
import { BroadcastStream } from '../broadcast_stream';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { StoredEmployee } from '../storage/stored_employee';
import { RecordEvidence } from './record_evidence';
import { RecordEvidenceRunner } from './record_evidence_runner';
import { RecordEvidenceStore } from './record_evidence_store';
import { keyIdOf, utf8Bytes } from './record_encoding';
import { RecordSupport } from './record_support';

/**
 * The same text goes into the announcement, the note's first and signature lines, and the rotation
 * text; readCheckpoint refuses a note whose origin differs from the announced one.
 */
const ORIGIN = 'vardeno.test/log';
const ANA = 1;

/** The employer's side: a key, a list of entries, and notes signed over prefixes of it. */
class TestLog {
  key = crypto.generateKeyPairSync('ed25519');
  /**
   * An entry's position here is its leaf index, so editing, cutting or appending to this array
   * changes the tree that later notes and proofs are computed from.
   */
  entries: string[] = [];

  get publicKey(): Uint8Array {
    // The JWK's x member is the raw 32-byte Ed25519 key in base64url; key ids and note key ids are
    // hashes over those raw bytes, so a DER export would not match.
    const x = this.key.publicKey.export({ format: 'jwk' }).x ?? '';
    return new Uint8Array(Buffer.from(x, 'base64url'));
  }

  /** A new server key, announced in the log under the current one's signature unless `unsigned`. */
  rotate(unsigned = false): void {
    // Read before this.key is replaced below, because publicKey follows the current key.
    const previousId = keyIdOf(this.publicKey);
    const next = crypto.generateKeyPairSync('ed25519');
    const x = Buffer.from(next.publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
    const pub = x.toString('base64');
    // With `unsigned` the new key signs its own announcement, so the signature does not verify
    // under the previous key the phone looks up, and the rotation counts as unannounced.
    const signer = unsigned ? next.privateKey : this.key.privateKey;
    // Must match byte for byte the text that RecordEvidence.announced rebuilds, or the signature
    // check fails.
    const rotation = `vardeno-key-rotation/1\n${ORIGIN}\n${previousId}\n${pub}`;
    const sig = crypto.sign(null, Buffer.from(rotation), signer).toString('base64');
    const at = '2025-05-05T07:00:00.000Z';
    this.entries.push(
      [
        'vardeno-log/1',
        'server_key',
        '',
        '',
        '',
        at,
        keyIdOf(new Uint8Array(x)),
        pub,
        previousId,
        sig,
      ].join('\n'),
    );
    this.key = next;
  }

  /**
   * Proofs are made for the tree of the first `size` entries, so `size` has to be that of the
   * checkpoint served in the same answer.
   */
  serverKeys(size: number) {
    return this.entries.flatMap((entry, i) =>
      i < size && entry.split('\n')[1] === 'server_key'
        ? [
            {
              leaf_index: i,
              entry,
              proof: inclusionProof(i, size, this.ranges(size)).map((h) =>
                Buffer.from(h).toString('hex'),
              ),
            },
          ]
        : [],
    );
  }

  /**
   * The running number makes each added entry's text, and so its leaf hash, different even for the
   * same employee.
   */
  add(employeeId: number, n: number): void {
    for (let i = 0; i < n; i += 1)
      this.entries.push(`vardeno-log/1\ncounted\n${employeeId}\n${this.entries.length + 1}\n\nx`);
  }

  /**
   * Rebuilt from the entries on each call, with nothing cached, so a test that alters an entry
   * gets roots and proofs of the altered log.
   */
  private ranges(size: number) {
    return memoryRanges(
      sha256,
      this.entries.slice(0, size).map((e) => hashLeaf(sha256, utf8Bytes(e))),
    );
  }

  /**
   * The defaults are evaluated at each call, so after rotate the note is signed by the new key.
   * The signature covers the body with its final newline; a blank line then separates it from the
   * signature line.
   */
  note(size = this.entries.length, signer = this.key.privateKey, pub = this.publicKey): string {
    const root = Buffer.from(this.ranges(size)(0, size)).toString('base64');
    const body = `${ORIGIN}\n${size}\n${root}\n`;
    // Same bytes as noteKeyId hashes: name, newline, 0x01, public key. The first 4 bytes of the
    // hash precede the 64-byte signature, giving the 68 bytes readCheckpoint expects.
    const idData = Buffer.concat([Buffer.from(`${ORIGIN}\n`), Buffer.from([1]), pub]);
    const id = crypto.createHash('sha256').update(idData).digest().subarray(0, 4);
    const sig = crypto.sign(null, Buffer.from(body), signer);
    return `${body}\n\u2014 ${ORIGIN} ${Buffer.concat([id, sig]).toString('base64')}\n`;
  }

  consistency(from: number, to: number): string[] {
    return consistencyProof(from, to, this.ranges(to)).map((h) => Buffer.from(h).toString('hex'));
  }

  /**
   * `from` is inclusive and `size` exclusive, and both count leaves of the whole log: an employee
   * whose entries lie at 0, 1, 6 and 7 gets 6 and 7 for from 2, size 8.
   */
  entriesOf(employeeId: number, from: number, size: number) {
    return this.entries.flatMap((entry, i) =>
      i >= from && i < size && entry.split('\n')[2] === String(employeeId)
        ? [
            {
              leaf_index: i,
              entry,
              proof: inclusionProof(i, size, this.ranges(size)).map((h) =>
                Buffer.from(h).toString('hex'),
              ),
            },
          ]
        : [],
    );
  }
}

let device: SimulatedDevice;
let server: LoopbackServer;
let log: TestLog;
let served: { note: () => string; size: () => number };
let store: RecordEvidenceStore;
let evidence: RecordEvidence;

function supportFor(publicKey: Uint8Array): RecordSupport {
  const support = RecordSupport.fromAnnouncement(server.url, {
    version: 1,
    server_key: Buffer.from(publicKey).toString('base64'),
    server_key_id: keyIdOf(publicKey),
    log_version: 1,
    log_origin: ORIGIN,
  });
  if (support === null) throw new Error('announcement');
  return support;
}

beforeEach(async () => {
  device = await setUpDevice();
  log = new TestLog();
  // Functions rather than values, so each request sees the log as it stands then, and a test can
  // replace the note alone.
  served = { note: () => log.note(), size: () => log.entries.length };
  server = await startLoopbackServer((req) => {
    const url = new URL(req.url, 'http://x');
    const q = (k: string) => Number(url.searchParams.get(k));
    if (url.pathname.endsWith('/checkpoint.php'))
      return json(200, {
        size: served.size(),
        checkpoint: served.note(),
        server_keys: log.serverKeys(served.size()),
      });
    if (url.pathname.endsWith('/consistency.php'))
      return json(200, { proof: log.consistency(q('from'), q('to')) });
    if (url.pathname.endsWith('/entries.php'))
      return json(200, { entries: log.entriesOf(ANA, q('from'), q('size')) });
    return json(404, {});
  });
  store = new RecordEvidenceStore(AppDatabase.instance);
  evidence = new RecordEvidence(new ApiClient(device.http, server.url), store, (k, m, s) =>
    facilities().signer.verify(k, m, s),
  );
});

afterEach(async () => {
  await server.close();
  await tearDownDevice();
});

describe('RecordEvidence', () => {
  test("keeps each newer checkpoint once it extends the last, and only its employee's entries, proven", async () => {
    // Leaves 0 and 1 are Ana's and 2 to 4 belong to employee 2; the second batch puts employee 2
    // at leaf 5 and Ana at 6 and 7, for a size of 8.
    log.add(ANA, 2);
    log.add(2, 3);
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    expect((await store.newestCheckpoint(ORIGIN))?.size).toBe(5);
    expect((await store.entries(ORIGIN, ANA)).map((e) => e.leafIndex)).toEqual([0, 1]);

    log.add(2, 1);
    log.add(ANA, 2);
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    expect((await store.newestCheckpoint(ORIGIN))?.size).toBe(8);
    expect((await store.entries(ORIGIN, ANA)).map((e) => e.leafIndex)).toEqual([0, 1, 6, 7]);
    expect(await store.problems(ANA)).toEqual([]);
    // Only the new entries were asked for.
    const asked = server.requests.filter((r) => r.url.includes('entries.php')).map((r) => r.url);
    // The start is one past the last leaf held for Ana (1 + 1), not the previous checkpoint's size
    // of 5. Keeping leaf 7 reaches the end of the tree, so no further page is requested.
    expect(asked.at(-1)).toContain('from=2&size=8');
  });

  test.each<[string, () => void, string]>([
    [
      'a log rewritten under the same key',
      () => {
        log.entries[0] = log.entries[0]?.replace('counted', 'record') ?? '';
        // Growing the log to 4 makes refresh ask for a consistency proof; at an unchanged size of
        // 3 the altered root would be reported as a fork.
        log.add(ANA, 1);
      },
      'inconsistent',
    ],
    [
      'a log rolled back to an earlier copy',
      () => {
        log.entries = log.entries.slice(0, 2);
      },
      'rollback',
    ],
    [
      'another tree of the same size',
      () => {
        // The size stays 3 and leaf 2 is already held, so no entries are fetched and the fork is
        // the sole problem of the round.
        log.entries[1] = `${log.entries[1] ?? ''}y`;
      },
      'fork',
    ],
    [
      'a checkpoint signed by a key the server never announced',
      () => {
        const other = crypto.generateKeyPairSync('ed25519');
        const x = other.publicKey.export({ format: 'jwk' }).x ?? '';
        served.note = () =>
          log.note(log.entries.length, other.privateKey, Buffer.from(x, 'base64url'));
      },
      'bad_checkpoint',
    ],
  ])('%s is a record problem, kept beside the ones before', async (_what, tamper, kind) => {
    log.add(ANA, 3);
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    tamper();
    // Two rounds give two rows: a failed check leaves the held checkpoint alone, so the next round
    // makes the same comparison again, and problems are inserted without merging.
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    expect((await store.problems(ANA)).map((p) => p.kind)).toEqual([kind, kind]);
    // The checkpoint held stays the one that was checked.
    expect((await store.newestCheckpoint(ORIGIN))?.size).toBe(3);
  });

  test('an entry whose proof fails, and a server key not seen before, are record problems', async () => {
    log.add(ANA, 3);
    // Bound before the method is replaced, so the altered version can still call the original with
    // its log.
    const honest = log.entriesOf.bind(log);
    log.entriesOf = (id, from, size) =>
      honest(id, from, size).map((e, i) => (i === 1 ? { ...e, entry: `${e.entry}!` } : e));
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    const rekeyed = new TestLog();
    // The phone is told of a new key while the server still signs with the old one, so the note
    // fails under the announced key: key_changed is kept first, then bad_checkpoint, and the round
    // ends before entries are fetched.
    await evidence.refresh('t', ANA, supportFor(rekeyed.publicKey));
    expect((await store.problems(ANA)).map((p) => p.kind)).toEqual([
      'bad_entry',
      'key_changed',
      'bad_checkpoint',
    ]);
    // Leaf 0 had a valid proof, but a bad entry ends the round before the page is stored, so none
    // of it is kept.
    expect((await store.entries(ORIGIN, ANA)).map((e) => e.leafIndex)).toEqual([]);
  });
});

describe('RecordEvidenceRunner', () => {
  test('checks at start and each time the upload queue empties, one round at a time, only when signed in', async () => {
    log.add(ANA, 2);
    const storage = SecureTokenStorage.instance;
    const counts = new BroadcastStream<number>();
    const runner = new RecordEvidenceRunner(evidence, storage, () => server.url);
    const checkpoints = () =>
      server.requests.filter((r) => r.url.includes('checkpoint.php')).length;

    // Nobody is signed in yet, so the round ends at the missing token without a request.
    runner.start(counts);
    await runner.settled();
    expect(checkpoints()).toBe(0);

    await storage.save('t', new StoredEmployee(ANA, 1001, 'Ana', 'Puig', null), true);
    await storage.saveRecordSupport(supportFor(log.publicKey));
    runner.runNow();
    // Ignored, because runNow sets the running round synchronously and the first call's is still
    // under way.
    runner.runNow();
    await runner.settled();
    expect(checkpoints()).toBe(1);

    log.add(ANA, 1);
    counts.emit(3);
    counts.emit(0);
    // settled() resolves at once when no round is running, so the stream's subscriber gets a turn
    // to start one first. Of the two counts, just the 0 starts a round.
    await new Promise((resolve) => setImmediate(resolve));
    await runner.settled();
    expect(checkpoints()).toBe(2);
    expect((await store.entries(ORIGIN, ANA)).map((e) => e.leafIndex)).toEqual([0, 1, 2]);
  });
});

describe('a new server key', () => {
  test('announced in the log under the key before it is no problem; one the log never announced is', async () => {
    log.add(ANA, 1);
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    // The log becomes Ana's entry, the rotation at leaf 1 and another of Ana's, hence size 3. The
    // first round stored the old key, which is what the rotation's signature is checked against.
    log.rotate();
    log.add(ANA, 1);
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    expect(await store.problems(ANA)).toEqual([]);
    expect((await store.newestCheckpoint(ORIGIN))?.size).toBe(3);

    // The new key does sign the checkpoint, so the note verifies and the tree still extends the
    // held one; what fails is the announcement's signature, leaving key_changed alone.
    log.rotate(true);
    await evidence.refresh('t', ANA, supportFor(log.publicKey));
    expect((await store.problems(ANA)).map((p) => p.kind)).toEqual(['key_changed']);
  });
});
