/*
 * Opens database files of several versions through AppDatabase on a simulated device and checks
 * the schema, the stored version and the punches that come out. Most cases follow one path: a
 * fixture writes an older file, statement recording starts, AppDatabase opens the file, and the
 * recorded steps and resulting rows are compared with the lists below. Recording has to start
 * after the fixture is done, or its own CREATE statements would be counted as upgrade steps. A
 * later app start is played by closing all connections and opening through a new AppDatabase,
 * because the shared instance keeps the handle it has already opened.
 */
import { existsSync } from 'node:fs';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { aPunch, buildDatabaseAtVersion, insertPunchesAsVersion } from '../../../test/fixtures';
import { punchColumnsAt } from '../../features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import type { SqlDatabase } from '../../platform/facilities';
import { BootClock } from '../time/boot_clock';
import { Instant, setClock } from '../time/instant';
import { AppDatabase } from './app_database';

/**
 * Replaced before each test: the cases check that the file does not exist yet and count opens, so
 * they cannot share a device.
 */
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
/**
 * Listed in the order the upgrade adds them. SQLite appends an added column at the end of the
 * table, so the order of the ALTER statements becomes the column order.
 */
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
/**
 * A new file and an upgraded version-6 file both end in this order, because CREATE TABLE lists the
 * later columns last, just where ALTER TABLE puts them.
 */
const FICHAJES_V8 = [...FICHAJES_V7, 'captured_boot_id'];
/**
 * Files older than version 6 get captured_boot_ms by ALTER TABLE, so it lands after synced_at:
 * fifteenth instead of fifth. Code that reads fichajes must therefore go by column name, not by
 * position.
 */
const FICHAJES_UPGRADED = [
  ...FICHAJES_V6.filter((c) => c !== 'captured_boot_ms'),
  'captured_boot_ms',
  ...ADDED_IN_V7,
  'captured_boot_id',
];
/**
 * Kept in alphabetical order, because names() sorts by name; a new table has to be entered at its
 * sorted place.
 */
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
/**
 * Statement beginnings, not whole statements. The indexes follow the columns because one of them
 * covers record_seq. The UPDATE statements that number and fill rows in between are not listed,
 * since the tests keep only CREATE, DROP and ALTER.
 */
const V7_STEPS = [
  ...ADDED_IN_V7.map((c) => `ALTER TABLE fichajes ADD COLUMN ${c}`),
  'CREATE INDEX idx_fichajes_employee_status_captured',
  'CREATE UNIQUE INDEX idx_fichajes_employee_seq',
];
/**
 * Separate from the version-7 steps because only files below version 6 need it.
 */
const BOOT_STEP = 'ALTER TABLE fichajes ADD COLUMN captured_boot_ms';
/**
 * The two triggers come after the table they guard; they are what makes an UPDATE or DELETE on
 * record_problems fail.
 */
const EVIDENCE_STEPS = [
  'CREATE TABLE record_checkpoints',
  'CREATE TABLE record_log_entries',
  'CREATE TABLE record_server_keys',
  'CREATE TABLE record_problems',
  'CREATE INDEX idx_record_log_entries_employee',
  'CREATE TRIGGER record_problems_kept',
  'CREATE TRIGGER record_problems_not_removed',
];
const V8_STEPS = ['ALTER TABLE fichajes ADD COLUMN captured_boot_id', ...EVIDENCE_STEPS];

/**
 * Names starting with sqlite_ are left out because SQLite makes those itself, such as the
 * automatic index behind the TEXT primary key of fichajes.
 */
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
  // Goes past AppDatabase, so no schema step runs and the stored version stays as it is. The
  // caller closes the connection.
  return device.sqlite.open(device.databasePath);
}

describe('AppDatabase', () => {
  test('first start creates the file with every table, index and version 8', async () => {
    expect(existsSync(device.databasePath)).toBe(false);
    const db = await AppDatabase.instance.database();
    expect(existsSync(device.databasePath)).toBe(true);
    // A new SQLite file reports version 0, which is what sends the open to onCreate; the 8 is
    // written in the same transaction as the tables.
    expect(await db.getUserVersion()).toBe(8);
    expect(await names(db, 'table')).toEqual(TABLES);
    expect(await names(db, 'index')).toEqual(INDEXES);
    const fichajes = await columns(db, 'fichajes');
    expect(fichajes.map((c) => c.name)).toEqual(FICHAJES_V8);
    // The punch's field table names the same columns, in the same order.
    expect(fichajes.map((c) => c.name)).toEqual(punchColumnsAt(8));
    // uuid is not among these although it is the primary key: SQLite reports NOT NULL only where
    // it is declared, and a TEXT PRIMARY KEY does not imply it.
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
    // index_xinfo is used because index_info does not report the sort direction. It also lists the
    // rowid that SQLite appends to the index, which the filter on key = 1 drops.
    const indexed = await db.query('PRAGMA index_xinfo(idx_fichajes_employee_captured)');
    expect(indexed.filter((r) => r.key === 1).map((r) => [r.name, r.desc])).toEqual([
      ['employee_id', 0],
      ['captured_at', 1],
    ]);
    // The two columns matched by equality come before captured_at, so the rows of one employee and
    // status can be read in capture order straight from the index.
    const queue = await db.query('PRAGMA index_info(idx_fichajes_employee_status_captured)');
    expect(queue.map((r) => r.name)).toEqual(['employee_id', 'status', 'captured_at']);
  });

  test('two simultaneous first calls share one handle and create the schema once', async () => {
    const statements = device.sqlite.recordStatements();
    // The second call arrives while the first open is still pending and gets the same promise; the
    // call after it is answered from the stored handle. Without the shared promise both would open
    // the file and run the schema step.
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
    // One uploaded and one waiting punch, so that the numbering meets both kinds. The later
    // comparison sets this array against rows sorted by uuid, so it relies on the fixture giving
    // out uuids in ascending order.
    const old = [
      aPunch({ employee_id: 3, status: 'sincronizado', server_id: 55 }),
      aPunch({ employee_id: 3, type: 'salida' }),
    ];
    await buildDatabaseAtVersion(device.databasePath, version, old);
    const statements = device.sqlite.recordStatements();

    const db = await AppDatabase.instance.database();

    const schemaSteps = statements.filter((s) => /^(CREATE|DROP|ALTER)/.test(s));
    // Each recorded statement is replaced by the expected beginning it matches: the full ALTER for
    // captured_boot_ms becomes BOOT_STEP. One that matches nothing stays whole, so an unexpected
    // step shows its full text in the failure. Order and repeats still count.
    expect(schemaSteps.map((s) => steps.find((step) => s.startsWith(step)) ?? s)).toEqual(steps);
    expect(await db.getUserVersion()).toBe(8);
    expect(await names(db, 'table')).toEqual(TABLES);
    expect(await names(db, 'index')).toEqual(INDEXES);
    expect((await columns(db, 'fichajes')).map((c) => c.name)).toEqual(FICHAJES_UPGRADED);
    // captured_boot_ms comes back null because these files had no column for it and the upgrade
    // does not invent a boot time.
    const rows = await db.query(
      'SELECT uuid, server_id, captured_boot_ms FROM fichajes ORDER BY uuid',
    );
    expect(rows).toEqual(
      old.map((p) => ({ uuid: p.uuid, server_id: p.server_id, captured_boot_ms: null })),
    );
  });

  test('a version-6 file gains the new columns and indexes, keeps every row, and numbers its waiting punches', async () => {
    const at = (hour: number): Instant => Instant.local(2024, 10, 27, hour, 15);
    // Deliberately not in capture order. Employee 3's waiting punches sort as 8:15, 12:15, 14:15
    // and get places 1, 2, 3; the uploaded 9:15 takes none. Employee 4 is counted apart and starts
    // at 1. The statuses error and sincronizando count as waiting too.
    const old = [
      aPunch({ employee_id: 3, captured_at: at(9), status: 'sincronizado', server_id: 55 }),
      aPunch({ employee_id: 3, captured_at: at(12), type: 'salida', status: 'error', attempts: 2 }),
      aPunch({ employee_id: 3, captured_at: at(8), status: 'sincronizando' }),
      aPunch({ employee_id: 4, captured_at: at(10), captured_boot_ms: null, lat: null, lon: null }),
      aPunch({ employee_id: 3, captured_at: at(14), type: 'salida' }),
    ];
    await buildDatabaseAtVersion(device.databasePath, 6, old);
    const before = await reopen();
    // Read before the upgrade through a plain connection, so the later comparison is with what the
    // file really held and not with the fixture objects.
    const rowsBefore = await before.query('SELECT * FROM fichajes ORDER BY uuid');
    await before.close();
    const statements = device.sqlite.recordStatements();

    const db = await AppDatabase.instance.database();

    // Comparing whole arrays also catches an extra or repeated step. The beginnings go into the
    // pattern unescaped, which works because they hold only letters, digits, underscores and
    // spaces.
    expect(statements.filter((s) => /^(CREATE|DROP|ALTER)/.test(s))).toEqual(
      [...V7_STEPS, ...V8_STEPS].map((step) => expect.stringMatching(new RegExp(`^${step}`))),
    );
    expect(await db.getUserVersion()).toBe(8);
    expect(await names(db, 'index')).toEqual(INDEXES);
    // FICHAJES_V8 and not FICHAJES_UPGRADED: a version-6 file already has captured_boot_ms in
    // fifth place.
    expect((await columns(db, 'fichajes')).map((c) => c.name)).toEqual(FICHAJES_V8);
    const rows = await db.query('SELECT * FROM fichajes ORDER BY uuid');
    // Every old value is kept; the waiting punches are fixed at the winter offset of their
    // times (after the 03:00 change), the uploaded one stays as it was, nothing is signed yet.
    expect(rows.map((row) => Object.fromEntries(FICHAJES_V6.map((c) => [c, row[c]])))).toEqual(
      rowsBefore,
    );
    expect(
      rows.map((row) => [row.uuid, row.record_seq, row.captured_offset_min, row.record_hash]),
    ).toEqual([
      [old[0].uuid, null, null, null],
      [old[1].uuid, 2, 60, null],
      [old[2].uuid, 1, 60, null],
      [old[3].uuid, 1, 60, null],
      [old[4].uuid, 3, 60, null],
    ]);
    // The next capture continues the employee's numbering.
    const store = new PunchLocalStore(AppDatabase.instance);
    await store.insert(aPunch({ employee_id: 3, captured_at: at(16) }));
    const [next] = await db.query(
      'SELECT MAX(record_seq) AS n FROM fichajes WHERE employee_id = 3',
    );
    // Places 1 to 3 were given by the upgrade, so the new punch has to be 4; the uploaded row
    // without a place does not disturb the count.
    expect(next.n).toBe(4);
  });

  describe('waiting punches of a version-6 file keep their instant after the upgrade', () => {
    // Now: 02:50 of the second pass (winter time) on the night the clocks go back in Madrid.
    const now = Instant.utc(2024, 10, 27, 1, 50);
    // A boot reading the given number of minutes before now. With now at 01:50 UTC, ago(80) is
    // 00:30 UTC, which is 02:30 in the first pass (offset 120), and ago(20) is 01:30 UTC, which is
    // 02:30 in the second (offset 60).
    const ago = (minutes: number): number => (BootClock.nowMs() ?? 0) - minutes * 60_000;
    let restoreClock: () => void;
    let restoreZone: string | undefined;

    beforeEach(() => {
      // The wall clock is pinned so that a boot reading counted back from now falls on a known
      // instant of that night.
      restoreClock = setClock({ nowEpochUs: () => now.epochUs });
      restoreZone = process.env.TZ;
    });

    afterEach(() => {
      restoreClock();
      process.env.TZ = restoreZone;
    });

    test('in and out of the repeated hour, read later in another zone', async () => {
      // 02:30 on the 27th names two instants, so the second-pass case is built from UTC instead.
      // In the version-6 file both passes carry the same local time without an offset, and only
      // captured_boot_ms tells them apart.
      const local = (day: number, hour: number, minute: number): Instant =>
        Instant.local(2024, 10, day, hour, minute);
      // [what, punch, the instant it was taken (UTC), the offset it is fixed at]
      const cases: [string, ReturnType<typeof aPunch>, Instant, number | null][] = [
        [
          'summer day',
          aPunch({ captured_at: local(26, 9, 0), captured_boot_ms: null }),
          Instant.utc(2024, 10, 26, 7, 0),
          120,
        ],
        [
          'first pass, by its boot time',
          aPunch({ captured_at: local(27, 2, 30), captured_boot_ms: ago(80) }),
          Instant.utc(2024, 10, 27, 0, 30),
          120,
        ],
        [
          'second pass, by its boot time',
          aPunch({
            captured_at: Instant.utc(2024, 10, 27, 1, 30).toLocal(),
            captured_boot_ms: ago(20),
            type: 'salida',
            status: 'error',
          }),
          Instant.utc(2024, 10, 27, 1, 30),
          60,
        ],
        [
          'repeated hour, no boot time: the earlier pass',
          aPunch({ captured_at: local(27, 2, 40), captured_boot_ms: null }),
          Instant.utc(2024, 10, 27, 0, 40),
          120,
        ],
        [
          'uploaded: left as it was',
          aPunch({ captured_at: local(26, 18, 0), status: 'sincronizado', server_id: 9 }),
          Instant.utc(2024, 10, 26, 16, 0),
          null,
        ],
      ];
      await buildDatabaseAtVersion(
        device.databasePath,
        6,
        cases.map(([, punch]) => punch),
      );

      // The upgrade has to run before the zone changes, since it takes the offset from the zone in
      // force while it runs.
      const db = await AppDatabase.instance.database();
      const offsets = await db.query(
        'SELECT uuid, captured_offset_min AS offset FROM fichajes ORDER BY uuid',
      );
      // The uploaded punch is expected to stay null: the fill selects only rows whose status is
      // not sincronizado.
      expect(offsets).toEqual(cases.map(([, punch, , offset]) => ({ uuid: punch.uuid, offset })));

      // The phone travels before it uploads: every waiting punch still names its own instant.
      process.env.TZ = 'America/New_York';
      // Reading in New York shows whether the stored offset is used. The summer-day punch, 09:00
      // at offset 120, must still be 07:00 UTC; read in the new zone it would be 13:00 UTC.
      const pending = await new PunchLocalStore(AppDatabase.instance).getPending();
      const taken = new Map(pending.map((p) => [p.uuid, p.captured_at.toUtc().toIso()]));
      for (const [what, punch, instant, offset] of cases) {
        // The uploaded punch is not pending, so it has no entry in the map.
        if (offset === null) continue;
        // The case name is compared along with the time only so that a failure says which case it
        // was.
        expect([what, taken.get(punch.uuid)]).toEqual([what, instant.toIso()]);
      }
    });

    test('running the upgrade again changes no offset it gave', async () => {
      // The wall time alone would be taken as the first pass, offset 120; the boot reading of 20
      // minutes ago makes it the second, offset 60.
      const punch = aPunch({
        captured_at: Instant.local(2024, 10, 27, 2, 30),
        captured_boot_ms: ago(20),
      });
      await buildDatabaseAtVersion(device.databasePath, 6, [punch]);
      await AppDatabase.instance.database();
      await device.sqlite.closeAll();

      // Set back by an older build, opened again two hours later in another zone.
      const older = await reopen();
      // Marked 6, the file goes through the version-7 and version-8 blocks again, and both of them
      // call the offset fill.
      await older.setUserVersion(6);
      await older.close();
      process.env.TZ = 'Asia/Tokyo';
      const db = await new AppDatabase().database();
      const [row] = await db.query('SELECT captured_offset_min AS offset FROM fichajes');
      // Tokyo would give 540. The 60 survives because the fill selects and updates only rows whose
      // offset is still null.
      expect(row.offset).toBe(60);
    });
  });

  test('a version-7 file that an older build set back to 6 opens, keeps every row and takes new punches', async () => {
    const at = (hour: number): Instant => Instant.local(2024, 3, 5, hour, 0);
    // Builds a linked record: signed(2, 12) has previous hash h1, hash h2 and signature s2. The
    // values are plain labels that only have to come back unchanged.
    const signed = (seq: number, hour: number) =>
      aPunch({
        captured_at: at(hour),
        record_seq: seq,
        record_key_id: 'k1',
        record_prev_hash: `h${seq - 1}`,
        record_hash: `h${seq}`,
        record_signature: `s${seq}`,
      });
    const written = [
      signed(1, 8).copyWith({ status: 'sincronizado', server_id: 70, receipt: '{"r":1}' }),
      signed(2, 12),
      aPunch({ captured_at: at(13), record_seq: 3 }),
      aPunch({ employee_id: 2, captured_at: at(9), record_seq: 1 }),
    ];
    await buildDatabaseAtVersion(device.databasePath, 7, written);
    // The older build marks the file as its own and stores punches the way it knows.
    const older = await reopen();
    await older.setUserVersion(6);
    // The 10:00 punch was taken before the signed one at 12:00, yet it must go behind place 3.
    // Inserting it by time would shift places that signatures already cover, so capture order
    // counts only among the rows without a place.
    const byOlder = [
      aPunch({ captured_at: at(10), captured_offset_min: null }),
      aPunch({ captured_at: at(16), type: 'salida', captured_offset_min: null }),
      aPunch({ employee_id: 2, captured_at: at(17), captured_offset_min: null }),
    ];
    // Written with the version-6 columns only, so these rows have neither a place nor an offset
    // for the upgrade to find.
    await insertPunchesAsVersion(older, 6, byOlder);
    const rowsBefore = await older.query('SELECT * FROM fichajes ORDER BY uuid');
    await older.close();

    const db = await AppDatabase.instance.database();

    expect(await db.getUserVersion()).toBe(8);
    expect((await columns(db, 'fichajes')).map((c) => c.name)).toEqual(FICHAJES_V8);
    expect(await names(db, 'index')).toEqual(INDEXES);
    // Sorted by uuid, the four rows of written come first and the older build's three after them,
    // which is what the two slices below rely on.
    const rows = await db.query('SELECT * FROM fichajes ORDER BY uuid');
    // The new build's rows are untouched, chain and signatures included; the boot they were taken
    // in is unknown.
    expect(rows.slice(0, written.length)).toEqual(
      rowsBefore.slice(0, written.length).map((row) => ({ ...row, captured_boot_id: null })),
    );
    // The older build's punches join the chain after each employee's last and keep their time.
    expect(
      rows.slice(written.length).map((r) => [r.uuid, r.record_seq, r.captured_offset_min]),
    ).toEqual([
      [byOlder[0].uuid, 4, 60],
      [byOlder[1].uuid, 5, 60],
      [byOlder[2].uuid, 2, 60],
    ]);
    const store = new PunchLocalStore(AppDatabase.instance);
    await store.insert(aPunch({ captured_at: at(18) }));
    // Three of the four written punches are waiting, the older build added three and this insert
    // one: 3 + 3 + 1 = 7, over both employees.
    expect(await store.countPending()).toBe(7);
  });

  // A file that has everything, marked with each older version: every block finds what it
  // would add and adds nothing; no row is lost or changed.
  test.each([1, 2, 3, 4, 5, 6, 7])(
    'a current file marked %i opens again unchanged',
    async (marked) => {
      const store = new PunchLocalStore(AppDatabase.instance);
      await store.insert(aPunch());
      await store.insert(aPunch({ type: 'salida', status: 'error', attempts: 1 }));
      const first = await AppDatabase.instance.database();
      const rowsBefore = await first.query('SELECT * FROM fichajes ORDER BY uuid');
      // Only the number is lowered; tables, columns and rows stay complete. A mark of 1 runs all
      // the upgrade blocks over a full file, a mark of 7 only the last.
      await first.setUserVersion(marked);
      await device.sqlite.closeAll();
      const statements = device.sqlite.recordStatements();

      const db = await new AppDatabase().database();

      expect(await db.getUserVersion()).toBe(8);
      // DROP is left out of the pattern on purpose: below version 4 the upgrade runs DROP TABLE IF
      // EXISTS for remote_history_cache whether or not the table is there.
      expect(statements.filter((s) => /^(CREATE|ALTER)/.test(s))).toEqual([]);
      expect(await names(db, 'table')).toEqual(TABLES);
      expect(await names(db, 'index')).toEqual(INDEXES);
      expect(await db.query('SELECT * FROM fichajes ORDER BY uuid')).toEqual(rowsBefore);
    },
  );

  test('a version-7 file gains the evidence tables; a problem found is kept as found', async () => {
    await buildDatabaseAtVersion(device.databasePath, 7, [aPunch({ employee_id: 3 })]);
    const before = await reopen();
    const rowsBefore = await before.query('SELECT * FROM fichajes ORDER BY uuid');
    await before.close();
    const db = await AppDatabase.instance.database();
    expect(await names(db, 'table')).toEqual(TABLES);
    const kept = await db.query('SELECT * FROM fichajes ORDER BY uuid');
    // captured_boot_id exists only after the upgrade. Setting it to undefined on both sides takes
    // it out of the comparison, because toEqual ignores undefined properties.
    expect(kept.map((row) => ({ ...row, captured_boot_id: undefined }))).toEqual(
      rowsBefore.map((row) => ({ ...row, captured_boot_id: undefined })),
    );
    await db.execute(
      "INSERT INTO record_problems (origin, employee_id, kind, detail, found_at) VALUES ('o', 3, 'fork', 'd', 't')",
    );
    // A row must be there for this to prove anything: row triggers do not fire when a statement
    // touches no rows.
    await expect(db.execute("UPDATE record_problems SET detail = 'x'")).rejects.toThrow(/kept/);
    await expect(db.execute('DELETE FROM record_problems')).rejects.toThrow(/kept/);
    // Set back by an older build: the next start finds it all and adds nothing.
    await db.setUserVersion(7);
    await device.sqlite.closeAll();
    const again = await new AppDatabase().database();
    // The row is still there because the evidence step creates only what the file does not have;
    // recreating the table would have lost it.
    expect(await again.query('SELECT kind FROM record_problems')).toEqual([{ kind: 'fork' }]);
  });

  test('a version-8 file is opened without any schema step', async () => {
    await AppDatabase.instance.database();
    await device.sqlite.closeAll();
    const statements = device.sqlite.recordStatements();
    // A later start (or another context) with its own instance over the same file.
    const db = await new AppDatabase().database();
    // DROP can be included here: at version 8 the open returns before any upgrade block, so not
    // even the unconditional drop runs.
    expect(statements.filter((s) => /^(CREATE|DROP|ALTER)/.test(s))).toEqual([]);
    expect(await db.getUserVersion()).toBe(8);
  });

  test('a file from a newer version keeps its tables and is set back to version 8', async () => {
    const newer = await device.sqlite.open(device.databasePath);
    await newer.execute('CREATE TABLE future_table (x INTEGER)');
    // 9 is neither 0 nor below 8, so neither onCreate nor onUpgrade runs and only the version
    // number is rewritten. That is why future_table remains the only table.
    await newer.setUserVersion(9);
    await newer.close();

    const db = await AppDatabase.instance.database();
    expect(await db.getUserVersion()).toBe(8);
    expect(await names(db, 'table')).toEqual(['future_table']);
  });

  test('a failing upgrade leaves the old version, keeps no handle, and the next call retries', async () => {
    await buildDatabaseAtVersion(device.databasePath, 3, [aPunch()]);
    // This is the third schema step from version 3, after the drop of remote_history_cache and the
    // creation of month_summary_cache, so there is work to roll back. With a count of 1 the retry
    // gets through.
    device.sqlite.failStatements('CREATE TABLE seen_notifications', 'database or disk is full', {
      count: 1,
    });

    await expect(AppDatabase.instance.database()).rejects.toMatchObject({ code: 'SQLITE_FULL' });

    const after = await reopen();
    // Steps and version change share one transaction, so the dropped table is back and the version
    // is still 3; the next open then starts from the same point.
    expect(await after.getUserVersion()).toBe(3);
    // The steps before the failing one were rolled back with it.
    expect(await names(after, 'table')).toEqual([
      'fichajes',
      'remote_history_cache',
      'today_status_cache',
    ]);
    await after.close();

    // The same instance is asked again. It can retry because the failure cleared its pending
    // promise and no handle was ever stored.
    const db = await AppDatabase.instance.database();
    expect(await db.getUserVersion()).toBe(8);
    expect(await names(db, 'table')).toEqual(TABLES);
  });

  test('a failed open is not remembered', async () => {
    // This fails before there is a connection, so no transaction or close is involved. If the
    // rejected promise were kept, later calls would get the same error again.
    device.sqlite.failNextOpens(1);
    await expect(AppDatabase.instance.database()).rejects.toThrow('unable to open database file');
    const db = await AppDatabase.instance.database();
    expect(await db.getUserVersion()).toBe(8);
  });
});
