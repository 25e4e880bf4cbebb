import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type {
  PathsFacility,
  SqlDatabase,
  SqliteFacility,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../facilities';

// expo-sqlite on the web runs wa-sqlite in a worker over the origin-private file system, where
// every database lives in one flat pool: the "directory" is only a name that paths carry.

const DATABASES_DIRECTORY = 'databases';

export class WebPaths implements PathsFacility {
  async databasesDirectory(): Promise<string> {
    return DATABASES_DIRECTORY;
  }

  join(directory: string, name: string): string {
    return `${directory}/${name}`;
  }
}

export class WebSqlite implements SqliteFacility {
  private readonly handles = new Map<string, Promise<SqlDatabase>>();

  open(path: string): Promise<SqlDatabase> {
    let handle = this.handles.get(path);
    if (handle === undefined) {
      handle = openDatabaseAsync(fileName(path)).then(
        (db) => new WebSqlDatabase(db, () => this.handles.delete(path)),
      );
      this.handles.set(path, handle);
      // A failed open is not remembered: the next call tries again.
      handle.catch(() => {
        if (this.handles.get(path) === handle) this.handles.delete(path);
      });
    }
    return handle;
  }
}

class WebSqlDatabase implements SqlDatabase {
  // Transactions on the one connection run one after another, never nested.
  private transactions: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: SQLiteDatabase,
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
    if (!Number.isSafeInteger(version)) throw new RangeError(`user_version no válido: ${version}`);
    await this.db.execAsync(`PRAGMA user_version = ${version}`);
  }

  async close(): Promise<void> {
    this.onClose();
    await this.db.closeAsync();
  }

  private async runTransaction<T>(work: () => Promise<T>): Promise<T> {
    await this.db.execAsync('BEGIN');
    try {
      const result = await work();
      await this.db.execAsync('COMMIT');
      return result;
    } catch (error) {
      try {
        await this.db.execAsync('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own; the original failure matters.
      }
      throw error;
    }
  }
}

function fileName(path: string): string {
  return path.substring(path.lastIndexOf('/') + 1);
}

function toSqlRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'string' || typeof value === 'number' || value === null) {
      out[column] = value;
    } else {
      throw new TypeError(`Columna ${column}: tipo no admitido (${typeof value})`);
    }
  }
  return out;
}
