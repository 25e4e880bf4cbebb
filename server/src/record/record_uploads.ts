// The device record of each uploaded punch: checked, stored with the server's receipt, and every
// failed check written down. A check never refuses a punch; the upload's verdict stays its own.
import type { Session } from '../session.ts';
import type { Db } from '../db.ts';
import type { JsonObject } from '../http_errors.ts';
import { logReceiptBytes, receiptBytes, recordBytes, type PunchType } from './canonical.ts';
import type { CountedSource } from './log_entry.ts';
import {
  base64Bytes,
  isHash,
  isKeyId,
  sha256Hex,
  verifySignature,
  verifySignatureAsync,
  ZERO_HASH,
  type SigningKey,
} from './record_crypto.ts';
import type { RecordLog, SignedCheckpoint } from './record_log.ts';
import { approvalRef } from './key_approvals.ts';

export const RECORD_MEMBERS = [
  'key_id',
  'seq',
  'captured_offset_min',
  'captured_boot_ms',
  'prev_hash',
  'signature',
] as const;

export type IssueKind =
  | 'malformed'
  | 'unknown_key'
  | 'replay'
  | 'bad_signature'
  | 'bad_prev_hash'
  | 'fork'
  | 'gap'
  | 'backdated'
  | 'late_start';

export interface Receipt {
  server_id: number;
  received_at: string;
  record_hash: string;
  signature: string;
  /** Where the log holds the record, signed once the upload has committed. */
  log?: LogReceipt;
}

/** The record's place in the log: its leaf, the checkpoint that holds it, the server's signature. */
export interface LogReceipt {
  leaf_index: number;
  checkpoint_size: number;
  root_hash: string;
  checkpoint: string;
  signature: string;
}

/** The punch as stored, in the terms of its record. */
export interface StoredPunch {
  id: number;
  uuid: string;
  type: PunchType;
  capturedAt: string;
  lat: number | null;
  lon: number | null;
}

/** Zone offsets in force anywhere lie within a day. */
const MAX_OFFSET_MIN = 24 * 60;

const optionalInteger = (v: unknown, min: number, max: number): number | null | 'bad' => {
  if (v === undefined || v === null) return null;
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? v : 'bad';
};

interface SentRecord {
  keyId: string;
  seq: number;
  offset: number | null;
  bootMs: number | null;
  prevHash: string;
  signature: string;
}

/** The record members of an uploaded punch; none when it has none, "bad" when they do not read. */
function readRecord(p: JsonObject): SentRecord | null | 'bad' {
  if (RECORD_MEMBERS.every((m) => p[m] === undefined)) return null;
  const offset = optionalInteger(p.captured_offset_min, -MAX_OFFSET_MIN, MAX_OFFSET_MIN);
  const bootMs = optionalInteger(p.captured_boot_ms, 0, Number.MAX_SAFE_INTEGER);
  const seq = optionalInteger(p.seq, 1, Number.MAX_SAFE_INTEGER);
  if (
    !isKeyId(p.key_id) ||
    seq === null ||
    seq === 'bad' ||
    offset === 'bad' ||
    bootMs === 'bad' ||
    !isHash(p.prev_hash) ||
    base64Bytes(p.signature, 64) === null
  ) {
    return 'bad';
  }
  return {
    keyId: p.key_id,
    seq,
    offset,
    bootMs,
    prevHash: p.prev_hash,
    signature: p.signature as string,
  };
}

/**
 * Device signatures checked before a batch's transaction, side by side, by the key, the
 * signature and the exact bytes: a check in the transaction over anything else is made there.
 */
export class CheckedSignatures {
  private readonly verdicts = new Map<string, boolean>();

  private static id(publicKey: string, bytes: Buffer, signature: string): string {
    return `${publicKey} ${signature} ${bytes.toString('base64')}`;
  }

  async add(publicKey: string, bytes: Buffer, signature: string): Promise<void> {
    const valid = await verifySignatureAsync(publicKey, bytes, signature);
    this.verdicts.set(CheckedSignatures.id(publicKey, bytes, signature), valid);
  }

  verify(publicKey: string, bytes: Buffer, signature: string): boolean {
    return (
      this.verdicts.get(CheckedSignatures.id(publicKey, bytes, signature)) ??
      verifySignature(publicKey, bytes, signature)
    );
  }
}

/** The canonical bytes of a record sent with a punch as the server takes it. */
function bytesOf(session: Session, sent: SentRecord, punch: Omit<StoredPunch, 'id'>): Buffer {
  return recordBytes({
    employee_id: session.employeeId,
    key_id: sent.keyId,
    seq: sent.seq,
    uuid: punch.uuid,
    type: punch.type,
    captured_at: punch.capturedAt,
    captured_offset_min: sent.offset,
    captured_boot_ms: sent.bootMs,
    lat: punch.lat,
    lon: punch.lon,
    prev_hash: sent.prevHash,
  });
}

const finiteOrNull = (v: unknown): number | null | 'bad' =>
  v === undefined || v === null ? null : typeof v === 'number' && Number.isFinite(v) ? v : 'bad';

export class RecordKeeper {
  private readonly owner;
  private readonly atSeq;
  private readonly handover;
  private readonly handoverFrom;
  private readonly closeGap;
  private readonly insert;
  private readonly receipt;
  private readonly insertIssue;
  private readonly successors;
  private readonly counted;
  private readonly placed;
  private readonly place;
  private readonly earlierOfKey;
  private readonly capturedBefore;
  private readonly capturedMs;

  constructor(
    db: Db,
    private readonly serverKey: SigningKey,
    private readonly log: RecordLog,
  ) {
    // A record hash has one successor across all of an employee's keys.
    this.successors = db.prepare(
      `SELECT key_id, seq FROM punch_records WHERE employee_id = ? AND prev_hash = ? AND prev_hash <> ?`,
    );
    this.placed = db.prepare(
      'SELECT leaf_index, size, signature FROM log_receipts WHERE record_hash = ?',
    );
    this.place = db.prepare(
      `INSERT INTO log_receipts (record_hash, leaf_index, size, signature) VALUES (?, ?, ?, ?)
       ON CONFLICT(record_hash) DO NOTHING`,
    );
    this.counted = db.prepare(
      `SELECT effective_at_ms, trusted_at_ms, claimed_at_ms, received_at_ms, type, uuid
       FROM punches WHERE id = ?`,
    );
    this.owner = db.prepare(
      'SELECT id, public_key FROM devices WHERE employee_id = ? AND key_id = ?',
    );
    this.atSeq = db.prepare(
      'SELECT record_hash, prev_hash FROM punch_records WHERE key_id = ? AND seq = ?',
    );
    // A key that took over the employee's chain on this device (the old one was lost with the
    // phone's key store): its first record links to the last record of an earlier key.
    this.handover = db.prepare(
      `SELECT 1 FROM punch_records p
       WHERE p.employee_id = ? AND p.key_id <> ? AND p.seq = ? AND p.record_hash = ?
         AND NOT EXISTS (SELECT 1 FROM punch_records q WHERE q.key_id = ? AND q.seq < ?)`,
    );
    this.handoverFrom = db.prepare(
      `SELECT p.key_id FROM punch_records p
       WHERE p.employee_id = ? AND p.key_id <> ? AND p.seq = ? AND p.record_hash = ? LIMIT 1`,
    );
    this.closeGap = db.prepare(
      `UPDATE record_issues SET closed_at_ms = ?
       WHERE kind = 'gap' AND closed_at_ms IS NULL AND key_id = ? AND seq = ? AND employee_id = ?`,
    );
    this.insert = db.prepare(
      `INSERT INTO punch_records (punch_id, employee_id, device_id, key_id, seq, captured_offset_min,
         captured_boot_ms, prev_hash, record_hash, signature, received_at, receipt_signature)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.receipt = db.prepare(
      'SELECT record_hash, received_at, receipt_signature FROM punch_records WHERE punch_id = ?',
    );
    this.earlierOfKey = db.prepare(
      'SELECT 1 FROM punch_records WHERE key_id = ? AND seq < ? LIMIT 1',
    );
    this.capturedBefore = db.prepare(
      `SELECT p.effective_at_ms FROM punch_records r JOIN punches p ON p.id = r.punch_id
       WHERE r.key_id = ? AND r.seq = ? AND r.record_hash = ?`,
    );
    this.capturedMs = db.prepare('SELECT effective_at_ms FROM punches WHERE id = ?');
    this.insertIssue = db.prepare(
      `INSERT INTO record_issues (employee_id, device_id, punch_id, uuid, kind, key_id, seq, found_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * The signatures of a batch's records checked ahead, side by side, as the punches were sent;
   * outside any transaction, so that none is held open while they are checked.
   */
  async checkAhead(session: Session, punches: readonly JsonObject[]): Promise<CheckedSignatures> {
    const checked = new CheckedSignatures();
    const checks: Promise<void>[] = [];
    for (const p of punches) {
      const sent = readRecord(p);
      const lat = finiteOrNull(p.lat);
      const lon = finiteOrNull(p.lon);
      if (sent === null || sent === 'bad' || lat === 'bad' || lon === 'bad') continue;
      if (typeof p.uuid !== 'string' || typeof p.captured_at !== 'string') continue;
      if (p.type !== 'entrada' && p.type !== 'salida') continue;
      const owner = this.keyOwner(session.employeeId, sent.keyId);
      if (!owner) continue;
      const bytes = bytesOf(session, sent, {
        uuid: p.uuid.toLowerCase(),
        type: p.type,
        capturedAt: p.captured_at,
        lat,
        lon,
      });
      checks.push(checked.add(owner.public_key, bytes, sent.signature));
    }
    await Promise.all(checks);
    return checked;
  }

  /**
   * A punch just stored in the caller's transaction: its record is checked and kept with a receipt.
   * The receipt reaches the device only after that transaction commits.
   */
  stored(
    session: Session,
    p: JsonObject,
    punch: StoredPunch,
    receivedMs: number,
    checked: CheckedSignatures = new CheckedSignatures(),
  ): Receipt | null {
    const sent = readRecord(p);
    if (sent === null || sent === 'bad') {
      if (sent === 'bad')
        this.issue(session, punch.id, punch.uuid, 'malformed', null, null, receivedMs);
      this.logCounted(session.employeeId, punch.id, '', receivedMs);
      return null;
    }
    const bytes = bytesOf(session, sent, punch);
    const hash = sha256Hex(bytes);
    for (const kind of [
      ...this.check(session, sent, bytes, hash, checked),
      ...this.chainIssues(sent, punch.id),
    ]) {
      this.issue(session, punch.id, punch.uuid, kind, sent.keyId, sent.seq, receivedMs);
    }
    // Entered in the log at the instant the receipt names.
    this.logRecord(session, sent, punch, hash, receivedMs);
    // The missing predecessor of a later record has arrived.
    this.closeGap.run(receivedMs, sent.keyId, sent.seq + 1, session.employeeId);

    const receivedAt = new Date(receivedMs).toISOString();
    const signature = this.serverKey.sign(receiptBytes(hash, punch.id, receivedAt));
    this.insert.run(
      punch.id,
      session.employeeId,
      session.deviceId,
      sent.keyId,
      sent.seq,
      sent.offset,
      sent.bootMs,
      sent.prevHash,
      hash,
      sent.signature,
      receivedAt,
      signature,
    );
    return { server_id: punch.id, received_at: receivedAt, record_hash: hash, signature };
  }

  /** What is wrong with a record: its key, its signature, its place in the key's chain. */
  private check(
    session: Session,
    sent: SentRecord,
    bytes: Buffer,
    hash: string,
    checked: CheckedSignatures,
  ): IssueKind[] {
    const found: IssueKind[] = [];
    const owner = this.keyOwner(session.employeeId, sent.keyId);
    if (!owner) found.push('unknown_key');
    else {
      if (owner.id !== session.deviceId) found.push('replay');
      if (!checked.verify(owner.public_key, bytes, sent.signature)) found.push('bad_signature');
    }
    const at = (seq: number) =>
      this.atSeq.all(sent.keyId, seq) as { record_hash: string; prev_hash: string }[];
    if (at(sent.seq).length > 0) found.push('fork');
    if (sent.seq === 1) {
      if (sent.prevHash !== ZERO_HASH) found.push('bad_prev_hash');
    } else {
      const before = at(sent.seq - 1);
      const handedOver = () =>
        this.handover.get(
          session.employeeId,
          sent.keyId,
          sent.seq - 1,
          sent.prevHash,
          sent.keyId,
          sent.seq,
        ) !== undefined;
      if (before.length === 0) {
        if (!handedOver()) {
          found.push('gap');
          if (this.earlierOfKey.get(sent.keyId, sent.seq) === undefined) found.push('late_start');
        }
      } else if (!before.some((b) => b.record_hash === sent.prevHash)) found.push('bad_prev_hash');
    }
    const after = at(sent.seq + 1);
    if (after.length > 0 && !after.some((a) => a.prev_hash === hash)) found.push('bad_prev_hash');
    if (
      !found.includes('fork') &&
      this.successors.all(session.employeeId, sent.prevHash, ZERO_HASH).length > 0
    )
      found.push('fork');
    return found;
  }

  /**
   * The record's entries in the log, in the upload's transaction: the key's approval unless its
   * binding logged it already, and a takeover entry where its chain continues another key's, the
   * record as received, and the instant the punch counts at.
   */
  private logRecord(
    session: Session,
    sent: SentRecord,
    punch: StoredPunch,
    hash: string,
    atMs: number,
  ): void {
    const owner = this.keyOwner(session.employeeId, sent.keyId);
    const ref = approvalRef(session.employeeId, sent.keyId);
    // Approved at binding already: a chain taken over from another key still says so, once.
    const approved = this.log.leafByRef('key_approval', ref) !== null;
    const handover =
      sent.seq > 1 && (!approved || this.log.leafByRef('key_approval', `${ref}:takeover`) === null)
        ? (this.handoverFrom.get(session.employeeId, sent.keyId, sent.seq - 1, sent.prevHash) as
            { key_id: string } | undefined)
        : undefined;
    if (owner && (!approved || handover)) {
      this.log.append(
        'key_approval',
        session.employeeId,
        {
          device_id: String(owner.id),
          key_id: sent.keyId,
          public_key: owner.public_key,
          takeover_key_id: handover?.key_id ?? '',
          takeover_hash: handover ? sent.prevHash : '',
        },
        null,
        approved ? `${ref}:takeover` : ref,
        atMs,
      );
    }
    this.log.append(
      'record',
      session.employeeId,
      {
        server_id: String(punch.id),
        device_id: String(session.deviceId),
        key_id: sent.keyId,
        seq: String(sent.seq),
        uuid: punch.uuid,
        record_hash: hash,
        prev_hash: sent.prevHash,
      },
      punch.id,
      hash,
      atMs,
    );
    this.logCounted(session.employeeId, punch.id, hash, atMs);
  }

  /** The instant a stored punch counts at, and what that instant rests on. */
  logCounted(employeeId: number, punchId: number, basis: string, atMs: number): void {
    const row = this.counted.get(punchId) as
      | {
          effective_at_ms: number;
          trusted_at_ms: number | null;
          claimed_at_ms: number;
          received_at_ms: number;
          type: PunchType;
          uuid: string;
        }
      | undefined;
    if (!row) return;
    const source: CountedSource =
      row.trusted_at_ms !== null && row.effective_at_ms === row.trusted_at_ms
        ? 'boot_clock'
        : row.effective_at_ms === row.claimed_at_ms
          ? 'device_clock'
          : 'server_arrival';
    this.log.append(
      'counted',
      employeeId,
      {
        server_id: String(punchId),
        uuid: row.uuid,
        type: row.type,
        counted_at: new Date(row.effective_at_ms).toISOString(),
        source,
        basis,
      },
      punchId,
      null,
      atMs,
    );
  }

  /**
   * The receipts of a committed upload, each given its place in the log and the checkpoint that
   * holds it. Signed here, after the commit: a receipt never names an entry a power cut could lose.
   * A receipt placed once keeps that place (a resend gets the same one).
   */
  placeInLog<T extends { receipt: Receipt | null }>(results: T[]): T[] {
    if (!results.some((r) => r.receipt !== null)) return results;
    const checkpoint = this.log.checkpoint();
    return results.map((r) =>
      r.receipt === null ? r : { ...r, receipt: this.withPlace(r.receipt, checkpoint) },
    );
  }

  /** The receipt with the log place it was first given, or one in the checkpoint now. */
  withPlace(receipt: Receipt, checkpoint: SignedCheckpoint): Receipt {
    const kept = this.placed.get(receipt.record_hash) as
      { leaf_index: number; size: number; signature: string } | undefined;
    let place = kept;
    if (place === undefined) {
      const leaf = this.log.leafByRef('record', receipt.record_hash);
      if (leaf === null || leaf >= checkpoint.size) return receipt;
      place = {
        leaf_index: leaf,
        size: checkpoint.size,
        signature: this.serverKey.sign(
          logReceiptBytes(
            receipt.record_hash,
            receipt.server_id,
            leaf,
            checkpoint.size,
            checkpoint.rootHash,
          ),
        ),
      };
      this.place.run(receipt.record_hash, place.leaf_index, place.size, place.signature);
    }
    const at = place.size === checkpoint.size ? checkpoint : this.log.checkpointAt(place.size);
    if (at === null) return receipt;
    return {
      ...receipt,
      log: {
        leaf_index: place.leaf_index,
        checkpoint_size: at.size,
        root_hash: at.rootHash,
        checkpoint: at.note,
        signature: place.signature,
      },
    };
  }

  /**
   * What a thief would do to a chain: a capture time set back before the record it follows, or a
   * chain begun past its first number that takes over no other.
   */
  private chainIssues(sent: SentRecord, punchId: number): IssueKind[] {
    const found: IssueKind[] = [];
    if (sent.seq > 1) {
      // The instants as counted: where the boot clock proves when each punch was taken, a wall
      // clock set back between them is no backdating.
      const before = this.capturedBefore.get(sent.keyId, sent.seq - 1, sent.prevHash) as
        { effective_at_ms: number } | undefined;
      const own = this.capturedMs.get(punchId) as { effective_at_ms: number } | undefined;
      if (before && own && own.effective_at_ms < before.effective_at_ms) found.push('backdated');
    }
    return found;
  }

  /** A punch the server already holds: the receipt stored with it; a resend by another device is noted. */
  duplicate(
    session: Session,
    p: JsonObject,
    punchId: number,
    uuid: string,
    nowMs: number,
  ): Receipt | null {
    const sent = readRecord(p);
    if (sent !== null && sent !== 'bad') {
      const owner = this.keyOwner(session.employeeId, sent.keyId);
      if (owner && owner.id !== session.deviceId)
        this.issue(session, punchId, uuid, 'replay', sent.keyId, sent.seq, nowMs);
    }
    return this.receiptOf(punchId);
  }

  receiptOf(punchId: number): Receipt | null {
    const row = this.receipt.get(punchId) as
      { record_hash: string; received_at: string; receipt_signature: string } | undefined;
    return row
      ? {
          server_id: punchId,
          received_at: row.received_at,
          record_hash: row.record_hash,
          signature: row.receipt_signature,
        }
      : null;
  }

  private keyOwner(employeeId: number, keyId: string): { id: number; public_key: string } | null {
    const row = this.owner.get(employeeId, keyId) as { id: number; public_key: string } | undefined;
    return row ?? null;
  }

  private issue(
    session: Session,
    punchId: number,
    uuid: string,
    kind: IssueKind,
    keyId: string | null,
    seq: number | null,
    atMs: number,
  ): void {
    this.insertIssue.run(
      session.employeeId,
      session.deviceId,
      punchId,
      uuid,
      kind,
      keyId,
      seq,
      atMs,
    );
  }
}
