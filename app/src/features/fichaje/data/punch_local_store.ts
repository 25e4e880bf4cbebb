// The only reader and writer of the table fichajes. Rows are never deleted: a punch stays after
// it has been uploaded. Database failures reach the caller unchanged. Punches are inserted on the
// connection that flushes each commit; the upload's states are written on the one that does not
// (AppDatabase says why no state is lost that way).

import type { AppDatabase } from '../../../core/db/app_database';
import { CaptureClocks } from '../../../core/time/capture_clocks';
import { Instant, US_PER_SECOND } from '../../../core/time/instant';
import type { SqlRow, SqlValue } from '../../../platform/facilities';
import { localDateTimeText, LocalPunch, PUNCH_COLUMNS } from './local_punch';

/** A row left in sincronizando longer than this goes back to the queue. */
export const STALE_SYNCING_US = 120 * US_PER_SECOND;
/**
 * A mark later than now by more than this was made before the wall clock moved back: waiting
 * for the clock to catch up would hide the punch, so it goes back to the queue too. The same
 * minute that the clock proof allows for the wall clock to wander.
 */
export const FUTURE_SYNCING_US = 60 * US_PER_SECOND;

// What a capture writes; the punch's place in the device's chain is one after the employee's
// last, fixed in the same statement so that no two punches share it.
const INSERTED_COLUMNS = [...PUNCH_COLUMNS, 'captured_offset_min', 'captured_boot_id'] as const;
const INSERT_SQL =
  `INSERT INTO fichajes (${INSERTED_COLUMNS.join(', ')}, record_seq) ` +
  `SELECT ${INSERTED_COLUMNS.map(() => '?').join(', ')}, COALESCE(MAX(record_seq), 0) + 1 ` +
  'FROM fichajes WHERE employee_id = ?';
// What the upload writes. The capture offset and the chain columns are never rewritten from a
// copy in memory, which may have been read before they were set.
const UPDATED_COLUMNS = [...PUNCH_COLUMNS, 'receipt'] as const;
const UPDATE_SQL =
  `UPDATE fichajes SET ${UPDATED_COLUMNS.map((column) => `${column} = ?`).join(', ')} ` +
  'WHERE uuid = ?';
// What the upload changes in a row: its state, the server's verdict and receipt, and when. Only
// these are written by updateAll, so that the indexes on the punch's own fields are left alone.
const UPLOAD_STATE_COLUMNS = [
  'uuid',
  'status',
  'server_id',
  'server_status',
  'attempts',
  'last_error',
  'updated_at',
  'synced_at',
  'receipt',
] as const;
// Many rows in one statement: the new values as a table joined on uuid.
const UPDATE_FROM_VALUES_SQL = new Map<string, string>();

function updateFromValuesSql(columns: readonly string[], rows: number, where = ''): string {
  const id = `${columns.join(',')}|${rows}|${where}`;
  let sql = UPDATE_FROM_VALUES_SQL.get(id);
  if (sql === undefined) {
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    sql =
      `WITH v (${columns.join(', ')}) AS (VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}) ` +
      `UPDATE fichajes SET ${columns
        .filter((column) => column !== 'uuid')
        .map((column) => `${column} = v.${column}`)
        .join(', ')} ` +
      `FROM v WHERE fichajes.uuid = v.uuid${where}`;
    UPDATE_FROM_VALUES_SQL.set(id, sql);
  }
  return sql;
}

const PENDING_SQL = 'SELECT * FROM fichajes WHERE status IN (?, ?) ORDER BY captured_at ASC';
// One ordered range of the (employee_id, status, captured_at) index per status, merged: reads
// as many rows as asked for, however many uploaded or waiting rows there are. A single IN over
// both statuses would sort all waiting rows, or walk the employee's uploaded rows, for each read.
const PENDING_HEAD_SQL =
  'SELECT * FROM (SELECT * FROM fichajes WHERE employee_id = ? AND status = ? ORDER BY captured_at LIMIT ?) ' +
  'UNION ALL SELECT * FROM (SELECT * FROM fichajes WHERE employee_id = ? AND status = ? ORDER BY captured_at LIMIT ?) ' +
  'ORDER BY captured_at LIMIT ?';
// Not yet confirmed by the server: waiting, failed, and being sent (a batch whose answer never
// came, or whose verdicts could not be stored, stays marked until its stale reset).
const UNCONFIRMED = ['pendiente', 'error', 'sincronizando'] as const;
const UNCONFIRMED_SQL = 'SELECT * FROM fichajes WHERE status IN (?, ?, ?)';
const UNCONFIRMED_NEWEST_SQL =
  'SELECT * FROM fichajes WHERE status IN (?, ?, ?) ORDER BY captured_at DESC LIMIT ?';
const COUNT_PENDING_SQL = 'SELECT COUNT(*) AS n FROM fichajes WHERE status IN (?, ?, ?)';
const COUNT_PENDING_OF_SQL =
  'SELECT COUNT(*) AS n FROM fichajes WHERE employee_id = ? AND status IN (?, ?, ?)';
const OLDEST_SYNCING_SQL = 'SELECT MIN(updated_at) AS at FROM fichajes WHERE status = ?';
const RESET_STALE_SQL =
  'UPDATE fichajes SET status = ? WHERE status = ? AND (updated_at < ? OR updated_at > ?)';
const RECENT_SQL =
  'SELECT * FROM fichajes WHERE employee_id = ? ORDER BY captured_at DESC LIMIT 20';
// Row changes made through the upload's connection, and the file's version as other connections
// left it.
const CHANGE_MARK_SQL =
  'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version';
// Stored texts are local date-times: those from the given date on sort at or after the date.
const UNSYNCED_TIMES_SQL =
  'SELECT captured_at, captured_boot_ms, captured_offset_min FROM fichajes ' +
  'WHERE employee_id = ? AND status IN (?, ?) AND captured_at >= ?';

// The device's signed chain: the punches still to sign in order, one link's hash, a month.
// A range of the (employee_id, record_seq) index from the given place on.
const UNSIGNED_SQL =
  'SELECT * FROM fichajes WHERE employee_id = ? AND record_seq > ? ' +
  'AND record_signature IS NULL ORDER BY record_seq ASC LIMIT ?';
const RECORD_HASH_SQL = 'SELECT record_hash FROM fichajes WHERE employee_id = ? AND record_seq = ?';
// Only a row not signed yet takes a signature: a second signer (the other execution context)
// signs the same bytes with the same key, so the first signature written is the one kept.
const SIGNATURE_COLUMNS = [
  'uuid',
  'record_key_id',
  'record_prev_hash',
  'record_hash',
  'record_signature',
] as const;
const UNSIGNED_ONLY = ' AND fichajes.record_signature IS NULL';
const SAVE_SIGNATURES_ROWS = 500;
// Only the receipt that was kept: a later verdict's receipt stays.
const TAKE_BACK_RECEIPT_SQL = 'UPDATE fichajes SET receipt = ? WHERE uuid = ? AND receipt = ?';
const UNDO_SIGNATURE_SQL =
  'UPDATE fichajes SET record_key_id = NULL, record_prev_hash = NULL, record_hash = NULL, ' +
  'record_signature = NULL WHERE uuid = ? AND record_signature = ?';

const LEAVE_CHAIN_SIGNED_AFTER_SQL =
  'SELECT 1 FROM fichajes WHERE employee_id = ? AND record_seq > ? AND record_signature IS NOT NULL LIMIT 1';
const LEAVE_CHAIN_SQL =
  'UPDATE fichajes SET record_seq = NULL WHERE uuid = ? AND record_signature IS NULL';
const SHIFT_DOWN_NEGATIVE_SQL =
  'UPDATE fichajes SET record_seq = -(record_seq - 1) WHERE employee_id = ? AND record_seq > ?';
const SHIFT_BACK_SQL =
  'UPDATE fichajes SET record_seq = -record_seq WHERE employee_id = ? AND record_seq < 0';

const RECORDS_IN_SPAN_SQL =
  'SELECT * FROM fichajes WHERE employee_id = ? AND record_seq BETWEEN ? AND ? ORDER BY record_seq ASC';
const RECORDS_BETWEEN_SQL =
  'SELECT * FROM fichajes WHERE employee_id = ? AND record_seq IS NOT NULL ' +
  'AND captured_at >= ? AND captured_at < ? ORDER BY record_seq ASC';

/** What signing adds to a punch. */
export interface RecordSignature {
  readonly keyId: string;
  readonly prevHash: string;
  readonly hash: string;
  readonly signature: string;
}

function rowValues(punch: LocalPunch, columns: readonly string[] = UPDATED_COLUMNS): SqlValue[] {
  const map = punch.toDbMap();
  return columns.map((column) => map[column]);
}

/** A row of the upload queue as read; its record is built when it is first asked for. */
export class QueuedRow {
  private converted: LocalPunch | null = null;

  constructor(private readonly row: SqlRow) {}

  get uuid(): SqlValue | undefined {
    return this.row.uuid;
  }

  /** Fails as fromDbMap does. */
  get punch(): LocalPunch {
    this.converted ??= LocalPunch.fromDbMap(this.row);
    return this.converted;
  }
}

/**
 * Where the database stands: equal marks, apart from the changes a caller made itself, mean that
 * nothing else wrote to the file in between (in this execution context or any other).
 */
export interface ChangeMark {
  /** Rows changed through this connection since it was opened. */
  readonly changes: number;
  /** Changes when another connection commits. */
  readonly version: number;
}

export class PunchLocalStore {
  constructor(private readonly db: AppDatabase) {}

  /** Fails when a row with the same uuid exists. */
  async insert(punch: LocalPunch): Promise<void> {
    const db = await this.db.database();
    await db.execute(INSERT_SQL, [...rowValues(punch, INSERTED_COLUMNS), punch.employee_id]);
  }

  /** Every column from the punch; no matching row is not an error. */
  async update(punch: LocalPunch): Promise<void> {
    const db = await this.db.database();
    await db.execute(UPDATE_SQL, [...rowValues(punch), punch.uuid]);
  }

  /**
   * The upload's columns (state, verdict, attempts, last error, times, receipt) from each punch,
   * all rows in one statement, so that either all are written or none. No matching row is not an
   * error; of two copies of one punch the last is written. Returns the number of rows changed.
   */
  async updateAll(punches: readonly LocalPunch[]): Promise<number> {
    const latest = new Map<string, LocalPunch>();
    for (const punch of punches) {
      latest.delete(punch.uuid);
      latest.set(punch.uuid, punch);
    }
    if (latest.size === 0) return 0;
    const db = await this.db.uploadStateDatabase();
    const params: SqlValue[] = [];
    for (const punch of latest.values()) params.push(...rowValues(punch, UPLOAD_STATE_COLUMNS));
    const result = await db.execute(updateFromValuesSql(UPLOAD_STATE_COLUMNS, latest.size), params);
    return result.changes;
  }

  /** The upload queue: waiting and failed punches of every employee, oldest first. */
  async getPending(): Promise<LocalPunch[]> {
    const db = await this.db.database();
    const rows = await db.query(PENDING_SQL, ['pendiente', 'error']);
    return rows.map((row) => LocalPunch.fromDbMap(row));
  }

  /** The `limit` newest of the punches that countPending counts, of every employee. */
  async getUnconfirmedNewest(limit: number): Promise<LocalPunch[]> {
    const db = await this.db.database();
    const rows = await db.query(UNCONFIRMED_NEWEST_SQL, [...UNCONFIRMED, limit]);
    return rows.map((row) => LocalPunch.fromDbMap(row));
  }

  /**
   * The first `limit` punches of the upload queue that belong to the employee, oldest capture
   * first: the head of getPending filtered by employee, without reading the rest of the queue.
   * Each record is built only when it is asked for.
   */
  async getPendingHeadRowsForEmployee(employeeId: number, limit: number): Promise<QueuedRow[]> {
    const db = await this.db.database();
    const rows = await db.query(PENDING_HEAD_SQL, [
      employeeId,
      'pendiente',
      limit,
      employeeId,
      'error',
      limit,
      limit,
    ]);
    return rows.map((row) => new QueuedRow(row));
  }

  /** Where the database stands for the upload's connection. */
  async changeMark(): Promise<ChangeMark> {
    const db = await this.db.uploadStateDatabase();
    const [row] = await db.query(CHANGE_MARK_SQL);
    const changes = row?.changes;
    const version = row?.version;
    if (typeof changes !== 'number' || typeof version !== 'number') {
      throw new TypeError('total_changes() y data_version: se esperaban números');
    }
    return { changes, version };
  }

  /** Punches of every employee that the server has not confirmed, those being sent included. */
  async countPending(): Promise<number> {
    const db = await this.db.database();
    const rows = await db.query(COUNT_PENDING_SQL, [...UNCONFIRMED]);
    const n = rows[0]?.n;
    return typeof n === 'number' ? n : 0;
  }

  /** The punches of one employee that countPending counts. */
  async countPendingForEmployee(employeeId: number): Promise<number> {
    const db = await this.db.database();
    const rows = await db.query(COUNT_PENDING_OF_SQL, [employeeId, ...UNCONFIRMED]);
    const n = rows[0]?.n;
    return typeof n === 'number' ? n : 0;
  }

  /** The punches that countPending counts, in no particular order. */
  async getUnconfirmed(): Promise<LocalPunch[]> {
    const db = await this.db.database();
    const rows = await db.query(UNCONFIRMED_SQL, [...UNCONFIRMED]);
    return rows.map((row) => LocalPunch.fromDbMap(row));
  }

  /**
   * When the earliest mark of a punch being sent was made; resetStaleSyncing returns it to the
   * queue 120 s later. None when no punch is marked.
   */
  async oldestSyncingMark(): Promise<Instant | null> {
    const db = await this.db.database();
    const [row] = await db.query(OLDEST_SYNCING_SQL, ['sincronizando']);
    const at = row?.at;
    if (at === null || at === undefined) return null;
    if (typeof at !== 'string') throw new TypeError('fichajes.updated_at: se esperaba un texto');
    return Instant.parse(at).toLocal();
  }

  /**
   * Rows marked as being sent more than 120 s ago, or marked more than a minute after now (the
   * clock has moved back since), return to the queue; nothing else changes.
   */
  async resetStaleSyncing(): Promise<void> {
    const db = await this.db.uploadStateDatabase();
    const now = Instant.now();
    const staleBefore = localDateTimeText(now.minusUs(STALE_SYNCING_US));
    const futureAfter = localDateTimeText(now.plusUs(FUTURE_SYNCING_US));
    await db.execute(RESET_STALE_SQL, ['pendiente', 'sincronizando', staleBefore, futureAfter]);
  }

  /** The employee's 20 newest punches, newest first. */
  async getRecentForEmployee(employeeId: number): Promise<LocalPunch[]> {
    const db = await this.db.database();
    const rows = await db.query(RECENT_SQL, [employeeId]);
    return rows.map((row) => LocalPunch.fromDbMap(row));
  }

  /**
   * Capture times of the punches the server does not know yet (being sent included), captured
   * on the local date `fromDate` (YYYY-MM-DD) or later.
   */
  async getUnsyncedTimesForEmployee(employeeId: number, fromDate: string): Promise<Instant[]> {
    const db = await this.db.database();
    const rows = await db.query(UNSYNCED_TIMES_SQL, [
      employeeId,
      'pendiente',
      'sincronizando',
      fromDate,
    ]);
    const clocks = new CaptureClocks();
    return rows.map((row) => {
      const text = row.captured_at;
      if (typeof text !== 'string')
        throw new TypeError('fichajes.captured_at: se esperaba un texto');
      const bootMs = row.captured_boot_ms;
      const offsetMin = row.captured_offset_min;
      return clocks.captureInstant(
        text,
        typeof bootMs === 'number' ? bootMs : null,
        typeof offsetMin === 'number' ? offsetMin : null,
      );
    });
  }

  /**
   * The employee's punches that have a place in the chain after `afterSeq` and no signature yet,
   * in chain order; the first `limit` of them when given.
   */
  async getUnsignedForEmployee(
    employeeId: number,
    limit?: number,
    afterSeq = 0,
  ): Promise<LocalPunch[]> {
    const db = await this.db.database();
    const rows = await db.query(UNSIGNED_SQL, [employeeId, afterSeq, limit ?? -1]);
    return rows.map((row) => LocalPunch.fromDbMap(row));
  }

  /** The record hash of the employee's punch at that place; null when none or not signed. */
  async getRecordHash(employeeId: number, seq: number): Promise<string | null> {
    const db = await this.db.database();
    const [row] = await db.query(RECORD_HASH_SQL, [employeeId, seq]);
    const hash = row?.record_hash;
    return typeof hash === 'string' ? hash : null;
  }

  /**
   * Stores the signatures of punches not signed yet, in chain order, in one transaction. Gives how
   * many of them, from the first, the rows now hold (`held`), and the rows the transaction changed.
   * A punch signed already with the very same record counts; one that holds another record
   * (another key signed it) ends the run there, so no later record is kept that links to a hash
   * the chain does not have.
   */
  async saveRecordSignatures(
    employeeId: number,
    records: readonly (RecordSignature & { readonly uuid: string; readonly seq: number })[],
  ): Promise<{ held: number; changes: number }> {
    if (records.length === 0) return { held: 0, changes: 0 };
    // With the upload's states: a signature lost to a power cut is made again, the very same.
    const db = await this.db.uploadStateDatabase();
    return db.transaction(async () => {
      let written = 0;
      for (let from = 0; from < records.length; from += SAVE_SIGNATURES_ROWS) {
        const chunk = records.slice(from, from + SAVE_SIGNATURES_ROWS);
        const params: SqlValue[] = [];
        for (const r of chunk) params.push(r.uuid, r.keyId, r.prevHash, r.hash, r.signature);
        written += (
          await db.execute(
            updateFromValuesSql(SIGNATURE_COLUMNS, chunk.length, UNSIGNED_ONLY),
            params,
          )
        ).changes;
      }
      if (written === records.length) return { held: records.length, changes: written };
      // Some were signed already: those hold these very records (the same key) up to the first
      // that holds another, and from there on what was just written links to a hash the chain
      // does not have, so it is taken back.
      let held = 0;
      for (const record of records) {
        const [row] = await db.query(RECORD_HASH_SQL, [employeeId, record.seq]);
        if (row?.record_hash !== record.hash) break;
        held += 1;
      }
      let changes = written;
      for (const record of records.slice(held)) {
        changes += (await db.execute(UNDO_SIGNATURE_SQL, [record.uuid, record.signature])).changes;
      }
      return { held, changes };
    });
  }

  /**
   * Takes unsigned punches out of the chain: each sent (or about to be sent) without its record, so
   * the server never holds the place it had. The unsigned places after it move down one, so the
   * chain stays without a hole; a punch with a signed place after it stays (its place is signed over).
   */
  async leaveChain(employeeId: number, uuids: readonly string[]): Promise<number> {
    if (uuids.length === 0) return 0;
    const db = await this.db.uploadStateDatabase();
    return db.transaction(async () => {
      const rows = await db.query(
        `SELECT uuid, record_seq FROM fichajes WHERE employee_id = ? AND record_seq IS NOT NULL ` +
          `AND record_signature IS NULL AND uuid IN (${uuids.map(() => '?').join(', ')}) ` +
          'ORDER BY record_seq DESC',
        [employeeId, ...uuids],
      );
      let changes = 0;
      for (const row of rows) {
        const seq = Number(row.record_seq);
        const [signedAfter] = await db.query(LEAVE_CHAIN_SIGNED_AFTER_SQL, [employeeId, seq]);
        if (signedAfter !== undefined) continue;
        changes += (await db.execute(LEAVE_CHAIN_SQL, [String(row.uuid)])).changes;
        // Through negative places: the (employee, place) index is unique at every step.
        changes += (await db.execute(SHIFT_DOWN_NEGATIVE_SQL, [employeeId, seq])).changes;
        await db.execute(SHIFT_BACK_SQL, [employeeId]);
      }
      return changes;
    });
  }

  /** Puts back the receipt a punch had before `receipt`, when it still holds that one. */
  async takeBackReceipt(uuid: string, receipt: string, previous: string | null): Promise<void> {
    const db = await this.db.uploadStateDatabase();
    await db.execute(TAKE_BACK_RECEIPT_SQL, [previous, uuid, receipt]);
  }

  /** The employee's punches in the chain captured in [from, to) (local times), in chain order. */
  /** The employee's punches at places first..last of the chain, in chain order. */
  async getRecordsInChainSpan(
    employeeId: number,
    first: number,
    last: number,
  ): Promise<LocalPunch[]> {
    const db = await this.db.database();
    const rows = await db.query(RECORDS_IN_SPAN_SQL, [employeeId, first, last]);
    return rows.map((row) => LocalPunch.fromDbMap(row));
  }

  async getRecordsForEmployeeBetween(
    employeeId: number,
    from: Instant,
    to: Instant,
  ): Promise<LocalPunch[]> {
    const db = await this.db.database();
    const rows = await db.query(RECORDS_BETWEEN_SQL, [
      employeeId,
      localDateTimeText(from),
      localDateTimeText(to),
    ]);
    return rows.map((row) => LocalPunch.fromDbMap(row));
  }
}
