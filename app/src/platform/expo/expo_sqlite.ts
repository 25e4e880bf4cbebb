// SQLite over expo-sqlite's async API, and the databases directory it uses.
//
// The React Native runtime is the execution context on the phone: a background run started by the
// scheduler shares it with the app when the app is alive, and expo-sqlite shares one native
// connection per path. Handles and the transaction queue are therefore kept per path for the whole
// runtime, so that two transactions never interleave on that connection.

import * as SQLite from 'expo-sqlite';

import {
  PlatformError,
  type PathsFacility,
  type SqlDatabase,
  type SqliteFacility,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '../facilities';
import { onSingletonReset } from '../../core/singletons';

// Waits for a lock held by another connection (the app and a background run) instead of failing.
const BUSY_TIMEOUT_MS = 5000;

const handles = new Map<string, Promise<SqlDatabase>>();
onSingletonReset(() => {
  handles.clear();
});

export function createExpoSqlite(): SqliteFacility {
  return {
    open(path: string): Promise<SqlDatabase> {
      const existing = handles.get(path);
      if (existing !== undefined) return existing;
      const opening = openAt(path);
      handles.set(path, opening);
      // A failed open is not remembered: the next call tries again.
      opening.catch(() => {
        if (handles.get(path) === opening) handles.delete(path);
      });
      return opening;
    },
  };
}

export function createExpoPaths(): PathsFacility {
  return {
    async databasesDirectory(): Promise<string> {
      // The app's private files/SQLite; expo-sqlite creates it when a database is opened there.
      const directory: unknown = SQLite.defaultDatabaseDirectory;
      if (typeof directory !== 'string' || directory === '') {
        throw new PlatformError('expo-sqlite no informa de su directorio de bases de datos');
      }
      return directory;
    },
    join(directory: string, name: string): string {
      return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
    },
  };
}

async function openAt(path: string): Promise<SqlDatabase> {
  const slash = path.lastIndexOf('/');
  const directory = slash >= 0 ? path.slice(0, slash) || '/' : undefined;
  const db = await SQLite.openDatabaseAsync(path.slice(slash + 1), {}, directory);
  try {
    await db.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Write-ahead logging: a commit syncs only the log, and a background run's reads are not
    // blocked by the app's writes.
    await db.execAsync('PRAGMA journal_mode = WAL');
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return new ExpoSqlDatabase(path, db);
}

class ExpoSqlDatabase implements SqlDatabase {
  private transactions: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly db: SQLite.SQLiteDatabase,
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
    handles.delete(this.path);
    await this.db.closeAsync();
  }

  private async runTransaction<T>(work: () => Promise<T>): Promise<T> {
    await this.db.execAsync('BEGIN');
    let result: T;
    try {
      result = await work();
      await this.db.execAsync('COMMIT');
    } catch (error) {
      await this.db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
    return result;
  }
}

function toSqlRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    if (value === null || typeof value === 'string' || typeof value === 'number') {
      out[column] = value;
    } else {
      throw new TypeError(`Columna ${column} con un tipo SQLite no admitido`);
    }
  }
  return out;
}
