// The device record of each uploaded punch: checked, stored with the server's receipt, and every
// failed check written down. A check never refuses a punch; the upload's verdict stays its own.
import type { Session } from '../session.ts';
import type { Db } from '../db.ts';
import type { JsonObject } from '../http_errors.ts';
import { receiptBytes, recordBytes, type PunchType } from './canonical.ts';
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
  private readonly closeGap;
  private readonly insert;
  private readonly receipt;
  private readonly insertIssue;
  private readonly earlierOfKey;
  private readonly capturedBefore;
  private readonly capturedMs;

  constructor(
    db: Db,
    private readonly serverKey: SigningKey,
  ) {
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
      `SELECT p.claimed_at_ms FROM punch_records r JOIN punches p ON p.id = r.punch_id
       WHERE r.key_id = ? AND r.seq = ? AND r.record_hash = ?`,
    );
    this.capturedMs = db.prepare('SELECT claimed_at_ms FROM punches WHERE id = ?');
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
    if (sent === null) return null;
    if (sent === 'bad') {
      this.issue(session, punch.id, punch.uuid, 'malformed', null, null, receivedMs);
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
    return found;
  }

  /**
   * What a thief would do to a chain: a capture time set back before the record it follows, or a
   * chain begun past its first number that takes over no other.
   */
  private chainIssues(sent: SentRecord, punchId: number): IssueKind[] {
    const found: IssueKind[] = [];
    if (sent.seq > 1) {
      const before = this.capturedBefore.get(sent.keyId, sent.seq - 1, sent.prevHash) as
        { claimed_at_ms: number } | undefined;
      const own = this.capturedMs.get(punchId) as { claimed_at_ms: number } | undefined;
      if (before && own && own.claimed_at_ms < before.claimed_at_ms) found.push('backdated');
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
