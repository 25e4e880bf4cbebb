/*
 * Checks how the SQLite facility opens, shares and closes connections, and how it runs
 * transactions, with expo-sqlite replaced by a mock. All mocked connections append their SQL to
 * the single list `mockStatements`, so its order shows what ran across them. Tests empty that list
 * after opening a database when they care only about later statements.
 */
import * as SQLite from 'expo-sqlite';

import { resetSingletons } from '../../core/singletons';
import { createExpoPaths, createExpoSqlite } from './expo_sqlite';

const mockStatements: string[] = [];

jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: '/data/user/0/com.vardeno.vardeno_app/files/SQLite',
  openDatabaseAsync: jest.fn(async () => ({
    execAsync: jest.fn(async (sql: string) => {
      mockStatements.push(sql);
    }),
    runAsync: jest.fn(async (sql: string) => {
      mockStatements.push(sql);
      // The statement is logged before it fails, so a failed one still shows in the expected
      // order.
      if (sql.startsWith('FAIL')) throw new Error('SQLITE_CONSTRAINT');
      return { changes: 1, lastInsertRowId: 3 };
    }),
    getAllAsync: jest.fn(async () => [{ uuid: 'u', lat: 41.5, server_id: null }]),
    getFirstAsync: jest.fn(async () => ({ user_version: 6 })),
    closeAsync: jest.fn(async () => undefined),
  })),
}));

const openDatabase = jest.mocked(SQLite.openDatabaseAsync);

beforeEach(() => {
  resetSingletons();
  mockStatements.length = 0;
  // `mockClear` forgets the calls but keeps the implementation that returns a connection, which
  // later tests still need.
  openDatabase.mockClear();
});

describe('expo sqlite', () => {
  test('the databases directory is expo-sqlite default and the file opens there', async () => {
    const paths = createExpoPaths();
    const path = paths.join(await paths.databasesDirectory(), 'vardeno_app.db');
    expect(path).toBe('/data/user/0/com.vardeno.vardeno_app/files/SQLite/vardeno_app.db');
    const db = await createExpoSqlite().open(path);
    // The joined path is split again: expo-sqlite takes the file name and the directory as
    // separate arguments.
    expect(openDatabase).toHaveBeenCalledWith(
      'vardeno_app.db',
      {},
      '/data/user/0/com.vardeno.vardeno_app/files/SQLite',
    );
    expect(mockStatements).toEqual([
      'PRAGMA busy_timeout = 5000',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = FULL',
    ]);
    expect(await db.getUserVersion()).toBe(6);
    expect(await db.query('SELECT * FROM fichajes')).toEqual([
      { uuid: 'u', lat: 41.5, server_id: null },
    ]);
  });

  test('one handle per path; a failed open is not remembered', async () => {
    // Only the first open fails; the next falls back to the normal mock.
    openDatabase.mockRejectedValueOnce(new Error('disk full'));
    const sqlite = createExpoSqlite();
    await expect(sqlite.open('/d/a.db')).rejects.toThrow('disk full');
    // Both opens start before either has finished, so they must share the pending one. With the
    // failed attempt that makes two native calls, not three.
    const [first, second] = await Promise.all([sqlite.open('/d/a.db'), sqlite.open('/d/a.db')]);
    expect(first).toBe(second);
    expect(openDatabase).toHaveBeenCalledTimes(2);
  });

  test('the connection that syncs in log order is a new one of its own, set to NORMAL', async () => {
    const sqlite = createExpoSqlite();
    const flushed = await sqlite.open('/d/s.db');
    mockStatements.length = 0;
    const unflushed = await sqlite.open('/d/s.db', 'in log order');
    expect(unflushed).not.toBe(flushed);
    expect(await sqlite.open('/d/s.db', 'in log order')).toBe(unflushed);
    // 'each commit' returns the connection opened without a mode, so it is the default.
    expect(await sqlite.open('/d/s.db', 'each commit')).toBe(flushed);
    // In WAL mode, NORMAL does not sync at each commit as FULL does. The setting belongs to a
    // connection, hence `useNewConnection` rather than a shared one.
    expect(openDatabase).toHaveBeenLastCalledWith('s.db', { useNewConnection: true }, '/d');
    expect(openDatabase).toHaveBeenCalledTimes(2);
    expect(mockStatements).toEqual([
      'PRAGMA busy_timeout = 5000',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = NORMAL',
    ]);
    // Closing one connection leaves the other in place.
    await unflushed.close();
    expect(await sqlite.open('/d/s.db')).toBe(flushed);
    // A closed connection is no longer remembered, so the same request opens another.
    expect(await sqlite.open('/d/s.db', 'in log order')).not.toBe(unflushed);
  });

  test('transactions commit, roll back on failure, and never interleave', async () => {
    const db = await createExpoSqlite().open('/d/b.db');
    mockStatements.length = 0;
    // Not awaited, so the second transaction is requested while the first is still open.
    const failing = db.transaction(async () => {
      await db.execute('FAIL');
    });
    const passing = db.transaction(async () => (await db.execute('INSERT')).lastInsertRowId);
    await expect(failing).rejects.toThrow('SQLITE_CONSTRAINT');
    await expect(passing).resolves.toBe(3);
    // The second BEGIN comes only after the ROLLBACK: transactions wait their turn, and a failed
    // one does not block the next.
    expect(mockStatements).toEqual(['BEGIN', 'FAIL', 'ROLLBACK', 'BEGIN', 'INSERT', 'COMMIT']);
  });

  test('the schema version must be a whole number', async () => {
    const db = await createExpoSqlite().open('/d/c.db');
    await expect(db.setUserVersion(1.5)).rejects.toThrow(RangeError);
    await db.setUserVersion(6);
    expect(mockStatements.at(-1)).toBe('PRAGMA user_version = 6');
  });
});
