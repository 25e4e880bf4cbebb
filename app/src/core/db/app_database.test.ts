import { existsSync } from 'node:fs';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { aPunch, buildDatabaseAtVersion } from '../../../test/fixtures';
import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import type { SqlDatabase } from '../../platform/facilities';
import { Instant } from '../time/instant';
import { AppDatabase, SCHEMA_VERSION } from './app_database';

let device: SimulatedDevice;

beforeEach(async () => {
  device = await setUpDevice();
});

afterEach(() => tearDownDevice());

const FICHAJES_V6 = [
  'uuid',
  'employee_id',
  'type',
  'captured_at',
  'captured_boot_ms',
  'lat',
  'lon',
  'status',
  'server_id',
  'server_status',
  'attempts',
  'last_error',
  'created_at',
  'updated_at',
  'synced_at',
];
const ADDED_IN_V7 = [
  'captured_offset_min',
  'record_seq',
  'record_key_id',
  'record_prev_hash',
  'record_hash',
  'record_signature',
  'receipt',
];
const FICHAJES_V7 = [...FICHAJES_V6, ...ADDED_IN_V7];
const FICHAJES_UPGRADED = [
  ...FICHAJES_V6.filter((c) => c !== 'captured_boot_ms'),
  'captured_boot_ms',
  ...ADDED_IN_V7,
];
const TABLES = [
  'fichajes',
  'month_summary_cache',
  'record_checkpoints',
  'record_log_entries',
  'record_problems',
  'record_server_keys',
  'seen_notifications',
  'today_status_cache',
];
const INDEXES = [
  'idx_fichajes_employee_captured',
  'idx_fichajes_employee_seq',
  'idx_fichajes_employee_status_captured',
  'idx_fichajes_status',
  'idx_record_log_entries_employee',
];
const V7_STEPS = [
  ...ADDED_IN_V7.map((c) => `ALTER TABLE fichajes ADD COLUMN ${c}`),
  'CREATE INDEX idx_fichajes_employee_status_captured',
  'CREATE UNIQUE INDEX idx_fichajes_employee_seq',
];
const BOOT_STEP = 'ALTER TABLE fichajes ADD COLUMN captured_boot_ms';
const V8_STEPS = [
  'CREATE TABLE IF NOT EXISTS record_checkpoints',
  'CREATE TABLE IF NOT EXISTS record_log_entries',
  'CREATE INDEX IF NOT EXISTS idx_record_log_entries_employee',
  'CREATE TABLE IF NOT EXISTS record_server_keys',
  'CREATE TABLE IF NOT EXISTS record_problems',
  'CREATE TRIGGER IF NOT EXISTS record_problems_kept',
  'CREATE TRIGGER IF NOT EXISTS record_problems_not_removed',
];

async function names(db: SqlDatabase, type: 'table' | 'index'): Promise<string[]> {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((row) => String(row.name));
}

async function columns(
  db: SqlDatabase,
  table: string,
): Promise<{ name: string; type: string; notnull: number; pk: number }[]> {
  const rows = await db.query(`PRAGMA table_info(${table})`);
  return rows.map((row) => ({
    name: String(row.name),
    type: String(row.type),
    notnull: Number(row.notnull),
    pk: Number(row.pk),
  }));
}

/** The schema as another connection sees it after AppDatabase gave up. */
async function reopen(): Promise<SqlDatabase> {
  return device.sqlite.open(device.databasePath);
}

describe('AppDatabase', () => {
  test('first start creates the file with every table, index and the current version', async () => {
    expect(existsSync(device.databasePath)).toBe(false);
    const db = await AppDatabase.instance.database();
    expect(existsSync(device.databasePath)).toBe(true);
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await names(db, 'table')).toEqual(TABLES);
    expect(await names(db, 'index')).toEqual(INDEXES);
    const fichajes = await columns(db, 'fichajes');
    expect(fichajes.map((c) => c.name)).toEqual(FICHAJES_V7);
    expect(fichajes.filter((c) => c.notnull === 1).map((c) => c.name)).toEqual([
      'employee_id',
      'type',
      'captured_at',
      'status',
      'attempts',
      'created_at',
      'updated_at',
    ]);
    expect(
      (await columns(db, 'month_summary_cache')).filter((c) => c.pk > 0).map((c) => c.name),
    ).toEqual(['employee_id', 'year', 'month']);
    const indexed = await db.query('PRAGMA index_xinfo(idx_fichajes_employee_captured)');
    expect(indexed.filter((r) => r.key === 1).map((r) => [r.name, r.desc])).toEqual([
      ['employee_id', 0],
      ['captured_at', 1],
    ]);
    const queue = await db.query('PRAGMA index_info(idx_fichajes_employee_status_captured)');
    expect(queue.map((r) => r.name)).toEqual(['employee_id', 'status', 'captured_at']);
  });

  test('two simultaneous first calls share one handle and create the schema once', async () => {
    const statements = device.sqlite.recordStatements();
    const [a, b] = await Promise.all([
      AppDatabase.instance.database(),
      AppDatabase.instance.database(),
    ]);
    expect(a).toBe(b);
    expect(await AppDatabase.instance.database()).toBe(a);
    expect(statements.filter((s) => s.startsWith('CREATE TABLE fichajes'))).toHaveLength(1);
    expect(device.sqlite.opens).toBe(1);
  });

  // The steps each old version needs, in order.
  test.each([
    [
      1,
      [
        'CREATE TABLE today_status_cache',
        'DROP TABLE IF EXISTS remote_history_cache',
        'CREATE TABLE month_summary_cache',
        'CREATE TABLE seen_notifications',
        BOOT_STEP,
        ...V7_STEPS,
        ...V8_STEPS,
      ],
    ],
    [
      2,
      [
        'CREATE TABLE today_status_cache',
        'DROP TABLE IF EXISTS remote_history_cache',
        'CREATE TABLE month_summary_cache',
        'CREATE TABLE seen_notifications',
        BOOT_STEP,
        ...V7_STEPS,
        ...V8_STEPS,
      ],
    ],
    [
      3,
      [
        'DROP TABLE IF EXISTS remote_history_cache',
        'CREATE TABLE month_summary_cache',
        'CREATE TABLE seen_notifications',
        BOOT_STEP,
        ...V7_STEPS,
        ...V8_STEPS,
      ],
    ],
    [4, ['CREATE TABLE seen_notifications', BOOT_STEP, ...V7_STEPS, ...V8_STEPS]],
    [5, [BOOT_STEP, ...V7_STEPS, ...V8_STEPS]],
  ])('a version-%i file is upgraded in order and keeps its punches', async (version, steps) => {
    const old = [
      aPunch({ employee_id: 3, status: 'sincronizado', server_id: 55 }),
      aPunch({ employee_id: 3, type: 'salida' }),
    ];
    await buildDatabaseAtVersion(device.databasePath, version, old);
    const statements = device.sqlite.recordStatements();

    const db = await AppDatabase.instance.database();

    const schemaSteps = statements.filter((s) => /^(CREATE|DROP|ALTER)/.test(s));
    expect(schemaSteps.map((s) => steps.find((step) => s.startsWith(step)) ?? s)).toEqual(steps);
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await names(db, 'table')).toEqual(TABLES);
    expect(await names(db, 'index')).toEqual(INDEXES);
    expect((await columns(db, 'fichajes')).map((c) => c.name)).toEqual(FICHAJES_UPGRADED);
    const rows = await db.query(
      'SELECT uuid, server_id, captured_boot_ms FROM fichajes ORDER BY uuid',
    );
    expect(rows).toEqual(
      old.map((p) => ({ uuid: p.uuid, server_id: p.server_id, captured_boot_ms: null })),
    );
  });

  test('a version-6 file gains the new columns and indexes, keeps every row, and numbers its waiting punches', async () => {
    const at = (hour: number): Instant => Instant.local(2024, 10, 27, hour, 15);
    const old = [
      aPunch({ employee_id: 3, captured_at: at(9), status: 'sincronizado', server_id: 55 }),
      aPunch({ employee_id: 3, captured_at: at(12), type: 'salida', status: 'error', attempts: 2 }),
      aPunch({ employee_id: 3, captured_at: at(8), status: 'sincronizando' }),
      aPunch({ employee_id: 4, captured_at: at(10), captured_boot_ms: null, lat: null, lon: null }),
      aPunch({ employee_id: 3, captured_at: at(14), type: 'salida' }),
    ];
    await buildDatabaseAtVersion(device.databasePath, 6, old);
    const before = await reopen();
    const rowsBefore = await before.query('SELECT * FROM fichajes ORDER BY uuid');
    await before.close();
    const statements = device.sqlite.recordStatements();

    const db = await AppDatabase.instance.database();

    expect(statements.filter((s) => /^(CREATE|DROP|ALTER)/.test(s))).toEqual(
      [...V7_STEPS, ...V8_STEPS].map((step) => expect.stringMatching(new RegExp(`^${step}`))),
    );
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await names(db, 'index')).toEqual(INDEXES);
    expect((await columns(db, 'fichajes')).map((c) => c.name)).toEqual(FICHAJES_V7);
    const rows = await db.query('SELECT * FROM fichajes ORDER BY uuid');
    // Every old value is kept; the capture offset stays unknown and nothing is signed yet.
    expect(rows.map((row) => Object.fromEntries(FICHAJES_V6.map((c) => [c, row[c]])))).toEqual(
      rowsBefore,
    );
    expect(
      rows.map((row) => [row.uuid, row.record_seq, row.captured_offset_min, row.record_hash]),
    ).toEqual([
      [old[0].uuid, null, null, null],
      [old[1].uuid, 2, null, null],
      [old[2].uuid, 1, null, null],
      [old[3].uuid, 1, null, null],
      [old[4].uuid, 3, null, null],
    ]);
    // The next capture continues the employee's numbering.
    const store = new PunchLocalStore(AppDatabase.instance);
    await store.insert(aPunch({ employee_id: 3, captured_at: at(16) }));
    const [next] = await db.query(
      'SELECT MAX(record_seq) AS n FROM fichajes WHERE employee_id = 3',
    );
    expect(next.n).toBe(4);
  });

  test('a version-7 file gains the evidence tables, keeps every row, and opens again after an older build set it back', async () => {
    const old = [
      aPunch({ employee_id: 3, status: 'sincronizado', server_id: 55 }),
      aPunch({ employee_id: 3, type: 'salida' }),
    ];
    await buildDatabaseAtVersion(device.databasePath, 7, old);
    const before = await reopen();
    const rowsBefore = await before.query('SELECT * FROM fichajes ORDER BY uuid');
    await before.close();
    const statements = device.sqlite.recordStatements();

    const db = await AppDatabase.instance.database();
    expect(statements.filter((s) => /^(CREATE|DROP|ALTER)/.test(s))).toEqual(
      V8_STEPS.map((step) => expect.stringMatching(new RegExp(`^${step}`))),
    );
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await names(db, 'table')).toEqual(TABLES);
    expect(await db.query('SELECT * FROM fichajes ORDER BY uuid')).toEqual(rowsBefore);
    await db.execute(
      "INSERT INTO record_problems (origin, employee_id, kind, detail, found_at) VALUES ('o', 3, 'fork', 'd', 't')",
    );
    // A problem found is kept as found.
    await expect(db.execute("UPDATE record_problems SET detail = 'x'")).rejects.toThrow(/kept/);
    await expect(db.execute('DELETE FROM record_problems')).rejects.toThrow(/kept/);

    // An older build sets the version back; the next start adds only what is missing.
    await db.setUserVersion(7);
    await device.sqlite.closeAll();
    const again = await new AppDatabase().database();
    expect(await again.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await names(again, 'table')).toEqual(TABLES);
    expect(await again.query('SELECT kind FROM record_problems')).toEqual([{ kind: 'fork' }]);
  });

  test('a file of the current version is opened without any schema step', async () => {
    await AppDatabase.instance.database();
    await device.sqlite.closeAll();
    const statements = device.sqlite.recordStatements();
    // A later start (or another context) with its own instance over the same file.
    const db = await new AppDatabase().database();
    expect(statements.filter((s) => /^(CREATE|DROP|ALTER)/.test(s))).toEqual([]);
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
  });

  test('a file from a newer version keeps its tables and is set back to the current version', async () => {
    const newer = await device.sqlite.open(device.databasePath);
    await newer.execute('CREATE TABLE future_table (x INTEGER)');
    await newer.setUserVersion(9);
    await newer.close();

    const db = await AppDatabase.instance.database();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await names(db, 'table')).toEqual(['future_table']);
  });

  test('a failing upgrade leaves the old version, keeps no handle, and the next call retries', async () => {
    await buildDatabaseAtVersion(device.databasePath, 3, [aPunch()]);
    device.sqlite.failStatements('CREATE TABLE seen_notifications', 'database or disk is full', {
      count: 1,
    });

    await expect(AppDatabase.instance.database()).rejects.toMatchObject({ code: 'SQLITE_FULL' });

    const after = await reopen();
    expect(await after.getUserVersion()).toBe(3);
    // The steps before the failing one were rolled back with it.
    expect(await names(after, 'table')).toEqual([
      'fichajes',
      'remote_history_cache',
      'today_status_cache',
    ]);
    await after.close();

    const db = await AppDatabase.instance.database();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await names(db, 'table')).toEqual(TABLES);
  });

  test('a failed open is not remembered', async () => {
    device.sqlite.failNextOpens(1);
    await expect(AppDatabase.instance.database()).rejects.toThrow('unable to open database file');
    const db = await AppDatabase.instance.database();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
  });
});
