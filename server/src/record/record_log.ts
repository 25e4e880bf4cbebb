// The server's one append-only log of everything that decides an employee's hours: each entry a
// leaf of an RFC 9162 Merkle tree, stored with the complete subtrees' hashes so that roots and proofs
// cost a logarithm, and checkpoints signed by the server key. Appends run in the caller's
// transaction; a checkpoint is signed only over entries already committed.
import crypto from 'node:crypto';
import type { Db } from '../db.ts';
import { sayLog } from './log_texts.ts';
import {
  entryBytes,
  parseEntry,
  rotationBytes,
  type EntryFields,
  type EntryKind,
  type LogEntry,
} from './log_entry.ts';
import {
  consistencyProof,
  hashChildren,
  hashLeaf,
  inclusionProof,
  splitPoint,
  type HashFn,
} from './merkle_tree.ts';
import type { SigningKey } from './record_crypto.ts';
import { checkpointBody, signNote } from './signed_note.ts';

export const sha256: HashFn = (d) => new Uint8Array(crypto.createHash('sha256').update(d).digest());

/** The newest checkpoint: its size, root and the signed note with the witnesses' cosignatures. */
export interface SignedCheckpoint {
  size: number;
  rootHash: string;
  note: string;
}

export interface StoredEntry {
  leafIndex: number;
  entry: string;
}

const isPowerOfTwo = (n: number): boolean => n > 0 && (n & (n - 1)) === 0;

export class RecordLog {
  private readonly node;
  private readonly putNode;
  private readonly count;
  private readonly lastOfEmployee;
  private readonly putEntry;
  private readonly newest;
  private readonly atSize;
  private readonly putCheckpoint;
  private readonly cosignatures;
  readonly origin: string;

  constructor(
    private readonly db: Db,
    private readonly key: SigningKey,
    private readonly nowMs: () => number,
    origin: string | null = null,
  ) {
    this.node = db.prepare('SELECT hash FROM log_nodes WHERE level = ? AND idx = ?').pluck();
    this.putNode = db.prepare('INSERT INTO log_nodes (level, idx, hash) VALUES (?, ?, ?)');
    // The leaf count from the row id's end: a count of the rows would read the whole table.
    this.count = db.prepare('SELECT COALESCE(MAX(idx) + 1, 0) FROM log_entries').pluck();
    this.lastOfEmployee = db.prepare(
      'SELECT idx, employee_seq FROM log_entries WHERE employee_id = ? ORDER BY idx DESC LIMIT 1',
    );
    this.putEntry = db.prepare(
      `INSERT INTO log_entries (idx, kind, employee_id, employee_seq, punch_id, ref, entry, leaf_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.newest = db.prepare(
      'SELECT size, root_hash, note FROM log_checkpoints ORDER BY size DESC LIMIT 1',
    );
    this.atSize = db.prepare('SELECT size, root_hash, note FROM log_checkpoints WHERE size = ?');
    this.putCheckpoint = db.prepare(
      `INSERT INTO log_checkpoints (size, root_hash, note, key_id, made_at_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(size) DO NOTHING`,
    );
    this.cosignatures = db
      .prepare('SELECT line FROM log_cosignatures WHERE size = ? ORDER BY witness')
      .pluck();
    this.origin = this.ensureOrigin(origin);
    // A key file replaced by hand signs checkpoints no phone accepts: refused at once.
    const announced = this.announcedKeyId();
    if (announced !== key.keyId)
      throw new Error(
        sayLog('es', { key: 'log.key_changed', params: { id: key.keyId, announced } }),
      );
  }

  /** The id of the last server key the log announced. */
  announcedKeyId(): string {
    const entry = this.db
      .prepare("SELECT entry FROM log_entries WHERE kind = 'server_key' ORDER BY idx DESC LIMIT 1")
      .pluck()
      .get() as string | undefined;
    return (entry === undefined ? null : parseEntry(Buffer.from(entry)))?.fields.key_id ?? '';
  }

  /** The log's name, fixed at its first use: the setting when given, else one made from the key. */
  private ensureOrigin(wanted: string | null): string {
    return this.db
      .transaction(() => {
        const stored = this.db.prepare("SELECT value FROM log_meta WHERE name = 'origin'").pluck();
        const have = stored.get() as string | undefined;
        if (have !== undefined) return have;
        const origin = wanted ?? `vardeno.record/${this.key.keyId.slice(0, 16)}`;
        this.db.prepare("INSERT INTO log_meta (name, value) VALUES ('origin', ?)").run(origin);
        this.append('server_key', null, {
          key_id: this.key.keyId,
          public_key: this.key.publicKey,
          previous_key_id: '',
          previous_signature: '',
        });
        return origin;
      })
      .immediate();
  }

  size(): number {
    return this.count.get() as number;
  }

  /**
   * Appends one entry; runs inside the caller's transaction, so that the entry commits with what it
   * records or not at all. Returns its leaf index.
   */
  append<K extends EntryKind>(
    kind: K,
    employeeId: number | null,
    fields: EntryFields<K>,
    punchId: number | null = null,
    ref: string | null = null,
    atMs: number = this.nowMs(),
  ): number {
    const index = this.size();
    const last =
      employeeId === null
        ? undefined
        : (this.lastOfEmployee.get(employeeId) as
            { idx: number; employee_seq: number } | undefined);
    const entry: LogEntry = {
      kind,
      employeeId,
      employeeSeq: employeeId === null ? null : (last?.employee_seq ?? 0) + 1,
      prevEmployeeLeaf: last?.idx ?? null,
      at: new Date(atMs).toISOString(),
      fields,
    };
    const bytes = entryBytes(entry);
    const leaf = hashLeaf(sha256, bytes);
    this.putEntry.run(
      index,
      kind,
      employeeId,
      entry.employeeSeq,
      punchId,
      ref,
      bytes.toString('utf8'),
      Buffer.from(leaf),
    );
    // Every subtree this leaf completes is stored as it closes.
    let level = 0;
    let at = index;
    let hash = leaf;
    this.putNode.run(0, at, Buffer.from(hash));
    while (at % 2 === 1) {
      const left = this.nodeHash(level, at - 1);
      hash = hashChildren(sha256, left, hash);
      level += 1;
      at = Math.floor(at / 2);
      this.putNode.run(level, at, Buffer.from(hash));
    }
    return index;
  }

  private nodeHash(level: number, index: number): Uint8Array {
    const h = this.node.get(level, index) as Buffer | undefined;
    if (h === undefined) throw new Error(`Falta el nodo ${level}/${index} del registro`);
    return new Uint8Array(h);
  }

  /** MTH(D[start:end]) from the stored complete subtrees. */
  readonly rangeHash = (start: number, end: number): Uint8Array => {
    const n = end - start;
    if (n === 0) return sha256(new Uint8Array(0));
    if (isPowerOfTwo(n) && start % n === 0) return this.nodeHash(Math.log2(n), start / n);
    const k = splitPoint(n);
    return hashChildren(sha256, this.rangeHash(start, start + k), this.rangeHash(start + k, end));
  };

  /**
   * The newest checkpoint, signed now when the log has grown past it. Call it after the appends'
   * transaction has committed: what it signs is on disk.
   */
  checkpoint(): SignedCheckpoint {
    return this.db
      .transaction(() => {
        const size = this.size();
        const newest = this.newest.get() as
          { size: number; root_hash: string; note: string } | undefined;
        if (newest?.size !== size) {
          const rootHash = this.rangeHash(0, size);
          const body = checkpointBody({ origin: this.origin, size, rootHash, extensions: [] });
          this.putCheckpoint.run(
            size,
            Buffer.from(rootHash).toString('hex'),
            signNote(body, this.origin, this.key),
            this.key.keyId,
            this.nowMs(),
          );
        }
        return this.checkpointAt(size) as SignedCheckpoint;
      })
      .immediate();
  }

  /** A checkpoint the server signed, with every cosignature it holds for it. */
  checkpointAt(size: number): SignedCheckpoint | null {
    const row = this.atSize.get(size) as
      { size: number; root_hash: string; note: string } | undefined;
    if (!row) return null;
    const lines = this.cosignatures.all(size) as string[];
    return { size: row.size, rootHash: row.root_hash, note: row.note + lines.join('') };
  }

  /** The checkpoint of that size as the server signed it, without cosignatures. */
  ownNote(size: number): string | null {
    const row = this.atSize.get(size) as { note: string } | undefined;
    return row?.note ?? null;
  }

  /** Keeps a witness's cosignature line of a checkpoint the server signed. */
  addCosignature(size: number, witness: string, line: string): void {
    this.db
      .prepare(
        `INSERT INTO log_cosignatures (size, witness, line, received_at_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT(size, witness) DO NOTHING`,
      )
      .run(size, witness, line, this.nowMs());
  }

  inclusion(index: number, size: number): Uint8Array[] {
    return inclusionProof(index, size, this.rangeHash);
  }

  consistency(first: number, second: number): Uint8Array[] {
    return consistencyProof(first, second, this.rangeHash);
  }

  /** The employee's entries after a leaf index, oldest first (at most `limit`). */
  entriesOf(employeeId: number, afterLeaf: number, limit: number, below?: number): StoredEntry[] {
    return (
      this.db
        .prepare(
          `SELECT idx, entry FROM log_entries WHERE employee_id = ? AND idx > ? AND idx < ?
           ORDER BY idx LIMIT ?`,
        )
        .all(employeeId, afterLeaf, below ?? Number.MAX_SAFE_INTEGER, limit) as {
        idx: number;
        entry: string;
      }[]
    ).map((r) => ({ leafIndex: r.idx, entry: r.entry }));
  }

  /** The server key entries below a size, oldest first. */
  serverKeyEntries(below: number): StoredEntry[] {
    return (
      this.db
        .prepare(
          "SELECT idx, entry FROM log_entries WHERE kind = 'server_key' AND idx < ? ORDER BY idx",
        )
        .all(below) as { idx: number; entry: string }[]
    ).map((r) => ({ leafIndex: r.idx, entry: r.entry }));
  }

  /** Entries of a punch (its record, its counted instants), by kind. */
  leafOf(punchId: number, kind: EntryKind): number | null {
    const idx = this.db
      .prepare('SELECT idx FROM log_entries WHERE punch_id = ? AND kind = ? ORDER BY idx LIMIT 1')
      .pluck()
      .get(punchId, kind) as number | undefined;
    return idx ?? null;
  }

  /** The first entry of a kind under a lookup reference (a key id, a record hash). */
  leafByRef(kind: EntryKind, ref: string): number | null {
    const idx = this.db
      .prepare('SELECT idx FROM log_entries WHERE kind = ? AND ref = ? ORDER BY idx LIMIT 1')
      .pluck()
      .get(kind, ref) as number | undefined;
    return idx ?? null;
  }

  entryAt(index: number): string | null {
    const e = this.db.prepare('SELECT entry FROM log_entries WHERE idx = ?').pluck().get(index) as
      string | undefined;
    return e ?? null;
  }

  /**
   * A new server key, announced in the log under the old key's signature. The caller keeps the new
   * key only once this has committed.
   */
  rotateTo(next: SigningKey): number {
    return this.db
      .transaction(() =>
        this.append('server_key', null, {
          key_id: next.keyId,
          public_key: next.publicKey,
          previous_key_id: this.key.keyId,
          previous_signature: this.key.sign(
            rotationBytes(this.origin, this.key.keyId, next.publicKey),
          ),
        }),
      )
      .immediate();
  }
}
