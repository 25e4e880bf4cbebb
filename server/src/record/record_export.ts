// One employee's month of the record as a self-contained file: every device record with its
// receipt, the employer's signed entries, the public keys, and the punches that carry no record.
import type { Db } from '../db.ts';
import { dateText, daysInMonth, type LocalZone } from '../time_zone.ts';
import type { Correction, DeviceRecord, PunchType } from './canonical.ts';
import { countedNow, exportLog, type CountedNow, type ExportedLog } from './log_export.ts';
import type { SigningKey } from './record_crypto.ts';
import type { RecordLog } from './record_log.ts';
import { RecordKeeper, type Receipt } from './record_uploads.ts';

/**
 * RecordFile takes its `format` type from this constant, so changing the text changes the type
 * with it.
 */
export const RECORD_FORMAT = 'vardeno-record/1';

export interface ExportedRecord extends DeviceRecord {
  record_hash: string;
  signature: string;
  /**
   * exportRecord fills this for every record it writes, though the type also allows null.
   */
  receipt: Receipt | null;
  /** The device row that uploaded it (server exports only). */
  device_id?: number | null;
}

export interface ExportedCorrection extends Correction {
  correction_hash: string;
  signature: string;
}

export interface RecordFile {
  format: typeof RECORD_FORMAT;
  source: 'server';
  employee_id: number;
  month: string;
  server_key: string;
  server_key_id: string;
  device_keys: { key_id: string; public_key: string; device_id: number }[];
  records: ExportedRecord[];
  corrections: ExportedCorrection[];
  unsigned: {
    server_id: number;
    uuid: string;
    type: PunchType;
    captured_at: string;
    received_at: string;
  }[];
  /** The server's zone: the verifier counts days in it. */
  time_zone?: string;
  /** The instant each punch counts at in the server's tables when exported. */
  counted?: CountedNow[];
  /** The log's evidence for everything above. */
  log?: ExportedLog;
}

/**
 * A row as the query returns it, with the receipt still spread over flat columns; exportRecord
 * gathers them into `receipt`.
 */
interface RecordRow extends Omit<ExportedRecord, 'receipt'> {
  punch_id: number;
  received_at: string;
  receipt_signature: string;
}

/**
 * Identity, type, capture time and position come from the punch, the chain fields and signatures
 * from its record. The inner join needs both rows.
 */
const RECORD_SELECT = `
  SELECT r.punch_id, r.employee_id, r.key_id, r.seq, p.uuid, p.type, p.captured_at, r.captured_offset_min,
         r.captured_boot_ms, p.lat, p.lon, r.prev_hash, r.record_hash, r.signature, r.received_at,
         r.receipt_signature, r.device_id
  FROM punch_records r JOIN punches p ON p.id = r.punch_id`;

/** The month "YYYY-MM" of the employee; months are local calendar months of the server's zone. */
export function exportRecord(
  db: Db,
  employeeId: number,
  year: number,
  month: number,
  zone: LocalZone,
  serverKey: SigningKey,
  log?: RecordLog,
): RecordFile {
  const fromMs = zone.toEpoch(dateText(year, month, 1));
  const toMs = zone.toEpoch(dateText(year, month, daysInMonth(year, month)), 24 * 60);
  const inMonth = db
    .prepare(
      `${RECORD_SELECT} WHERE r.employee_id = ? AND p.claimed_at_ms >= ? AND p.claimed_at_ms < ?`,
    )
    .all(employeeId, fromMs, toMs) as RecordRow[];
  // A phone clock set wrong can place a record outside the month while its neighbours are in it:
  // the whole span of each chain is exported, so the file shows no hole that the store does not have.
  const spans = new Map<string, { min: number; max: number }>();
  for (const r of inMonth) {
    const s = spans.get(r.key_id);
    spans.set(r.key_id, {
      min: Math.min(s?.min ?? r.seq, r.seq),
      max: Math.max(s?.max ?? r.seq, r.seq),
    });
  }
  const span = db.prepare(
    `${RECORD_SELECT} WHERE r.employee_id = ? AND r.key_id = ? AND r.seq BETWEEN ? AND ? ORDER BY r.seq, r.punch_id`,
  );
  const records: ExportedRecord[] = [];
  for (const [keyId, s] of [...spans].sort(([a], [b]) => (a < b ? -1 : 1))) {
    for (const r of span.all(employeeId, keyId, s.min, s.max) as RecordRow[]) {
      const { punch_id, received_at, receipt_signature, device_id, ...rest } = r;
      records.push({
        ...rest,
        receipt: {
          server_id: punch_id,
          received_at,
          record_hash: r.record_hash,
          signature: receipt_signature,
        },
        device_id,
      });
    }
  }

  const corrections = db
    .prepare(
      `SELECT c.seq, c.employee_id, c.action, c.punch_id, p.uuid, c.type, c.at, c.offset_min, c.original_at,
              c.original_record_hash, c.reason, c.created_at, c.prev_hash, c.correction_hash, c.signature
       FROM punch_corrections c JOIN punches p ON p.id = c.punch_id
       WHERE c.employee_id = ?
         AND ((c.at_ms >= ? AND c.at_ms < ?) OR (p.claimed_at_ms >= ? AND p.claimed_at_ms < ?))
       ORDER BY c.seq`,
    )
    .all(employeeId, fromMs, toMs, fromMs, toMs) as ExportedCorrection[];

  const unsigned = db
    .prepare(
      `SELECT p.id AS server_id, p.uuid, p.type, p.captured_at, p.received_at_ms
       FROM punches p
       WHERE p.employee_id = ? AND p.claimed_at_ms >= ? AND p.claimed_at_ms < ?
         AND NOT EXISTS (SELECT 1 FROM punch_records r WHERE r.punch_id = p.id)
         AND NOT EXISTS (SELECT 1 FROM punch_corrections c WHERE c.punch_id = p.id AND c.action <> 'correct')
       ORDER BY p.claimed_at_ms, p.id`,
    )
    .all(employeeId, fromMs, toMs) as {
    server_id: number;
    uuid: string;
    type: PunchType;
    captured_at: string;
    received_at_ms: number;
  }[];

  const deviceKeys = db
    .prepare(
      'SELECT key_id, public_key, id AS device_id FROM devices WHERE employee_id = ? AND key_id IS NOT NULL ORDER BY id',
    )
    .all(employeeId) as { key_id: string; public_key: string; device_id: number }[];

  const file: RecordFile = {
    format: RECORD_FORMAT,
    source: 'server',
    employee_id: employeeId,
    month: `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`,
    server_key: serverKey.publicKey,
    server_key_id: serverKey.keyId,
    device_keys: deviceKeys,
    records,
    corrections,
    unsigned: unsigned.map(({ received_at_ms, ...u }) => ({
      ...u,
      received_at: new Date(received_at_ms).toISOString(),
    })),
  };
  if (log === undefined) return file;
  const punchIds = [
    ...records.map((r) => r.receipt?.server_id ?? 0),
    ...corrections.map((c) => c.punch_id),
    ...unsigned.map((u) => u.server_id),
  ];
  // Each record's receipt with its place in the log, as the phone holds it.
  const keeper = new RecordKeeper(db, serverKey, log);
  const newest = log.checkpoint();
  for (const r of records) if (r.receipt) r.receipt = keeper.withPlace(r.receipt, newest);
  return {
    ...file,
    time_zone: zone.name,
    counted: countedNow(db, punchIds),
    log: exportLog(
      db,
      log,
      employeeId,
      punchIds,
      [...new Set(records.map((r) => r.key_id))],
      records.flatMap((r) => (r.receipt?.log ? [r.receipt.log.checkpoint_size] : [])),
      fromMs,
      toMs,
    ),
  };
}
