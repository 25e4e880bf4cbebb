// The employer's side of the record: a punch entered, added or given a new time is a new entry
// signed by the server, naming the punch and a reason. Nothing stored before it changes.
import crypto from 'node:crypto';
import { cleanClientText, hasVisibleText } from '../client_text.ts';
import type { Db } from '../db.ts';
import { MAX_FUTURE_MS, MIN_CAPTURE_MS } from '../punches.ts';
import type { ServerText } from '../server_texts.ts';
import { parseDateText, type LocalZone } from '../time_zone.ts';
import {
  correctionBytes,
  type Correction,
  type CorrectionAction,
  type PunchType,
} from './canonical.ts';
import type { ExportedCorrection } from './record_export.ts';
import { sha256Hex, ZERO_HASH, type SigningKey } from './record_crypto.ts';
import { RecordLog } from './record_log.ts';

/**
 * Counted in UTF-16 units after trimming, so a reason of 500 passes and one of 501 is refused.
 */
export const MAX_REASON_LENGTH = 500;

/** A refusal worded for the person at the command line. */
export class EntryRefused extends Error {
  /**
   * The Error message holds just the text key; the readable wording comes from `text`, which the
   * command layer puts into the reader's locale.
   */
  constructor(readonly text: ServerText) {
    super(text.key);
  }
}

/**
 * The row id is known only after the insert, so neither the hash nor the signature covers it.
 */
export interface StoredCorrection extends ExportedCorrection {
  id: number;
}

/**
 * Groups are date, hour, minute and second. Hours and minutes need two digits, so "8:00" does not
 * match, while "25:61" does and is refused later by the range checks.
 */
const LOCAL_TIME_RE = /^(?:(\d{4}-\d{2}-\d{2})[T ])?(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * One line of visible text: line breaks and control characters would blur where the signed reason
 * ends, and a reason of invisible characters only is no reason. Characters that print as nothing
 * are not kept.
 */
function checkReason(reason: string | undefined): string {
  const r = (reason ?? '').trim();
  if (!hasVisibleText(r)) throw new EntryRefused({ key: 'record.reason_missing' });
  const kept = cleanClientText(r).trim();
  if (/[\p{Cc}\u2028\u2029]/u.test(r) || kept.length > MAX_REASON_LENGTH)
    throw new EntryRefused({ key: 'record.reason_bad', params: { max: MAX_REASON_LENGTH } });
  return kept;
}

/**
 * The shape shared by punch() and insertPunch(), so append() can take a punch read back or one
 * just written.
 */
interface PunchRow {
  id: number;
  uuid: string;
  employee_id: number;
  type: PunchType;
  effective_at_ms: number;
}

export class EmployerEntries {
  private readonly log: RecordLog;

  constructor(
    private readonly db: Db,
    private readonly key: SigningKey,
    private readonly zone: LocalZone,
    private readonly nowMs: () => number,
  ) {
    this.log = new RecordLog(db, key, nowMs);
  }

  /** The newest checkpoint, signed over the entries just committed. */
  checkpoint(): void {
    this.log.checkpoint();
  }

  /** "YYYY-MM-DD HH:MM[:SS]" (or with "T") in the server's zone; a bare time takes the given date. */
  localInstant(text: string, defaultDate: string | null): number {
    // Without a match the numbers below become NaN, and NaN passes every `>` test; the `!m` check
    // is what refuses such text.
    const m = LOCAL_TIME_RE.exec(text.trim());
    const date = m?.[1] ?? defaultDate;
    const h = Number(m?.[2]);
    const min = Number(m?.[3]);
    const s = Number(m?.[4] ?? 0);
    if (!m || date === null || !parseDateText(date) || h > 23 || min > 59 || s > 59)
      throw new EntryRefused({ key: 'record.bad_local_time', params: { text } });
    // toEpoch takes minutes of the day, so seconds are added afterwards: 08:30:15 is minute 510
    // plus 15000 ms.
    const at = this.zone.toEpoch(date, h * 60 + min) + s * 1000;
    // Both limits are themselves accepted; only a time beyond them is refused.
    if (at > this.nowMs() + MAX_FUTURE_MS || at < MIN_CAPTURE_MS)
      throw new EntryRefused({ key: 'record.time_out_of_range', params: { text } });
    return at;
  }

  /** A new time for a stored punch. */
  correctPunch(punchId: number, localTime: string, reason: string | undefined): StoredCorrection {
    // Checked before the transaction opens, so a bad reason is refused without taking the write
    // lock.
    const why = checkReason(reason);
    return this.db
      .transaction(() => {
        // Read under the write lock that immediate() takes at the start, so the original time and
        // hash that get signed cannot change before the entry is stored.
        const p = this.punch(punchId);
        // A bare "07:55" means the local day of the punch's effective time; moving a punch to
        // another day needs the full date.
        const at = this.localInstant(localTime, this.zone.dateOf(p.effective_at_ms));
        // A punch that came without a device record has no row here, and the entry then carries no
        // original hash.
        const record = this.db
          .prepare('SELECT record_hash FROM punch_records WHERE punch_id = ?')
          .get(p.id) as { record_hash: string } | undefined;
        // The employee comes from the punch itself, so the entry joins that person's chain.
        return this.append(p.employee_id, 'correct', p, at, {
          originalAt: new Date(p.effective_at_ms).toISOString(),
          originalRecordHash: record?.record_hash ?? '',
          reason: why,
        });
      })
      .immediate();
  }

  /** A punch the device never sent, added by the employer. */
  addPunch(
    employeeId: number,
    type: string,
    localTime: string,
    reason: string | undefined,
  ): StoredCorrection {
    const why = checkReason(reason);
    // The type arrives as free text from the command line; this test also narrows it to PunchType
    // for the calls below.
    if (type !== 'entrada' && type !== 'salida')
      throw new EntryRefused({ key: 'record.bad_type', params: { type } });
    // There is no stored punch to borrow a day from, so a time without a date is refused.
    const at = this.localInstant(localTime, null);
    return this.db
      .transaction(() => {
        // Each call makes a fresh uuid, so the same addition made twice gives two punches, unlike
        // enterPunch.
        const p = this.insertPunch(employeeId, type, at, crypto.randomUUID());
        return this.append(employeeId, 'add', p, at, {
          originalAt: '',
          originalRecordHash: '',
          reason: why,
        });
      })
      .immediate();
  }

  /**
   * The employer's own record of a punch at the time it happened (no device involved); the uuid
   * makes entering it again a no-op. Runs inside the caller's transaction.
   */
  enterPunch(
    employeeId: number,
    type: PunchType,
    atMs: number,
    uuid: string,
    reason: string,
    verified = true,
  ): void {
    const exists = this.db.prepare('SELECT 1 FROM punches WHERE uuid = ?').get(uuid);
    if (exists) return;
    // The reason is checked only after this insert. A refused one throws with the punch already
    // written, so the caller's transaction has to roll back.
    const p = this.insertPunch(employeeId, type, atMs, uuid, verified);
    this.append(employeeId, 'entry', p, atMs, {
      originalAt: '',
      originalRecordHash: '',
      reason: checkReason(reason),
    });
  }

  private punch(punchId: number): PunchRow {
    const row = this.db
      .prepare(
        'SELECT id, uuid, employee_id, type, effective_at_ms FROM punch_effective WHERE id = ?',
      )
      .get(punchId) as PunchRow | undefined;
    if (!row) throw new EntryRefused({ key: 'record.no_punch', params: { id: punchId } });
    return row;
  }

  private insertPunch(
    employeeId: number,
    type: PunchType,
    atMs: number,
    uuid: string,
    verified = true,
  ): PunchRow {
    // No device took part, so device, elapsed time and position stay null. The trusted time is
    // null as well when the caller passes verified = false.
    const info = this.db
      .prepare(
        `INSERT INTO punches (uuid, employee_id, device_id, type, captured_at, claimed_at_ms, trusted_at_ms,
                              elapsed_ms, received_at_ms, effective_at_ms, lat, lon)
         VALUES (?, ?, NULL, ?, ?, ?, ?, NULL, ?, ?, NULL, NULL)`,
      )
      .run(
        uuid,
        employeeId,
        type,
        new Date(atMs).toISOString(),
        atMs,
        verified ? atMs : null,
        this.nowMs(),
        atMs,
      );
    return {
      id: Number(info.lastInsertRowid),
      uuid,
      employee_id: employeeId,
      type,
      effective_at_ms: atMs,
    };
  }

  private append(
    employeeId: number,
    action: CorrectionAction,
    p: PunchRow,
    atMs: number,
    more: { originalAt: string; originalRecordHash: string; reason: string },
  ): StoredCorrection {
    const last = this.db
      .prepare(
        'SELECT seq, correction_hash FROM punch_corrections WHERE employee_id = ? ORDER BY seq DESC LIMIT 1',
      )
      .get(employeeId) as { seq: number; correction_hash: string } | undefined;
    const c: Correction = {
      seq: (last?.seq ?? 0) + 1,
      employee_id: employeeId,
      action,
      punch_id: p.id,
      uuid: p.uuid,
      type: p.type,
      at: new Date(atMs).toISOString(),
      offset_min: this.zone.offsetMinutes(atMs),
      original_at: more.originalAt,
      original_record_hash: more.originalRecordHash,
      reason: more.reason,
      created_at: new Date(this.nowMs()).toISOString(),
      prev_hash: last?.correction_hash ?? ZERO_HASH,
    };
    const bytes = correctionBytes(c);
    const stored: Omit<StoredCorrection, 'id'> = {
      ...c,
      correction_hash: sha256Hex(bytes),
      signature: this.key.sign(bytes),
    };
    const info = this.db
      .prepare(
        `INSERT INTO punch_corrections (employee_id, seq, action, punch_id, type, at, at_ms, offset_min,
           original_at, original_record_hash, reason, created_at, prev_hash, correction_hash, signature)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        employeeId,
        c.seq,
        action,
        p.id,
        c.type,
        c.at,
        atMs,
        c.offset_min,
        c.original_at,
        c.original_record_hash,
        c.reason,
        c.created_at,
        c.prev_hash,
        stored.correction_hash,
        stored.signature,
      );
    // The entry and the instant the punch counts at from now on, in the log with it.
    this.log.append(
      'employer',
      employeeId,
      {
        correction_seq: String(c.seq),
        action,
        server_id: String(p.id),
        uuid: p.uuid,
        correction_hash: stored.correction_hash,
      },
      p.id,
      stored.correction_hash,
    );
    this.log.append(
      'counted',
      employeeId,
      {
        server_id: String(p.id),
        uuid: p.uuid,
        type: p.type,
        counted_at: c.at,
        source: 'employer',
        basis: stored.correction_hash,
      },
      p.id,
    );
    return { id: Number(info.lastInsertRowid), ...stored };
  }
}
