// What a file already holds, so that every upgrade block adds only what is missing: an older
// build may set a newer file's version back, and the blocks then run again over a file that has
// some or all of what they add.

import type { SqlDatabase } from '../../platform/facilities';

/** Whether the file has a table or an index of that name. */
export async function hasSchemaObject(
  db: SqlDatabase,
  type: 'table' | 'index',
  name: string,
): Promise<boolean> {
  const rows = await db.query('SELECT 1 AS found FROM sqlite_master WHERE type = ? AND name = ?', [
    type,
    name,
  ]);
  return rows.length > 0;
}

/** The column names of a table, in column order; none when the table is missing. */
export async function columnNames(db: SqlDatabase, table: string): Promise<string[]> {
  const rows = await db.query('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.map((row) => String(row.name));
}

/** Runs the creation statement unless the file already has the table or index. */
export async function createIfMissing(
  db: SqlDatabase,
  type: 'table' | 'index',
  name: string,
  statement: string,
): Promise<void> {
  if (!(await hasSchemaObject(db, type, name))) await db.execute(statement);
}

/**
 * Adds each column whose statement is "ALTER TABLE t ADD COLUMN name …" and that the table does
 * not have yet; returns the names added.
 */
export async function addMissingColumns(
  db: SqlDatabase,
  table: string,
  statements: readonly string[],
): Promise<string[]> {
  const present = new Set(await columnNames(db, table));
  const added: string[] = [];
  for (const statement of statements) {
    const name = /ADD COLUMN (\w+)/.exec(statement)?.[1];
    if (name === undefined) throw new RangeError(`Sentencia sin columna: ${statement}`);
    if (present.has(name)) continue;
    await db.execute(statement);
    present.add(name);
    added.push(name);
  }
  return added;
}
