// The application's one SQLite file: where it lives, its schema and the steps that bring an
// older file up to date. The stores of the other features read and write its tables.

import { onSingletonReset } from '../singletons';
import { facilities, type SqlDatabase } from '../../platform/facilities';
import { fillCaptureOffsets } from './capture_offset_fill';
import { addMissingColumns, createIfMissing } from './schema_inspection';
import { createRecordEvidenceTables } from './record_evidence_schema';

export const DATABASE_NAME = 'vardeno_app.db';
export const SCHEMA_VERSION = 8;

export const CREATE_FICHAJES =
  'CREATE TABLE fichajes (' +
  'uuid TEXT PRIMARY KEY, ' +
  'employee_id INTEGER NOT NULL, ' +
  'type TEXT NOT NULL, ' +
  'captured_at TEXT NOT NULL, ' +
  'captured_boot_ms INTEGER, ' +
  'lat REAL, ' +
  'lon REAL, ' +
  'status TEXT NOT NULL, ' +
  'server_id INTEGER, ' +
  'server_status TEXT, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, ' +
  'last_error TEXT, ' +
  'created_at TEXT NOT NULL, ' +
  'updated_at TEXT NOT NULL, ' +
  'synced_at TEXT, ' +
  'captured_offset_min INTEGER, ' +
  'record_seq INTEGER, ' +
  'record_key_id TEXT, ' +
  'record_prev_hash TEXT, ' +
  'record_hash TEXT, ' +
  'record_signature TEXT, ' +
  'receipt TEXT, ' +
  'captured_boot_id TEXT)';
export const CREATE_INDEX_STATUS = 'CREATE INDEX idx_fichajes_status ON fichajes (status)';
export const CREATE_INDEX_EMPLOYEE_CAPTURED =
  'CREATE INDEX idx_fichajes_employee_captured ON fichajes (employee_id, captured_at DESC)';
// The upload queue and the unsynced times of one employee, without passing the rows uploaded.
export const CREATE_INDEX_EMPLOYEE_STATUS_CAPTURED =
  'CREATE INDEX idx_fichajes_employee_status_captured ON fichajes (employee_id, status, captured_at)';
// One place in the chain per punch; also where the next place is found.
export const CREATE_INDEX_EMPLOYEE_SEQ =
  'CREATE UNIQUE INDEX idx_fichajes_employee_seq ON fichajes (employee_id, record_seq)';
export const CREATE_TODAY_STATUS_CACHE =
  'CREATE TABLE today_status_cache (' +
  'employee_id INTEGER PRIMARY KEY, ' +
  'payload TEXT NOT NULL, ' +
  'cached_at TEXT NOT NULL)';
export const CREATE_MONTH_SUMMARY_CACHE =
  'CREATE TABLE month_summary_cache (' +
  'employee_id INTEGER NOT NULL, ' +
  'year INTEGER NOT NULL, ' +
  'month INTEGER NOT NULL, ' +
  'payload TEXT NOT NULL, ' +
  'cached_at TEXT NOT NULL, ' +
  'PRIMARY KEY (employee_id, year, month))';
export const CREATE_SEEN_NOTIFICATIONS =
  'CREATE TABLE seen_notifications (' +
  'notification_id INTEGER PRIMARY KEY, ' +
  'shown_at TEXT NOT NULL)';
export const DROP_REMOTE_HISTORY_CACHE = 'DROP TABLE IF EXISTS remote_history_cache';
export const ADD_CAPTURED_BOOT_MS = 'ALTER TABLE fichajes ADD COLUMN captured_boot_ms INTEGER';
export const ADD_VERSION_7_COLUMNS = [
  'ALTER TABLE fichajes ADD COLUMN captured_offset_min INTEGER',
  'ALTER TABLE fichajes ADD COLUMN record_seq INTEGER',
  'ALTER TABLE fichajes ADD COLUMN record_key_id TEXT',
  'ALTER TABLE fichajes ADD COLUMN record_prev_hash TEXT',
  'ALTER TABLE fichajes ADD COLUMN record_hash TEXT',
  'ALTER TABLE fichajes ADD COLUMN record_signature TEXT',
  'ALTER TABLE fichajes ADD COLUMN receipt TEXT',
];
// Which boot a punch's boot time belongs to.
export const ADD_VERSION_8_COLUMNS = ['ALTER TABLE fichajes ADD COLUMN captured_boot_id TEXT'];
// Punches still waiting when the chain arrives join it in capture order, so that they are signed
// before their upload; those the server already has stay outside it. Only rows without a place
// are numbered, after the employee's last: a file that already has the chain (set back by an
// older build, which stored punches without one) keeps every place and signature it has.
export const NUMBER_WAITING_PUNCHES =
  'UPDATE fichajes SET record_seq = s.n FROM (' +
  'SELECT f.uuid, COALESCE((SELECT MAX(m.record_seq) FROM fichajes m ' +
  'WHERE m.employee_id = f.employee_id), 0) + ' +
  'ROW_NUMBER() OVER (PARTITION BY f.employee_id ORDER BY f.captured_at, f.uuid) AS n ' +
  "FROM fichajes f WHERE f.status <> 'sincronizado' AND f.record_seq IS NULL) AS s " +
  'WHERE fichajes.uuid = s.uuid';

// Each creation adds only what is missing, so that the upgrade blocks can run again over a file
// that an older build set back to its own version.
async function createTodayStatusCache(db: SqlDatabase): Promise<void> {
  await createIfMissing(db, 'table', 'today_status_cache', CREATE_TODAY_STATUS_CACHE);
}

async function createMonthSummaryCache(db: SqlDatabase): Promise<void> {
  await createIfMissing(db, 'table', 'month_summary_cache', CREATE_MONTH_SUMMARY_CACHE);
}

async function createSeenNotifications(db: SqlDatabase): Promise<void> {
  await createIfMissing(db, 'table', 'seen_notifications', CREATE_SEEN_NOTIFICATIONS);
}

async function createVersion7Indexes(db: SqlDatabase): Promise<void> {
  await createIfMissing(
    db,
    'index',
    'idx_fichajes_employee_status_captured',
    CREATE_INDEX_EMPLOYEE_STATUS_CAPTURED,
  );
  await createIfMissing(db, 'index', 'idx_fichajes_employee_seq', CREATE_INDEX_EMPLOYEE_SEQ);
}

async function onCreate(db: SqlDatabase): Promise<void> {
  await db.execute(CREATE_FICHAJES);
  await db.execute(CREATE_INDEX_STATUS);
  await db.execute(CREATE_INDEX_EMPLOYEE_CAPTURED);
  await createVersion7Indexes(db);
  await createTodayStatusCache(db);
  await createMonthSummaryCache(db);
  await createSeenNotifications(db);
  await createRecordEvidenceTables(db);
}

// Every earlier version already has fichajes and its indexes. Every block adds only what the
// file is missing and fills only what is still empty: the stored version may be lower than what
// the file holds.
async function onUpgrade(db: SqlDatabase, from: number): Promise<void> {
  if (from < 3) await createTodayStatusCache(db);
  if (from < 4) {
    await db.execute(DROP_REMOTE_HISTORY_CACHE);
    await createMonthSummaryCache(db);
  }
  if (from < 5) await createSeenNotifications(db);
  if (from < 6) await addMissingColumns(db, 'fichajes', [ADD_CAPTURED_BOOT_MS]);
  if (from < 7) {
    await addMissingColumns(db, 'fichajes', ADD_VERSION_7_COLUMNS);
    await db.execute(NUMBER_WAITING_PUNCHES);
    await fillCaptureOffsets(db);
    await createVersion7Indexes(db);
  }
  if (from < 8) {
    await addMissingColumns(db, 'fichajes', ADD_VERSION_8_COLUMNS);
    await fillCaptureOffsets(db);
    await createRecordEvidenceTables(db);
  }
}

async function databasePath(): Promise<string> {
  const { paths } = facilities();
  return paths.join(await paths.databasesDirectory(), DATABASE_NAME);
}

let shared: AppDatabase | null = null;

// Two connections to the file, both in write-ahead logging, so that both append to one log in
// commit order and a power cut keeps a prefix of it: every state the file comes back in is one
// that was committed, with everything committed before it.
//
// - database(): every write but the upload's states, with synchronous = FULL. A punch's insert
//   is on the disk before `punch` returns, and so is every commit of either connection before it.
// - uploadStateDatabase(): the upload's marks and verdicts, with synchronous = NORMAL, reaching
//   the disk with the next punch, checkpoint or flushed commit. A power cut may lose the newest of
//   them, and never a punch: a lost "sincronizando" mark or verdict leaves the punch waiting (or
//   marked, until the stale reset), it is sent again, and the server answers "duplicate" for a
//   uuid it holds. A lost failure count or error text is written again by the next attempt. A
//   lost signature of the punch's record is made again before its upload, byte for byte: Ed25519
//   signs deterministically, over the same record and the same link to the one before.
export class AppDatabase {
  private handle: SqlDatabase | null = null;
  private opening: Promise<SqlDatabase> | null = null;
  private stateHandle: Promise<SqlDatabase> | null = null;

  static get instance(): AppDatabase {
    shared ??= new AppDatabase();
    return shared;
  }

  /** The open handle; the first call opens (creating or upgrading) the file. */
  database(): Promise<SqlDatabase> {
    if (this.handle !== null) return Promise.resolve(this.handle);
    // Callers that arrive while the first open runs share it, so the schema step runs once.
    this.opening ??= this._open().then(
      (db) => {
        this.handle = db;
        this.opening = null;
        return db;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  /**
   * The connection for the upload's state writes (see above); opened after the schema step of
   * database(), which it waits for.
   */
  uploadStateDatabase(): Promise<SqlDatabase> {
    this.stateHandle ??= this.database().then(async () =>
      facilities().sqlite.open(await databasePath(), 'in log order'),
    );
    const opening = this.stateHandle;
    // A failed open is tried again by the next call.
    opening.catch(() => {
      if (this.stateHandle === opening) this.stateHandle = null;
    });
    return opening;
  }

  async _open(): Promise<SqlDatabase> {
    const db = await facilities().sqlite.open(await databasePath());
    try {
      // The schema step and the version change commit together, or the file keeps its version.
      await db.transaction(async () => {
        const version = await db.getUserVersion();
        if (version === SCHEMA_VERSION) return;
        if (version === 0) await onCreate(db);
        else if (version < SCHEMA_VERSION) await onUpgrade(db, version);
        await db.setUserVersion(SCHEMA_VERSION);
      });
    } catch (error) {
      // No handle is kept: the next call opens the file afresh and tries again.
      try {
        await db.close();
      } catch {
        // The open failure is the one that matters.
      }
      throw error;
    }
    return db;
  }
}

onSingletonReset(() => {
  shared = null;
});
