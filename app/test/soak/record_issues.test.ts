// The soak fails on a record issue left open: the check must find the open ones, say which punch
// and which place in the chain they concern, and pass over the closed ones and a server without
// the record.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { NodeSqlite } from '../../src/platform/node/node_sqlite';
import { openRecordIssues } from './record_issues';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vardeno-issues-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A server database with the two tables the check reads, as the server lays them out. */
async function serverDb(statements: readonly string[]): Promise<string> {
  const file = path.join(dir, 'server.db');
  const sqlite = new NodeSqlite();
  const db = await sqlite.open(file);
  await db.execute('CREATE TABLE employees (id INTEGER PRIMARY KEY, email TEXT NOT NULL)');
  for (const statement of statements) await db.execute(statement);
  await sqlite.closeAll();
  return file;
}

const RECORD_ISSUES =
  'CREATE TABLE record_issues (id INTEGER PRIMARY KEY, employee_id INTEGER NOT NULL, ' +
  'device_id INTEGER, punch_id INTEGER, uuid TEXT NOT NULL, kind TEXT NOT NULL, key_id TEXT, ' +
  'seq INTEGER, found_at_ms INTEGER NOT NULL, closed_at_ms INTEGER)';

test('only the issues still open are reported, each with its punch and place in the chain', async () => {
  const file = await serverDb([
    "INSERT INTO employees (id, email) VALUES (1, 'ana@soak.test'), (2, 'marc@soak.test')",
    RECORD_ISSUES,
    // Closed gap, open gap, open bad signature without a stored punch.
    "INSERT INTO record_issues VALUES (1, 1, 3, 10, 'u-1', 'gap', 'k1', 4, 0, 5000)",
    "INSERT INTO record_issues VALUES (2, 1, 3, NULL, 'u-2', 'gap', 'k1', 7, 1767225600000, NULL)",
    "INSERT INTO record_issues VALUES (3, 2, 4, 12, 'u-3', 'bad_signature', 'k2', 2, 0, NULL)",
  ]);

  expect(await openRecordIssues(file)).toEqual([
    'record issue 2 open: gap of ana@soak.test, punch - u-2, key k1#7, device 3, found 2026-01-01T00:00:00.000Z',
    'record issue 3 open: bad_signature of marc@soak.test, punch 12 u-3, key k2#2, device 4, found 1970-01-01T00:00:00.000Z',
  ]);
});

test('a server without the signed record has no issues to close', async () => {
  expect(await openRecordIssues(await serverDb([]))).toEqual([]);
});
