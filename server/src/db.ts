import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const LEAVE_KINDS = [
  'vacances',
  'baixa',
  'sortida_autorizada',
  'sortida_no_autorizada',
] as const;
export type LeaveKind = (typeof LEAVE_KINDS)[number];

export function isLeaveKind(kind: string): kind is LeaveKind {
  return (LEAVE_KINDS as readonly string[]).includes(kind);
}

export const LOCALES = ['ca', 'es', 'en', 'de'] as const;

// One entry per schema version; entry i upgrades from version i to i + 1.
const MIGRATIONS: readonly string[] = [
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // Every commit reaches the disk before the answer that reports it: a power cut loses nothing
    // that a phone was told is stored.
    db.pragma('synchronous = FULL');
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: Db): void {
  // IMMEDIATE so that two processes opening a fresh file do not both create the schema.
  db.transaction(() => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `La base de datos tiene la versión ${current}, más nueva que la del servidor (${SCHEMA_VERSION})`,
      );
    }
    for (let v = current; v < SCHEMA_VERSION; v++) {
      db.exec(MIGRATIONS[v] ?? '');
    }
    if (current !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

export function readSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row ? row.value : null;
}

export function writeSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
