// What the employer's log costs: the server's appends per punch (its record and counted-instant
// entries, a checkpoint per batch) beside the same rows put in a bare table with the same settings;
// the phone's proof checks per punch on its hashing engine (noble SHA-256: two inclusion proofs,
// and one consistency proof per batch); and the bytes each punch adds on the wire (its receipt's
// place in the log, and its two entries with their proofs when the phone fetches them).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { sha256 } from '@noble/hashes/sha2';

import { openDatabase } from '../../server/src/db.ts';
import {
  hashLeaf,
  verifyConsistency,
  verifyInclusion,
} from '../../server/src/record/merkle_tree.ts';
import { SigningKey } from '../../server/src/record/record_crypto.ts';
import { RecordLog } from '../../server/src/record/record_log.ts';
import type { Section } from './results';
import { fixed, median, ratio, times, us } from './stats';

const PUNCHES = 2_000;
const BATCH = 100;
const ROUNDS = 5;

const counted = (i: number) => ({
  server_id: String(i + 1),
  uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  type: i % 2 === 0 ? 'entrada' : 'salida',
  counted_at: new Date(Date.UTC(2025, 4, 5, 7) + i * 60_000).toISOString(),
  source: 'boot_clock',
  basis: '',
});

function appendRun(withLog: boolean): { perPunchMs: number; log: RecordLog | null; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vardeno-log-bench-'));
  const db = openDatabase(join(dir, 'log.db'));
  const log = withLog ? new RecordLog(db, SigningKey.generate(), () => Date.now()) : null;
  db.exec('CREATE TABLE bare (id INTEGER PRIMARY KEY, a TEXT, b TEXT)');
  const bare = db.prepare('INSERT INTO bare (a, b) VALUES (?, ?)');
  const start = performance.now();
  for (let from = 0; from < PUNCHES; from += BATCH) {
    db.transaction(() => {
      for (let i = from; i < from + BATCH; i += 1) {
        if (log === null) {
          bare.run(`r${i}`, `c${i}`);
          bare.run(`r${i}`, `c${i}`);
        } else {
          log.append('counted', 1, counted(i), i + 1);
          log.append('counted', 1, counted(i), i + 1);
        }
      }
    }).immediate();
    log?.checkpoint();
  }
  const perPunchMs = (performance.now() - start) / PUNCHES;
  if (log === null) db.close();
  return { perPunchMs, log, dir };
}

export async function logSection(sections: Section[]): Promise<void> {
  const logged: number[] = [];
  const bare: number[] = [];
  let probe: { log: RecordLog; dir: string } | null = null;
  for (let round = 0; round <= ROUNDS; round += 1) {
    const withLog = appendRun(true);
    const without = appendRun(false);
    rmSync(without.dir, { recursive: true, force: true });
    if (round > 0) {
      logged.push(withLog.perPunchMs);
      bare.push(without.perPunchMs);
    }
    if (probe === null && withLog.log !== null) probe = { log: withLog.log, dir: withLog.dir };
    else rmSync(withLog.dir, { recursive: true, force: true });
  }
  if (probe === null) throw new Error('no log to prove against');
  const { log } = probe;

  // The phone's checks of one batch: each punch's two entries, and the batch's consistency.
  const size = log.size();
  const c = log.checkpoint();
  const root = Buffer.from(c.rootHash, 'hex');
  // What the phone is sent, made before the clock starts: only its checks are timed.
  const from = size - 2 * BATCH;
  const sent = Array.from({ length: 2 * BATCH }, (_, k) => {
    const i = from + k;
    const entry = log.entryAt(i) ?? '';
    return { i, entry, proof: log.inclusion(i, size) };
  });
  const consistency = log.consistency(from, size);
  const heldRoot = log.rangeHash(0, from);
  const entryBytes = sent.reduce(
    (n, e) =>
      n +
      JSON.stringify({
        leaf_index: e.i,
        entry: e.entry,
        proof: e.proof.map((h) => Buffer.from(h).toString('hex')),
      }).length,
    0,
  );
  const checks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    for (const e of sent)
      verifyInclusion(sha256, e.i, size, hashLeaf(sha256, Buffer.from(e.entry)), e.proof, root);
    verifyConsistency(sha256, from, size, heldRoot, root, consistency);
    checks.push((performance.now() - start) / BATCH);
  }
  const receiptBytes = JSON.stringify({
    log: {
      leaf_index: size - 1,
      checkpoint_size: size,
      root_hash: c.rootHash,
      checkpoint: c.note,
      signature: 'A'.repeat(86) + '==',
    },
  }).length;
  rmSync(probe.dir, { recursive: true, force: true });

  const append = median(logged);
  const baseline = median(bare);
  sections.push({
    title: `Employer's log (${PUNCHES} punches in batches of ${BATCH}, median of ${ROUNDS})`,
    header: ['', 'per punch', 'baseline', 'ratio'],
    rows: [
      [
        'server append (2 entries, checkpoint per batch)',
        us(append),
        us(baseline),
        times(ratio(append, baseline)),
      ],
      ['phone proof checks (2 inclusion + 1/batch consistency)', us(median(checks)), '-', '-'],
      ['bytes added to the upload answer', `${fixed(receiptBytes, 0)} B`, '-', '-'],
      ['bytes of the entries the phone fetches', `${fixed(entryBytes / BATCH, 0)} B`, '-', '-'],
    ],
    notes: [
      'Baseline: the same two rows per punch in a bare table of the same file, in the same transactions.',
      "Proof checks with the phone engine's SHA-256 (noble), against a log of the size the run reached.",
    ],
    summary: {
      append_ratio: ratio(append, baseline),
      proof_us_per_punch: Number(fixed(median(checks) * 1000, 1)),
    },
  });
}
