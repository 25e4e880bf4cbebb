// The phone's evidence of the employer's log (device schema version 8): the checkpoints it has
// seen and checked, the entries of its employees with the size they were proven in, the server
// keys it has seen, and the record problems it found. Problems are only ever added. Every step is
// idempotent: an older build may set the version back, and the file must open again.

import type { SqlDatabase } from '../../platform/facilities';

export const RECORD_EVIDENCE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS record_checkpoints (' +
    'origin TEXT NOT NULL, size INTEGER NOT NULL, root_hash TEXT NOT NULL, note TEXT NOT NULL, ' +
    'seen_at TEXT NOT NULL, PRIMARY KEY (origin, size))',
  'CREATE TABLE IF NOT EXISTS record_log_entries (' +
    'origin TEXT NOT NULL, leaf_index INTEGER NOT NULL, employee_id INTEGER NOT NULL, ' +
    'entry TEXT NOT NULL, proven_size INTEGER NOT NULL, PRIMARY KEY (origin, leaf_index))',
  'CREATE INDEX IF NOT EXISTS idx_record_log_entries_employee ' +
    'ON record_log_entries (employee_id, origin, leaf_index)',
  'CREATE TABLE IF NOT EXISTS record_server_keys (' +
    'origin TEXT NOT NULL, key_id TEXT NOT NULL, public_key TEXT NOT NULL, ' +
    'first_seen TEXT NOT NULL, PRIMARY KEY (origin, key_id))',
  'CREATE TABLE IF NOT EXISTS record_problems (' +
    'id INTEGER PRIMARY KEY, origin TEXT NOT NULL, employee_id INTEGER NOT NULL, ' +
    'kind TEXT NOT NULL, detail TEXT NOT NULL, found_at TEXT NOT NULL)',
  'CREATE TRIGGER IF NOT EXISTS record_problems_kept BEFORE UPDATE ON record_problems ' +
    "BEGIN SELECT RAISE(ABORT, 'record problems are kept'); END",
  'CREATE TRIGGER IF NOT EXISTS record_problems_not_removed BEFORE DELETE ON record_problems ' +
    "BEGIN SELECT RAISE(ABORT, 'record problems are kept'); END",
];

export async function createRecordEvidenceTables(db: SqlDatabase): Promise<void> {
  for (const statement of RECORD_EVIDENCE_STATEMENTS) await db.execute(statement);
}
