// Small builders for tests: punches with sensible defaults, and database files as older versions
// of the application left them.

import {
  CREATE_INDEX_EMPLOYEE_CAPTURED,
  CREATE_INDEX_EMPLOYEE_SEQ,
  CREATE_INDEX_EMPLOYEE_STATUS_CAPTURED,
  CREATE_INDEX_STATUS,
  CREATE_MONTH_SUMMARY_CACHE,
  CREATE_SEEN_NOTIFICATIONS,
  CREATE_TODAY_STATUS_CACHE,
} from '../src/core/db/app_database';
import { Instant, US_PER_MINUTE } from '../src/core/time/instant';
import {
  LocalPunch,
  punchColumnsAt,
  type LocalPunchFields,
} from '../src/features/fichaje/data/local_punch';
import { facilities, type SqlDatabase } from '../src/platform/facilities';

let punchCounter = 0;

/** A fresh uuid-shaped identity that sorts in creation order within a test run. */
export function testUuid(): string {
  punchCounter += 1;
  const tail = punchCounter.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${tail}`;
}

/** A pending clock-in of employee 1 at 08:00 on 5 March 2024 (local), unless told otherwise. */
export function aPunch(changes: Partial<LocalPunchFields> = {}): LocalPunch {
  const capturedAt = changes.captured_at ?? Instant.local(2024, 3, 5, 8, 0, 0);
  return LocalPunch.captured({
    uuid: testUuid(),
    employee_id: 1,
    type: 'entrada',
    captured_at: capturedAt,
    captured_boot_ms: 1_000_000,
    lat: 41.3874,
    lon: 2.1686,
  }).copyWith(changes);
}

/** `count` punches of one employee, one minute apart from `start`. */
export function punchSeries(
  count: number,
  start: Instant,
  changes: Partial<LocalPunchFields> = {},
): LocalPunch[] {
  return Array.from({ length: count }, (_, index) =>
    aPunch({ ...changes, captured_at: start.plusUs(index * US_PER_MINUTE) }),
  );
}

// ---------- database files of earlier versions ----------

/** fichajes before version 6: no captured_boot_ms. */
export const CREATE_FICHAJES_V1 =
  'CREATE TABLE fichajes (' +
  'uuid TEXT PRIMARY KEY, employee_id INTEGER NOT NULL, type TEXT NOT NULL, ' +
  'captured_at TEXT NOT NULL, lat REAL, lon REAL, status TEXT NOT NULL, server_id INTEGER, ' +
  'server_status TEXT, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, ' +
  'created_at TEXT NOT NULL, updated_at TEXT NOT NULL, synced_at TEXT)';

/** The history cache of versions 3 and earlier, dropped by version 4. */
export const CREATE_REMOTE_HISTORY_CACHE_V3 =
  'CREATE TABLE remote_history_cache (' +
  'employee_id INTEGER NOT NULL, year INTEGER NOT NULL, month INTEGER NOT NULL, ' +
  'payload TEXT NOT NULL, cached_at TEXT NOT NULL, PRIMARY KEY (employee_id, year, month))';

/** fichajes at version 6: the boot time is the fifth column. */
export const CREATE_FICHAJES_V6 =
  'CREATE TABLE fichajes (' +
  'uuid TEXT PRIMARY KEY, employee_id INTEGER NOT NULL, type TEXT NOT NULL, ' +
  'captured_at TEXT NOT NULL, captured_boot_ms INTEGER, lat REAL, lon REAL, ' +
  'status TEXT NOT NULL, server_id INTEGER, server_status TEXT, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, ' +
  'created_at TEXT NOT NULL, updated_at TEXT NOT NULL, synced_at TEXT)';

/** fichajes at version 7: the capture offset and the signed chain after the first fifteen. */
export const CREATE_FICHAJES_V7 =
  CREATE_FICHAJES_V6.slice(0, -1) +
  ', captured_offset_min INTEGER, record_seq INTEGER, record_key_id TEXT, ' +
  'record_prev_hash TEXT, record_hash TEXT, record_signature TEXT, receipt TEXT)';

function fichajesAt(version: number): string {
  if (version === 7) return CREATE_FICHAJES_V7;
  return version === 6 ? CREATE_FICHAJES_V6 : CREATE_FICHAJES_V1;
}

export function schemaStatementsAt(version: number): string[] {
  if (version < 1 || version > 7) throw new RangeError(`Sin esquema de prueba para v${version}`);
  const statements = [fichajesAt(version), CREATE_INDEX_STATUS, CREATE_INDEX_EMPLOYEE_CAPTURED];
  if (version >= 7) {
    statements.push(CREATE_INDEX_EMPLOYEE_STATUS_CAPTURED, CREATE_INDEX_EMPLOYEE_SEQ);
  }
  if (version >= 3) statements.push(CREATE_TODAY_STATUS_CACHE);
  if (version === 3) statements.push(CREATE_REMOTE_HISTORY_CACHE_V3);
  if (version >= 4) statements.push(CREATE_MONTH_SUMMARY_CACHE);
  if (version >= 5) statements.push(CREATE_SEEN_NOTIFICATIONS);
  return statements;
}

/**
 * Inserts the punches as the application at `version` wrote them: only the columns it had (an
 * older build writing into a newer file leaves the newer columns empty).
 */
export async function insertPunchesAsVersion(
  db: SqlDatabase,
  version: number,
  punches: readonly LocalPunch[],
): Promise<void> {
  const columns = punchColumnsAt(version);
  const sql =
    `INSERT INTO fichajes (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  for (const punch of punches) {
    const map = punch.toDbMap();
    await db.execute(
      sql,
      columns.map((column) => map[column]),
    );
  }
}

/**
 * Writes a database file as the application at `version` (1 to 7) left it, with the given punches
 * in its fichajes (before version 6 their boot time is lost: the column does not exist yet), then
 * closes it.
 */
export async function buildDatabaseAtVersion(
  path: string,
  version: number,
  punches: readonly LocalPunch[] = [],
): Promise<void> {
  const db = await facilities().sqlite.open(path);
  try {
    for (const statement of schemaStatementsAt(version)) await db.execute(statement);
    await insertPunchesAsVersion(db, version, punches);
    if (version === 3) {
      await db.execute(
        'INSERT INTO remote_history_cache (employee_id, year, month, payload, cached_at) VALUES (?, ?, ?, ?, ?)',
        [1, 2024, 2, '{}', '2024-03-01T10:00:00.000'],
      );
    }
    await db.setUserVersion(version);
  } finally {
    await db.close();
  }
}
