import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The connection type under a local name, so that modules such as auth.ts can declare it without
 * importing the driver. The driver is synchronous: a statement has finished when its call returns,
 * and a function given to db.transaction() cannot await. That is why login() in auth.ts verifies
 * the password between two transactions and not inside one.
 */
export type Db = Database.Database;

/**
 * The same four values stand in the CHECK on leave_days.kind. A kind added only here would compile
 * and pass isLeaveKind, yet its INSERT would fail. SQLite cannot alter a CHECK in place, so a new
 * kind also needs a migration that rebuilds the table, the way record_issues is copied into
 * record_issues_v5 and renamed.
 */
export const LEAVE_KINDS = [
  'vacances',
  'baixa',
  'sortida_autorizada',
  'sortida_no_autorizada',
] as const;
/**
 * The union of the literals above, derived from the array so that the type and the runtime check
 * cannot drift apart. It depends on the "as const": without it this would be plain string.
 */
export type LeaveKind = (typeof LEAVE_KINDS)[number];

/**
 * Narrows an arbitrary string to LeaveKind by exact, case-sensitive comparison: 'baixa' passes,
 * while 'Baixa', ' baixa' and the empty string do not. Callers that want to accept looser
 * spellings must normalise first.
 */
export function isLeaveKind(kind: string): kind is LeaveKind {
  // The cast only widens the element type: includes() on the literal tuple would accept nothing
  // but a LeaveKind, which is what is still to be found out. It changes nothing at run time.
  return (LEAVE_KINDS as readonly string[]).includes(kind);
}

/**
 * Mirrors the CHECK on employees.locale, which also allows NULL for an employee without a chosen
 * locale. As with the leave kinds, another language needs a migration as well as an entry here.
 */
export const LOCALES = ['ca', 'es', 'en', 'de'] as const;

// One entry per schema version; entry i upgrades from version i to i + 1.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE company (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    name TEXT,
    trade_name TEXT,
    cif TEXT,
    logo BLOB,
    logo_type TEXT
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    employee_number INTEGER NOT NULL UNIQUE,
    name TEXT NOT NULL,
    surname TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    locale TEXT CHECK (locale IS NULL OR locale IN ('ca', 'es', 'en', 'de')),
    notify_channel_push INTEGER NOT NULL DEFAULT 1,
    start_date TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL
  );
  CREATE TABLE schedules (
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
    start_min INTEGER NOT NULL CHECK (start_min BETWEEN 0 AND 1439),
    end_min INTEGER NOT NULL CHECK (end_min BETWEEN 1 AND 1440),
    break_minutes INTEGER NOT NULL DEFAULT 0 CHECK (break_minutes >= 0),
    PRIMARY KEY (employee_id, weekday),
    CHECK (end_min > start_min)
  );
  CREATE TABLE leave_days (
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('vacances', 'baixa', 'sortida_autorizada', 'sortida_no_autorizada')),
    PRIMARY KEY (employee_id, date)
  );
  CREATE TABLE holidays (
    date TEXT PRIMARY KEY,
    description TEXT NOT NULL
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT,
    created_at_ms INTEGER NOT NULL
  );
  CREATE INDEX notices_employee ON notices (employee_id, id);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    device_key TEXT,
    label TEXT,
    approved INTEGER NOT NULL,
    created_at_ms INTEGER NOT NULL,
    last_seen_ms INTEGER NOT NULL,
    UNIQUE (employee_id, device_key)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at_ms INTEGER NOT NULL,
    last_used_ms INTEGER NOT NULL
  );
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX login_failures_email ON login_failures (email, at_ms);
  CREATE TABLE punches (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
    type TEXT NOT NULL CHECK (type IN ('entrada', 'salida')),
    captured_at TEXT NOT NULL,
    claimed_at_ms INTEGER NOT NULL,
    trusted_at_ms INTEGER,
    elapsed_ms INTEGER,
    received_at_ms INTEGER NOT NULL,
    effective_at_ms INTEGER NOT NULL,
    lat REAL,
    lon REAL
  );
  CREATE INDEX punches_employee_time ON punches (employee_id, effective_at_ms);
  `,
  // Sign-in attempts budgeted per client address too; notices worded by the server keep their
  // template so that each employee reads them in their own language.
  `
  ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_address ON login_failures (address, at_ms);
  CREATE INDEX login_failures_time ON login_failures (at_ms);
  ALTER TABLE notices ADD COLUMN template TEXT;
  ALTER TABLE notices ADD COLUMN params TEXT;
  `,
  // The signed working-time record: device keys, each punch's device record with the server's
  // receipt, employer entries and corrections, and the failed checks. Stored punches and their
  // record are never changed or removed.
  `
  ALTER TABLE devices ADD COLUMN public_key TEXT;
  ALTER TABLE devices ADD COLUMN key_id TEXT;
  CREATE UNIQUE INDEX devices_employee_key ON devices (employee_id, key_id) WHERE key_id IS NOT NULL;
  ALTER TABLE sessions ADD COLUMN signin_email TEXT;
  ALTER TABLE sessions ADD COLUMN signin_device_id TEXT;
  CREATE TABLE punch_records (
    punch_id INTEGER PRIMARY KEY REFERENCES punches(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    device_id INTEGER REFERENCES devices(id),
    key_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    captured_offset_min INTEGER,
    captured_boot_ms INTEGER,
    prev_hash TEXT NOT NULL,
    record_hash TEXT NOT NULL,
    signature TEXT NOT NULL,
    received_at TEXT NOT NULL,
    receipt_signature TEXT NOT NULL
  );
  CREATE INDEX punch_records_key_seq ON punch_records (key_id, seq);
  CREATE TABLE punch_corrections (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    seq INTEGER NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('entry', 'add', 'correct')),
    punch_id INTEGER NOT NULL REFERENCES punches(id),
    type TEXT NOT NULL CHECK (type IN ('entrada', 'salida')),
    at TEXT NOT NULL,
    at_ms INTEGER NOT NULL,
    offset_min INTEGER NOT NULL,
    original_at TEXT NOT NULL,
    original_record_hash TEXT NOT NULL,
    reason TEXT NOT NULL CHECK (length(trim(reason)) > 0),
    created_at TEXT NOT NULL,
    prev_hash TEXT NOT NULL,
    correction_hash TEXT NOT NULL,
    signature TEXT NOT NULL,
    UNIQUE (employee_id, seq)
  );
  CREATE INDEX punch_corrections_punch ON punch_corrections (punch_id, id);
  CREATE INDEX punch_corrections_time ON punch_corrections (employee_id, at_ms);
  CREATE TABLE record_issues (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    device_id INTEGER,
    punch_id INTEGER,
    uuid TEXT NOT NULL,
    kind TEXT NOT NULL
      CHECK (kind IN ('malformed', 'unknown_key', 'replay', 'bad_signature', 'bad_prev_hash', 'fork', 'gap')),
    key_id TEXT,
    seq INTEGER,
    found_at_ms INTEGER NOT NULL,
    closed_at_ms INTEGER
  );
  CREATE INDEX record_issues_employee ON record_issues (employee_id, id);
  CREATE INDEX record_issues_open_gaps ON record_issues (key_id, seq) WHERE kind = 'gap' AND closed_at_ms IS NULL;
  CREATE TRIGGER punches_no_update BEFORE UPDATE ON punches
    BEGIN SELECT RAISE(ABORT, 'punches are append-only'); END;
  CREATE TRIGGER punches_no_delete BEFORE DELETE ON punches
    BEGIN SELECT RAISE(ABORT, 'punches are append-only'); END;
  CREATE TRIGGER punch_records_no_update BEFORE UPDATE ON punch_records
    BEGIN SELECT RAISE(ABORT, 'punch records are append-only'); END;
  CREATE TRIGGER punch_records_no_delete BEFORE DELETE ON punch_records
    BEGIN SELECT RAISE(ABORT, 'punch records are append-only'); END;
  CREATE TRIGGER punch_corrections_no_update BEFORE UPDATE ON punch_corrections
    BEGIN SELECT RAISE(ABORT, 'punch corrections are append-only'); END;
  CREATE TRIGGER punch_corrections_no_delete BEFORE DELETE ON punch_corrections
    BEGIN SELECT RAISE(ABORT, 'punch corrections are append-only'); END;
  -- An issue is only ever closed (a gap filled), once.
  CREATE TRIGGER record_issues_close_only BEFORE UPDATE ON record_issues
    WHEN OLD.closed_at_ms IS NOT NULL OR NEW.closed_at_ms IS NULL OR NEW.id IS NOT OLD.id
      OR NEW.employee_id IS NOT OLD.employee_id OR NEW.device_id IS NOT OLD.device_id
      OR NEW.punch_id IS NOT OLD.punch_id OR NEW.uuid IS NOT OLD.uuid OR NEW.kind IS NOT OLD.kind
      OR NEW.key_id IS NOT OLD.key_id OR NEW.seq IS NOT OLD.seq OR NEW.found_at_ms IS NOT OLD.found_at_ms
    BEGIN SELECT RAISE(ABORT, 'record issues are only closed'); END;
  CREATE TRIGGER record_issues_no_delete BEFORE DELETE ON record_issues
    BEGIN SELECT RAISE(ABORT, 'record issues are kept'); END;
  -- The punches as the workday counts them: the latest employer entry's time and type win.
  CREATE VIEW punch_effective AS
  SELECT p.id, p.uuid, p.employee_id, p.claimed_at_ms, p.trusted_at_ms,
         COALESCE(c.type, p.type) AS type,
         COALESCE(c.at_ms, p.effective_at_ms) AS effective_at_ms,
         EXISTS (SELECT 1 FROM punch_corrections x WHERE x.punch_id = p.id AND x.action <> 'entry')
           AS corrected
  FROM punches p
  LEFT JOIN punch_corrections c
    ON c.id = (SELECT MAX(y.id) FROM punch_corrections y WHERE y.punch_id = p.id);
  `,
  // Known devices (a token the app keeps, stored hashed), the failed sign-ins an employee is told of,
  // and the indexes that pruning and the devices' deletion look through.
  `
  ALTER TABLE devices ADD COLUMN token_hash TEXT;
  CREATE UNIQUE INDEX devices_token ON devices (token_hash);
  CREATE INDEX devices_seen ON devices (last_seen_ms);
  ALTER TABLE employees ADD COLUMN failed_logins INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sessions_employee ON sessions (employee_id, last_used_ms);
  CREATE INDEX sessions_used ON sessions (last_used_ms);
  CREATE INDEX punches_device ON punches (device_id);
  `,
  // Device tokens that expire unused and say whether a session's sign-in showed its device's; the
  // one-time sign-in codes; record issues of sign-ins and chains, which name no punch.
  `
  ALTER TABLE devices ADD COLUMN token_used_ms INTEGER;
  UPDATE devices SET token_used_ms = last_seen_ms WHERE token_hash IS NOT NULL;
  ALTER TABLE sessions ADD COLUMN signin_token_ok INTEGER NOT NULL DEFAULT 0;
  -- Sessions from before are taken as they were: their devices keep binding a key as before.
  UPDATE sessions SET signin_token_ok = 1;
  CREATE TABLE sign_in_codes (
    code_hash TEXT PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    expires_at_ms INTEGER NOT NULL
  );
  CREATE INDEX sign_in_codes_employee ON sign_in_codes (employee_id, expires_at_ms);
  DROP TRIGGER record_issues_close_only;
  DROP TRIGGER record_issues_no_delete;
  CREATE TABLE record_issues_v5 (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    device_id INTEGER,
    punch_id INTEGER,
    uuid TEXT,
    kind TEXT NOT NULL
      CHECK (kind IN ('malformed', 'unknown_key', 'replay', 'bad_signature', 'bad_prev_hash', 'fork', 'gap',
                      'backdated', 'late_start', 'signin_without_key', 'signin_without_token',
                      'key_without_token')),
    key_id TEXT,
    seq INTEGER,
    found_at_ms INTEGER NOT NULL,
    closed_at_ms INTEGER
  );
  INSERT INTO record_issues_v5 (id, employee_id, device_id, punch_id, uuid, kind, key_id, seq, found_at_ms, closed_at_ms)
    SELECT id, employee_id, device_id, punch_id, uuid, kind, key_id, seq, found_at_ms, closed_at_ms FROM record_issues;
  DROP TABLE record_issues;
  ALTER TABLE record_issues_v5 RENAME TO record_issues;
  CREATE INDEX record_issues_employee ON record_issues (employee_id, id);
  CREATE INDEX record_issues_open_gaps ON record_issues (key_id, seq) WHERE kind = 'gap' AND closed_at_ms IS NULL;
  CREATE TRIGGER record_issues_close_only BEFORE UPDATE ON record_issues
    WHEN OLD.closed_at_ms IS NOT NULL OR NEW.closed_at_ms IS NULL OR NEW.id IS NOT OLD.id
      OR NEW.employee_id IS NOT OLD.employee_id OR NEW.device_id IS NOT OLD.device_id
      OR NEW.punch_id IS NOT OLD.punch_id OR NEW.uuid IS NOT OLD.uuid OR NEW.kind IS NOT OLD.kind
      OR NEW.key_id IS NOT OLD.key_id OR NEW.seq IS NOT OLD.seq OR NEW.found_at_ms IS NOT OLD.found_at_ms
    BEGIN SELECT RAISE(ABORT, 'record issues are only closed'); END;
  CREATE TRIGGER record_issues_no_delete BEFORE DELETE ON record_issues
    BEGIN SELECT RAISE(ABORT, 'record issues are kept'); END;
  `,
  // The record's append-only log: its entries (the Merkle tree's leaves), the hashes of its
  // complete subtrees, the checkpoints the server signed, and the witnesses' cosignatures and
  // timestamp tokens of them.
  `
  CREATE TABLE log_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE log_entries (
    idx INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    employee_id INTEGER,
    employee_seq INTEGER,
    punch_id INTEGER,
    ref TEXT,
    entry TEXT NOT NULL,
    leaf_hash BLOB NOT NULL
  );
  CREATE INDEX log_entries_employee ON log_entries (employee_id, idx);
  CREATE INDEX log_entries_punch ON log_entries (punch_id, kind);
  CREATE INDEX log_entries_ref ON log_entries (kind, ref);
  -- One successor per record hash across an employee's keys: looked up on every upload.
  CREATE INDEX punch_records_prev ON punch_records (employee_id, prev_hash);
  -- A takeover is found by the record it continues from, of another key: looked up on every upload.
  CREATE INDEX punch_records_hash ON punch_records (employee_id, record_hash);
  CREATE TABLE log_nodes (
    level INTEGER NOT NULL,
    idx INTEGER NOT NULL,
    hash BLOB NOT NULL,
    PRIMARY KEY (level, idx)
  ) WITHOUT ROWID;
  CREATE TABLE log_checkpoints (
    size INTEGER PRIMARY KEY,
    root_hash TEXT NOT NULL,
    note TEXT NOT NULL,
    key_id TEXT NOT NULL,
    made_at_ms INTEGER NOT NULL
  );
  CREATE TABLE log_cosignatures (
    size INTEGER NOT NULL REFERENCES log_checkpoints(size),
    witness TEXT NOT NULL,
    line TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    PRIMARY KEY (size, witness)
  );
  CREATE TABLE log_receipts (
    record_hash TEXT PRIMARY KEY,
    leaf_index INTEGER NOT NULL,
    size INTEGER NOT NULL REFERENCES log_checkpoints(size),
    signature TEXT NOT NULL
  );
  CREATE TRIGGER log_receipts_no_update BEFORE UPDATE ON log_receipts
    BEGIN SELECT RAISE(ABORT, 'receipts are kept as signed'); END;
  CREATE TABLE log_timestamps (
    size INTEGER PRIMARY KEY REFERENCES log_checkpoints(size),
    day TEXT NOT NULL,
    token BLOB NOT NULL,
    received_at_ms INTEGER NOT NULL
  );
  CREATE TRIGGER log_entries_no_update BEFORE UPDATE ON log_entries
    BEGIN SELECT RAISE(ABORT, 'the log is append-only'); END;
  CREATE TRIGGER log_entries_no_delete BEFORE DELETE ON log_entries
    BEGIN SELECT RAISE(ABORT, 'the log is append-only'); END;
  CREATE TRIGGER log_nodes_no_update BEFORE UPDATE ON log_nodes
    BEGIN SELECT RAISE(ABORT, 'the log is append-only'); END;
  CREATE TRIGGER log_checkpoints_no_update BEFORE UPDATE ON log_checkpoints
    BEGIN SELECT RAISE(ABORT, 'checkpoints are kept as signed'); END;
  CREATE TRIGGER log_checkpoints_no_delete BEFORE DELETE ON log_checkpoints
    BEGIN SELECT RAISE(ABORT, 'checkpoints are kept as signed'); END;
  `,
];

/**
 * The version a file has once each entry has run: six entries give 6. Appending an entry raises it
 * by itself. Entries must keep their position and content once databases have passed them, because
 * a file at version 6 never runs entries 0 to 5 again and an edit there would reach new files
 * only.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(file: string): Db {
  // The driver refuses to open a file in a folder that does not exist. For 'data/clock/main.db'
  // this makes both data and clock under the working directory; with recursive set, folders
  // already there are no error. ':memory:' is SQLite's name for a database without a file, so it
  // needs no folder.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // From here on a handle is open, so any failure must close it before leaving. The constructor
  // stays outside the block: if it throws, there is nothing to close.
  try {
    // With a write-ahead log, readers go on while another connection writes. The mode is stored in
    // the file, and it cannot be switched inside a transaction, so it comes before migrate().
    db.pragma('journal_mode = WAL');
    // A connection that finds the database locked by another waits up to 5 seconds for it before
    // failing as busy. This also covers a second process that starts while the first is still
    // migrating.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // Every commit reaches the disk before the answer that reports it: a power cut loses nothing
    // that a phone was told is stored.
    db.pragma('synchronous = FULL');
    migrate(db);
  } catch (e) {
    // Releases the file and its locks; the original error then goes on to the caller unchanged.
    db.close();
    throw e;
  }
  return db;
}

/**
 * Runs the steps the file lacks, all in one transaction. SQLite's schema changes and user_version
 * are both transactional, so an error in any step rolls everything back and the file keeps its
 * former version and tables; the next start tries again from there. For the same reason a step
 * must not begin or commit a transaction of its own.
 */
function migrate(db: Db): void {
  // IMMEDIATE so that two processes opening a fresh file do not both create the schema.
  db.transaction(() => {
    // Read inside the transaction, once the write lock is held. A process that waited for
    // another's migration therefore sees the new version and has nothing left to do. A new file
    // reports 0, which makes every step run.
    const current = Number(db.pragma('user_version', { simple: true }));
    // An older server must not write to a schema it does not know. With a file at 7 and this code
    // at 6 it throws before any step runs, and openDatabase closes the connection.
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `La base de datos tiene la versión ${current}, más nueva que la del servidor (${SCHEMA_VERSION})`,
      );
    }
    // The stored version is also the index of the next step. A file at version 4 runs entries 4
    // and 5 and ends at 6; a file already at 6 skips the loop.
    for (let v = current; v < SCHEMA_VERSION; v++) {
      // exec() runs all the statements of a step, where prepare() takes just one. The fallback
      // only satisfies the type of an indexed access, as v stays below the array's length.
      db.exec(MIGRATIONS[v] ?? '');
    }
    if (current !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/**
 * Gives the stored text as it is, so numbers and flags are for the caller to parse. Null means
 * that the key has no row, which leaves the choice of a default to the caller.
 */
export function readSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  // Tests the row and not its value: the column is NOT NULL, so a setting stored as an empty
  // string comes back as such and is not mistaken for a missing one.
  return row ? row.value : null;
}

/**
 * Creates the setting or overwrites it; the last write wins and the former value is not kept.
 * Outside a transaction it commits at once, so settings that must change together need a
 * surrounding db.transaction().
 */
export function writeSetting(db: Db, key: string, value: string): void {
  // One statement covers both cases, with no gap between a lookup and a write for another
  // connection to slip into. The conflict target relies on key being the table's primary key, and
  // excluded.value is the value this INSERT tried to store.
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
