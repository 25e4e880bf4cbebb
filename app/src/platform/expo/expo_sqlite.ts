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
  type SqlCommitSync,
  type SqlDatabase,
  type SqliteFacility,
} from '../facilities';
import { ExpoSqlDatabase, openOnce } from '../shared/expo_sqlite_database';
import { onSingletonReset } from '../../core/singletons';

// Waits for a lock held by another connection (the app and a background run) instead of failing.
const BUSY_TIMEOUT_MS = 5000;

const handles = new Map<string, Promise<SqlDatabase>>();
onSingletonReset(() => {
  handles.clear();
});

export function createExpoSqlite(): SqliteFacility {
  return {
    open(path: string, sync: SqlCommitSync = 'each commit'): Promise<SqlDatabase> {
      const key = `${sync}\n${path}`;
      return openOnce(handles, key, () => openAt(path, sync, key));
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

async function openAt(path: string, sync: SqlCommitSync, key: string): Promise<SqlDatabase> {
  const slash = path.lastIndexOf('/');
  const directory = slash >= 0 ? path.slice(0, slash) || '/' : undefined;
  // expo-sqlite hands out its cached connection of a path unless told otherwise: the second
  // commit sync needs a connection of its own, since the setting belongs to the connection.
  const options = sync === 'each commit' ? {} : { useNewConnection: true };
  const db = await SQLite.openDatabaseAsync(path.slice(slash + 1), options, directory);
  try {
    await db.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Write-ahead logging: a commit syncs only the log, and a background run's reads are not
    // blocked by the app's writes.
    await db.execAsync('PRAGMA journal_mode = WAL');
    // FULL: a commit is on the disk when it returns, whatever the SQLite build's default. NORMAL:
    // on the disk with the next FULL commit of the other connection or the next checkpoint.
    await db.execAsync(
      sync === 'each commit' ? 'PRAGMA synchronous = FULL' : 'PRAGMA synchronous = NORMAL',
    );
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return new ExpoSqlDatabase(db, () => {
    handles.delete(key);
  });
}
