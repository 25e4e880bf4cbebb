/*
 * Checks the simulated device's SQLite facility against a real database file: sharing of handles,
 * durability settings, parameter binding, error translation, transactions and scripted failures.
 * Each test opens the same path through `device.sqlite` and works on the handle it gets back,
 * while failures are scripted on the facility and show up in that handle's statements. Version and
 * row checks expect `beforeEach` to supply a path with no database yet.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { SqliteError } from './node_sqlite';

let device: SimulatedDevice;
let path: string;

beforeEach(async () => {
  device = await setUpDevice();
  path = join(device.databasesDirectory, 'test.db');
});

afterEach(() => tearDownDevice());

describe('NodeSqlite', () => {
  test('opens a real file; simultaneous opens of one path share one handle', async () => {
    // Both calls are made before either is awaited, so the second arrives while the first open may
    // still be pending.
    const [a, b] = await Promise.all([device.sqlite.open(path), device.sqlite.open(path)]);
    expect(a).toBe(b);
    expect(await device.sqlite.open(path)).toBe(a);
    // Three calls to `open` count as one, because the counter follows real opens and not requests.
    expect(device.sqlite.opens).toBe(1);
    expect(existsSync(path)).toBe(true);
    expect(await a.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
  });

  test('a failed open is not remembered; a closed handle is replaced by a new one', async () => {
    device.sqlite.failNextOpens(1);
    await expect(device.sqlite.open(path)).rejects.toThrow('unable to open database file');
    // Same path as the failed attempt: a remembered rejection would make this open fail as well.
    const db = await device.sqlite.open(path);
    await db.close();
    const again = await device.sqlite.open(path);
    expect(again).not.toBe(db);
    await expect(again.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  test('every commit is synced to the log, on the first open of a file and on later ones', async () => {
    const first = await device.sqlite.open(path);
    expect(await first.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // 2 is FULL, which in WAL mode syncs the log at every commit.
    expect(await first.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await first.close();
    const reopened = await device.sqlite.open(path);
    // The journal mode is stored in the database file, but `synchronous` belongs to the
    // connection, so it has to be set again on each open.
    expect(await reopened.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  test('binds parameters instead of pasting them into the statement', async () => {
    const db = await device.sqlite.open(path);
    await db.execute('CREATE TABLE t (name TEXT, n INTEGER, x REAL)');
    // Pasted between quotes, this text would end the literal and drop the table. Bound, it is
    // stored as it stands and found again by equality.
    const hostile = "x'); DROP TABLE t; --";
    const run = await db.execute('INSERT INTO t (name, n, x) VALUES (?, ?, ?)', [hostile, 7, 1.5]);
    expect(run.changes).toBe(1);
    expect(await db.query('SELECT * FROM t WHERE name = ?', [hostile])).toEqual([
      { name: hostile, n: 7, x: 1.5 },
    ]);
  });

  test("driver failures arrive as this realm's errors with the SQLite code", async () => {
    // The driver's own error type is registered once per process and belongs to whichever
    // module registry loaded it first.
    const db = await device.sqlite.open(path);
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await db.execute('INSERT INTO t VALUES (?)', ['a']);
    // Turns the rejection into a value so that several checks can look at the same error; a
    // successful insert would yield a result that fails the first of them.
    const failure: unknown = await db
      .execute('INSERT INTO t VALUES (?)', ['a'])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow(/no such table/);
  });

  test('user_version is read and written; only whole numbers are accepted', async () => {
    const db = await device.sqlite.open(path);
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(6);
    expect(await db.getUserVersion()).toBe(6);
    await expect(db.setUserVersion(1.5)).rejects.toThrow(RangeError);
  });

  test('a failing transaction rolls back and rethrows; a successful one commits', async () => {
    const db = await device.sqlite.open(path);
    await db.execute('CREATE TABLE t (n INTEGER)');
    await expect(
      db.transaction(async () => {
        await db.execute('INSERT INTO t VALUES (1)');
        // `user_version` lives in the database header and is therefore part of the transaction:
        // the rollback takes it from 3 back to 0 together with the inserted row.
        await db.setUserVersion(3);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 0 }]);
    expect(await db.getUserVersion()).toBe(0);

    // Runs on the same handle, which shows that the rollback left it ready for another
    // transaction, and that the callback's result is passed through.
    await expect(
      db.transaction(async () => {
        await db.execute('INSERT INTO t VALUES (2)');
        return 'done';
      }),
    ).resolves.toBe('done');
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 2 }]);
  });

  test('statements from outside a running transaction wait for it instead of joining it', async () => {
    const db = await device.sqlite.open(path);
    await db.execute('CREATE TABLE t (n INTEGER)');
    // The promise executor runs synchronously, so this placeholder has been replaced by the real
    // resolver before anything calls it.
    let releaseWork: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      releaseWork = resolve;
    });
    const txn = db.transaction(async () => {
      await db.execute('INSERT INTO t VALUES (1)');
      // Keeps the transaction open, its row inserted but undecided, while the two statements below
      // are issued.
      await gate;
      throw new Error('rolled back');
    });
    // Not awaited yet: it waits for the transaction, which waits for the gate, so awaiting it
    // before `releaseWork` would never end.
    const outside = db.execute('INSERT INTO t VALUES (2)');
    const second = db.transaction(async () => db.execute('INSERT INTO t VALUES (3)'));
    releaseWork();
    await expect(txn).rejects.toThrow('rolled back');
    await outside;
    await second;
    // Only row 1 is rolled back. Had the outside insert joined the first transaction, row 2 would
    // have vanished with it.
    expect((await db.query('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toEqual([2, 3]);
  });

  test('injected statement failures fail the statement with the driver-like error', async () => {
    const db = await device.sqlite.open(path);
    device.sqlite.failStatements('CREATE TABLE', 'database or disk is full', { count: 1 });
    await expect(db.execute('CREATE TABLE t (n INTEGER)')).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_FULL',
    });
    // The single failure is used up, and the same CREATE succeeds because the failed attempt left
    // no table behind.
    await expect(db.execute('CREATE TABLE t (n INTEGER)')).resolves.toBeDefined();
  });

  test('refused writes fail while the decision says so; reads and transaction control go on', async () => {
    const db = await device.sqlite.open(path);
    await db.execute('CREATE TABLE t (n INTEGER PRIMARY KEY, m INTEGER)');
    let refusing = true;
    // The callback reads `refusing` at the time of the decision, so changing the variable later
    // switches the refusal without registering it again.
    const refused = device.sqlite.refuseWrites(
      () => refusing,
      'attempt to write a readonly database',
      'SQLITE_READONLY',
    );
    // Every form that changes the file, whatever word it begins with.
    const writes = [
      'INSERT INTO t VALUES (1, 1)',
      ' update t SET m = 2',
      'DELETE FROM t',
      'REPLACE INTO t VALUES (1, 1)',
      'INSERT INTO t VALUES (1, 1) ON CONFLICT (n) DO UPDATE SET m = excluded.m',
      'WITH v (n, m) AS (VALUES (1, 5)) UPDATE t SET m = v.m FROM v WHERE t.n = v.n',
      'WITH v (n) AS (VALUES (1)) DELETE FROM t WHERE n IN (SELECT n FROM v)',
      '/* note */ WITH v (n) AS (VALUES (7)) INSERT INTO t (n) SELECT n FROM v',
      'CREATE INDEX t_m ON t (m)',
    ];
    for (const sql of writes) {
      await expect(db.execute(sql)).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    }
    await expect(db.query('SELECT n FROM t')).resolves.toEqual([]);
    // Begins with WITH like some refused statements but only reads, so the first word cannot be
    // what decides.
    await expect(db.query('WITH v (n) AS (VALUES (1)) SELECT n FROM v')).resolves.toEqual([
      { n: 1 },
    ]);
    await expect(db.transaction(async () => db.query('SELECT n FROM t'))).resolves.toEqual([]);
    // Setting the version changes the database header, so it is refused as a write.
    await expect(db.setUserVersion(3)).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    refusing = false;
    await db.execute('INSERT INTO t VALUES (3, 3)');
    // Nine statements from the list plus the refused version change give 10; the insert made while
    // `refusing` was false is not counted.
    expect(refused()).toBe(writes.length + 1);
    device.sqlite.clearFailures();
    // Has no effect any more, since `clearFailures` dropped the decision callback; row 4 is
    // stored.
    refusing = true;
    await db.execute('INSERT INTO t VALUES (4, 4)');
    expect((await db.query('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toEqual([3, 4]);
  });
});
