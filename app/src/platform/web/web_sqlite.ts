import { readSessionHint } from '../../core/storage/session_hint';
import { firstScreenDrawn } from '../../core/ui/first_screen';
import type { PathsFacility, SqlDatabase, SqliteFacility } from '../facilities';
import { ExpoSqlDatabase, openOnce } from '../shared/expo_sqlite_database';

// expo-sqlite on the web runs wa-sqlite in a worker over the origin-private file system, where
// every database lives in one flat pool: the "directory" is only a name that paths carry.
// The engine (its script, worker and 600 KB of WebAssembly) is fetched on the first open after
// the first screen is painted when that screen is the sign-in screen, which needs only the secure
// store; with a sign-in stored the first screen is the home screen, which needs the database, so
// the engine is fetched at once, beside the scripts of the home screen.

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

  // One connection whatever the commit sync asked for: the origin-private file system lets one
  // handle at a time write a file, and the browser decides when its writes reach the disk.
  open(path: string): Promise<SqlDatabase> {
    return openOnce(this.handles, path, async () => {
      if (readSessionHint() !== 'signed in') await firstScreenDrawn();
      const { openDatabaseAsync } = await import('expo-sqlite');
      const db = await openDatabaseAsync(fileName(path));
      return new ExpoSqlDatabase(db, () => this.handles.delete(path));
    });
  }
}

function fileName(path: string): string {
  return path.substring(path.lastIndexOf('/') + 1);
}
