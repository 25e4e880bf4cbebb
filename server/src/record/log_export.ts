// The log's part of a month's record file: the newest checkpoint, the server keys, every entry of
// the employee from the first to the last that concerns the month's punches (so that one left out
// shows as a hole in the employee's numbering), each with its inclusion proof, and consistency
// proofs from every checkpoint a receipt of the file names to the newest.
import type { Db } from '../db.ts';
import type { RecordLog } from './record_log.ts';
import { parseNote } from './signed_note.ts';

export interface ProvenEntry {
  leaf_index: number;
  entry: string;
  proof: string[];
}

export interface ExportedLog {
  origin: string;
  checkpoint: string;
  server_keys: ProvenEntry[];
  /** The employee's entries of the month, without a hole, with one more on each side. */
  entries: ProvenEntry[];
  /** The approvals of the month's device keys that lie before those entries. */
  keys: ProvenEntry[];
  consistency: { size: number; root_hash: string; proof: string[] }[];
  /** RFC 3161 tokens (base64 DER) of each day's last checkpoint, with the checkpoint they stamp. */
  timestamps: { day: string; size: number; checkpoint: string; token: string }[];
}

/** The instant each punch of the file counts at in the server's tables today. */
export interface CountedNow {
  server_id: number;
  counted_at: string;
}

const hex = (proof: Uint8Array[]): string[] => proof.map((h) => Buffer.from(h).toString('hex'));

export function exportLog(
  db: Db,
  log: RecordLog,
  employeeId: number,
  punchIds: readonly number[],
  keyIds: readonly string[],
  receiptSizes: readonly number[],
  fromMs: number,
  toMs: number,
): ExportedLog {
  const checkpoint = log.checkpoint();
  const size = checkpoint.size;
  const prove = (r: { idx: number; entry: string }): ProvenEntry => ({
    leaf_index: r.idx,
    entry: r.entry,
    proof: hex(log.inclusion(r.idx, size)),
  });
  const ids = new Set(punchIds);
  const refs = new Set(keyIds.map((k) => `${employeeId}:${k}`));
  const all = db
    .prepare(
      'SELECT idx, punch_id, kind, ref, entry FROM log_entries WHERE employee_id = ? AND idx < ? ORDER BY idx',
    )
    .all(employeeId, size) as {
    idx: number;
    punch_id: number | null;
    kind: string;
    ref: string | null;
    entry: string;
  }[];
  const fromIso = new Date(fromMs).toISOString();
  const toIso = new Date(toMs).toISOString();
  const appendedAt = (entry: string): string => entry.split('\n')[5] ?? '';
  const concerns = all.filter(
    (r) =>
      (r.punch_id !== null && ids.has(r.punch_id)) ||
      (appendedAt(r.entry) >= fromIso && appendedAt(r.entry) < toIso),
  );
  // One entry more on each side: what lies just outside the month shows where it starts and ends.
  // Before it, back to an entry appended before the month (or the employee's first): punches
  // uploaded late are appended after the month began, and so is what comes just before them.
  let first = Math.max(0, all.findIndex((r) => r === concerns[0]) - 1);
  while (first > 0 && appendedAt(all[first]?.entry ?? '') >= fromIso) first -= 1;
  const lastAt = all.findIndex((r) => r === concerns.at(-1));
  const range = concerns.length === 0 ? [] : all.slice(first, lastAt + 2);
  const inRange = new Set(range.map((r) => r.idx));
  const entries = range.map(prove);
  const keys = all
    .filter(
      (r) => r.kind === 'key_approval' && r.ref !== null && refs.has(r.ref) && !inRange.has(r.idx),
    )
    .map(prove);
  const serverKeys = (
    db
      .prepare(
        "SELECT idx, entry FROM log_entries WHERE kind = 'server_key' AND idx < ? ORDER BY idx",
      )
      .all(size) as { idx: number; entry: string }[]
  ).map(prove);
  // From each witness's newest cosigned checkpoint too: its copy can be held against this file.
  const witnessed = db
    .prepare('SELECT MAX(size) FROM log_cosignatures GROUP BY witness')
    .pluck()
    .all() as number[];
  const consistency = [...new Set([...receiptSizes, ...witnessed])]
    .filter((s) => s > 0 && s < size)
    .sort((a, b) => a - b)
    .flatMap((s) => {
      const at = log.checkpointAt(s);
      return at === null
        ? []
        : [{ size: s, root_hash: at.rootHash, proof: hex(log.consistency(s, size)) }];
    });
  const timestamps = (
    db
      .prepare(
        `SELECT t.day, t.size, c.note, t.token FROM log_timestamps t JOIN log_checkpoints c ON c.size = t.size
         WHERE c.made_at_ms >= ? AND c.made_at_ms < ? ORDER BY t.size`,
      )
      .all(fromMs, toMs + 24 * 3600_000) as {
      day: string;
      size: number;
      note: string;
      token: Buffer;
    }[]
  ).map((t) => ({
    day: t.day,
    size: t.size,
    checkpoint: t.note,
    token: t.token.toString('base64'),
  }));
  return {
    origin: log.origin,
    checkpoint: checkpoint.note,
    timestamps,
    server_keys: serverKeys,
    entries,
    keys,
    consistency,
  };
}

export function countedNow(db: Db, punchIds: readonly number[]): CountedNow[] {
  const row = db.prepare('SELECT effective_at_ms FROM punch_effective WHERE id = ?').pluck();
  return [...new Set(punchIds)]
    .sort((a, b) => a - b)
    .flatMap((id) => {
      const ms = row.get(id) as number | undefined;
      return ms === undefined ? [] : [{ server_id: id, counted_at: new Date(ms).toISOString() }];
    });
}

/** The witnesses whose cosignatures the exported checkpoint carries, with when they cosigned. */
export function cosigners(log: ExportedLog): { name: string; at: string }[] {
  try {
    return parseNote(log.checkpoint)
      .signatures.filter((sig) => sig.name !== log.origin && sig.bytes.length === 72)
      .map((sig) => ({
        name: sig.name,
        at: new Date(
          Number(Buffer.from(sig.bytes.subarray(0, 8)).readBigUInt64BE()) * 1000,
        ).toISOString(),
      }));
  } catch {
    return [];
  }
}
