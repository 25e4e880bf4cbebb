// The record issues that the server found in the signed record and that are still open at the
// end of a soak: each one is a gap or a fault in some employee's record that nobody closed.

import type { SqlRow } from '../../src/platform/facilities';
import { NodeSqlite } from '../../src/platform/node/node_sqlite';

const HAS_TABLE_SQL = "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?";
const OPEN_ISSUES_SQL =
  'SELECT i.id, e.email, i.kind, i.device_id, i.punch_id, i.uuid, i.key_id, i.seq, i.found_at_ms ' +
  'FROM record_issues i JOIN employees e ON e.id = i.employee_id ' +
  'WHERE i.closed_at_ms IS NULL ORDER BY i.id';

function shown(row: SqlRow, column: string): string {
  const value = row[column];
  return value === null || value === undefined ? '-' : String(value);
}

/** One line per issue still open, with what identifies it; none for a server without them. */
export async function openRecordIssues(serverDb: string): Promise<string[]> {
  const sqlite = new NodeSqlite();
  try {
    const db = await sqlite.open(serverDb);
    if ((await db.query(HAS_TABLE_SQL, ['record_issues'])).length === 0) return [];
    return (await db.query(OPEN_ISSUES_SQL)).map((row) => {
      const found = typeof row.found_at_ms === 'number' ? new Date(row.found_at_ms) : null;
      return (
        `record issue ${shown(row, 'id')} open: ${shown(row, 'kind')} of ${shown(row, 'email')}, ` +
        `punch ${shown(row, 'punch_id')} ${shown(row, 'uuid')}, ` +
        `key ${shown(row, 'key_id')}#${shown(row, 'seq')}, device ${shown(row, 'device_id')}, ` +
        `found ${found === null ? '-' : found.toISOString()}`
      );
    });
  } finally {
    await sqlite.closeAll();
  }
}
