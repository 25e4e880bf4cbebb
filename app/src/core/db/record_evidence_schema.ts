// The phone's evidence of the employer's log (device schema version 8): the checkpoints it has
// seen and checked, the entries of its employees with the size they were proven in, the server
// keys it has seen, and the record problems it found. Problems are only ever added. The step adds
// only what the file is missing: an older build may set the version back, and it runs again.

import type { SqlDatabase } from '../../platform/facilities';
import { createIfMissing } from './schema_inspection';

export const RECORD_EVIDENCE_TABLES: readonly [string, string][] = [
  [
    'record_checkpoints',
    'CREATE TABLE record_checkpoints (' +
      'origin TEXT NOT NULL, size INTEGER NOT NULL, root_hash TEXT NOT NULL, note TEXT NOT NULL, ' +
      'seen_at TEXT NOT NULL, PRIMARY KEY (origin, size))',
  ],
  [
    'record_log_entries',
    'CREATE TABLE record_log_entries (' +
      'origin TEXT NOT NULL, leaf_index INTEGER NOT NULL, employee_id INTEGER NOT NULL, ' +
      'entry TEXT NOT NULL, proven_size INTEGER NOT NULL, PRIMARY KEY (origin, leaf_index))',
  ],
  [
    'record_server_keys',
    'CREATE TABLE record_server_keys (' +
      'origin TEXT NOT NULL, key_id TEXT NOT NULL, public_key TEXT NOT NULL, ' +
      'first_seen TEXT NOT NULL, PRIMARY KEY (origin, key_id))',
  ],
  [
    'record_problems',
    'CREATE TABLE record_problems (' +
      'id INTEGER PRIMARY KEY, origin TEXT NOT NULL, employee_id INTEGER NOT NULL, ' +
      'kind TEXT NOT NULL, detail TEXT NOT NULL, found_at TEXT NOT NULL)',
  ],
];

export const RECORD_EVIDENCE_INDEX: [string, string] = [
  'idx_record_log_entries_employee',
  'CREATE INDEX idx_record_log_entries_employee ' +
    'ON record_log_entries (employee_id, origin, leaf_index)',
];

export const RECORD_PROBLEM_TRIGGERS: readonly [string, string][] = [
  [
    'record_problems_kept',
    'CREATE TRIGGER record_problems_kept BEFORE UPDATE ON record_problems ' +
      "BEGIN SELECT RAISE(ABORT, 'record problems are kept'); END",
  ],
  [
    'record_problems_not_removed',
    'CREATE TRIGGER record_problems_not_removed BEFORE DELETE ON record_problems ' +
      "BEGIN SELECT RAISE(ABORT, 'record problems are kept'); END",
  ],
];

export async function createRecordEvidenceTables(db: SqlDatabase): Promise<void> {
  for (const [name, statement] of RECORD_EVIDENCE_TABLES)
    await createIfMissing(db, 'table', name, statement);
  await createIfMissing(db, 'index', ...RECORD_EVIDENCE_INDEX);
  for (const [name, statement] of RECORD_PROBLEM_TRIGGERS) {
    const found = await db.query(
      "SELECT 1 AS found FROM sqlite_master WHERE type = 'trigger' AND name = ?",
      [name],
    );
    if (found.length === 0) await db.execute(statement);
  }
}
