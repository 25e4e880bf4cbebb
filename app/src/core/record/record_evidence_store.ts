// The phone's copy of the employer's log evidence, per log (its origin): the checkpoints it checked,
// its employees' entries with the size they were proven in, the server keys it saw, and the record
// problems found. Nothing here is cleared at sign-out: the evidence is the employee's, like the key.

import type { AppDatabase } from '../db/app_database';
import type { Instant } from '../time/instant';

export interface HeldCheckpoint {
  readonly size: number;
  /** Hex of the root hash. */
  readonly rootHash: string;
  readonly note: string;
}

export type RecordProblemKind =
  'bad_checkpoint' | 'rollback' | 'fork' | 'inconsistent' | 'bad_entry' | 'key_changed';

export interface RecordProblem {
  readonly kind: RecordProblemKind;
  readonly detail: string;
  readonly foundAt: string;
}

export class RecordEvidenceStore {
  constructor(private readonly database: AppDatabase) {}

  async newestCheckpoint(origin: string): Promise<HeldCheckpoint | null> {
    const db = await this.database.database();
    const [row] = await db.query(
      'SELECT size, root_hash, note FROM record_checkpoints WHERE origin = ? ORDER BY size DESC LIMIT 1',
      [origin],
    );
    return row === undefined
      ? null
      : { size: Number(row.size), rootHash: String(row.root_hash), note: String(row.note) };
  }

  async keepCheckpoint(origin: string, c: HeldCheckpoint, at: Instant): Promise<void> {
    const db = await this.database.database();
    await db.execute(
      'INSERT OR IGNORE INTO record_checkpoints (origin, size, root_hash, note, seen_at) VALUES (?, ?, ?, ?, ?)',
      [origin, c.size, c.rootHash, c.note, at.toIso()],
    );
  }

  /** The highest leaf index held for the employee in that log; -1 when none. */
  async lastEntry(origin: string, employeeId: number): Promise<number> {
    const db = await this.database.database();
    const [row] = await db.query(
      'SELECT MAX(leaf_index) AS n FROM record_log_entries WHERE employee_id = ? AND origin = ?',
      [employeeId, origin],
    );
    return row?.n === null || row?.n === undefined ? -1 : Number(row.n);
  }

  async keepEntries(
    origin: string,
    employeeId: number,
    entries: readonly { leafIndex: number; entry: string }[],
    provenSize: number,
  ): Promise<void> {
    if (entries.length === 0) return;
    const db = await this.database.database();
    await db.transaction(async () => {
      for (const e of entries)
        await db.execute(
          'INSERT OR IGNORE INTO record_log_entries (origin, leaf_index, employee_id, entry, proven_size) VALUES (?, ?, ?, ?, ?)',
          [origin, e.leafIndex, employeeId, e.entry, provenSize],
        );
    });
  }

  async entries(
    origin: string,
    employeeId: number,
  ): Promise<{ leafIndex: number; entry: string }[]> {
    const db = await this.database.database();
    const rows = await db.query(
      'SELECT leaf_index, entry FROM record_log_entries WHERE employee_id = ? AND origin = ? ORDER BY leaf_index',
      [employeeId, origin],
    );
    return rows.map((r) => ({ leafIndex: Number(r.leaf_index), entry: String(r.entry) }));
  }

  /** The keys this log has shown, by id (base64 public keys). */
  async serverKeys(origin: string): Promise<Map<string, string>> {
    const db = await this.database.database();
    const rows = await db.query(
      'SELECT key_id, public_key FROM record_server_keys WHERE origin = ?',
      [origin],
    );
    return new Map(rows.map((r) => [String(r.key_id), String(r.public_key)]));
  }

  /** Keeps the key; true when this log had shown other keys before and not this one. */
  async keepServerKey(
    origin: string,
    keyId: string,
    publicKey: string,
    at: Instant,
  ): Promise<boolean> {
    const db = await this.database.database();
    const known = await db.query('SELECT key_id FROM record_server_keys WHERE origin = ?', [
      origin,
    ]);
    if (known.some((r) => r.key_id === keyId)) return false;
    await db.execute(
      'INSERT OR IGNORE INTO record_server_keys (origin, key_id, public_key, first_seen) VALUES (?, ?, ?, ?)',
      [origin, keyId, publicKey, at.toIso()],
    );
    return known.length > 0;
  }

  async keepProblem(
    origin: string,
    employeeId: number,
    kind: RecordProblemKind,
    detail: string,
    at: Instant,
  ): Promise<void> {
    const db = await this.database.database();
    await db.execute(
      'INSERT INTO record_problems (origin, employee_id, kind, detail, found_at) VALUES (?, ?, ?, ?, ?)',
      [origin, employeeId, kind, detail, at.toIso()],
    );
  }

  async problems(employeeId: number): Promise<RecordProblem[]> {
    const db = await this.database.database();
    const rows = await db.query(
      'SELECT kind, detail, found_at FROM record_problems WHERE employee_id = ? ORDER BY id',
      [employeeId],
    );
    return rows.map((r) => ({
      kind: String(r.kind) as RecordProblemKind,
      detail: String(r.detail),
      foundAt: String(r.found_at),
    }));
  }
}
