// Our SqlDatabase over expo-sqlite's async database, for both targets that use expo-sqlite (the
// phone's native SQLite and the browser's wa-sqlite build). Each target opens the connection its
// own way (directory, pragmas) and keeps its own handles per path.

import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from '../facilities';

export class ExpoSqlDatabase implements SqlDatabase {
  private transactions: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: SQLiteDatabase,
    /** Forgets the handle, so that the next open of the path opens a new connection. */
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, [...params]);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = await this.db.getAllAsync<Record<string, unknown>>(sql, [...params]);
    return rows.map(toSqlRow);
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    // One transaction at a time on the connection: BEGIN inside BEGIN fails.
    const run = this.transactions.then(() => this.runTransaction(work));
    this.transactions = run.catch(() => undefined);
    return run;
  }

  async getUserVersion(): Promise<number> {
    const row = await this.db.getFirstAsync<Record<string, unknown>>('PRAGMA user_version');
    const version = row?.user_version;
    if (typeof version !== 'number') throw new TypeError('PRAGMA user_version sin valor numérico');
    return version;
  }

  async setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no bound parameters: only a checked integer goes into the text.
    if (!Number.isSafeInteger(version) || version < 0) {
      throw new RangeError(`Versión de esquema no válida: ${version}`);
    }
    await this.db.execAsync(`PRAGMA user_version = ${version}`);
  }

  async close(): Promise<void> {
    this.onClose();
    await this.db.closeAsync();
  }

  private async runTransaction<T>(work: () => Promise<T>): Promise<T> {
    await this.db.execAsync('BEGIN');
    let result: T;
    try {
      result = await work();
      await this.db.execAsync('COMMIT');
    } catch (error) {
      // SQLite may already have rolled back on its own; the original failure matters.
      await this.db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
    return result;
  }
}

/**
 * The handle of the path from handles, or a new one from open. Concurrent opens of one path share
 * the handle; a failed open is not remembered, so the next call tries again.
 */
export function openOnce(
  handles: Map<string, Promise<SqlDatabase>>,
  path: string,
  open: () => Promise<SqlDatabase>,
): Promise<SqlDatabase> {
  const existing = handles.get(path);
  if (existing !== undefined) return existing;
  const opening = open();
  handles.set(path, opening);
  opening.catch(() => {
    if (handles.get(path) === opening) handles.delete(path);
  });
  return opening;
}

function toSqlRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    if (value === null || typeof value === 'string' || typeof value === 'number') {
      out[column] = value;
    } else {
      throw new TypeError(`Columna ${column}: tipo no admitido (${typeof value})`);
    }
  }
  return out;
}
