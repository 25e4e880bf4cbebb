// SQLite of the simulated device: real database files through better-sqlite3. Like the phone's
// database layer, a path is opened once per execution context and shared; a transaction holds
// the handle, so statements from outside it wait until it ends instead of joining it.

import { AsyncLocalStorage } from 'node:async_hooks';
import { resolve } from 'node:path';

import Database from 'better-sqlite3';

import type { SqlDatabase, SqliteFacility, SqlRow, SqlRunResult, SqlValue } from '../facilities';

const BUSY_TIMEOUT_MS = 5000;
const STATEMENT_CACHE_SIZE = 64;

/** A failure of the database layer, with SQLite's result code name (SQLITE_FULL, ...). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

// The driver registers its error type once per process, so in a second module registry (a
// Jest test file, a reloaded module) its errors come from another realm and fail `instanceof
// Error`. Every failure of the driver is given again as this module's SqliteError.
function asOwnError(error: unknown): Error {
  if (error instanceof SqliteError) return error;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof code === 'string' && typeof message === 'string')
      return new SqliteError(message, code);
    if (error instanceof Error) return error;
    if (typeof message === 'string') return new Error(message);
  }
  return new Error(String(error));
}

function driver<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw asOwnError(error);
  }
}

const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

interface FailureRule {
  /** Whether the statement fails; `writes` is SQLite's own answer to whether it changes the file. */
  readonly matches: (sql: string, writes: boolean | null) => boolean;
  readonly message: string;
  readonly code: string;
  remaining: number;
}

function toSqlValue(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`Columna "${column}": tipo no admitido (${typeof value})`);
}

function toRow(raw: unknown): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(raw as Record<string, unknown>)) {
    row[column] = toSqlValue(value, column);
  }
  return row;
}

export class NodeSqlDatabase implements SqlDatabase {
  private readonly scope = new AsyncLocalStorage<object>();
  private activeToken: object | null = null;
  /** Operations run one after the other in call order; a transaction holds the line. */
  private queue: Promise<void> = Promise.resolve();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
    private readonly owner: NodeSqlite,
  ) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  private insideActive(): boolean {
    return this.activeToken !== null && this.scope.getStore() === this.activeToken;
  }

  /** Work of the running transaction goes ahead; anything else waits its turn. */
  private schedule<T>(operation: () => T | Promise<T>): Promise<T> {
    if (this.insideActive()) return Promise.resolve().then(operation);
    const run = this.queue.then(operation);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private prepare(sql: string): Database.Statement {
    this.owner.checkInjected(sql, null);
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = driver(() => this.db.prepare(sql));
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    // SQLite itself tells a write from a read, whatever the statement's form (WITH ... UPDATE,
    // REPLACE, INSERT ... ON CONFLICT, schema changes). Transaction control is left alone: the
    // writes inside are what a full disk refuses.
    this.owner.checkInjected(sql, !statement.readonly && !TRANSACTION_CONTROL.test(sql));
    return statement;
  }

  private runNow(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const statement = this.prepare(sql);
    const info = driver(() => statement.run(...params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.schedule(() => this.runNow(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.schedule(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        this.runNow(sql, params);
        return [];
      }
      return driver(() => statement.all(...params)).map(toRow);
    });
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.insideActive()) {
      return Promise.reject(new Error('Transacción anidada en la misma conexión'));
    }
    return this.schedule(async () => {
      const token = {};
      this.activeToken = token;
      try {
        // IMMEDIATE takes the write lock at once, so two contexts upgrading one file go in turn.
        this.runNow('BEGIN IMMEDIATE', []);
        try {
          const result = await this.scope.run(token, work);
          this.runNow('COMMIT', []);
          return result;
        } catch (error) {
          if (this.db.open && this.db.inTransaction) {
            try {
              this.db.exec('ROLLBACK');
            } catch {
              // The original failure is what the caller needs to see.
            }
          }
          throw error;
        }
      } finally {
        this.activeToken = null;
        // A live scope makes Node track every promise of the context; only a transaction needs it.
        this.scope.disable();
      }
    });
  }

  getUserVersion(): Promise<number> {
    return this.schedule(() => {
      this.owner.checkInjected('PRAGMA user_version', null);
      const value: unknown = driver(() => this.db.pragma('user_version', { simple: true }));
      return Number(value);
    });
  }

  setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no bound parameters; only a checked integer reaches the text.
    if (!Number.isSafeInteger(version) || version < 0) {
      return Promise.reject(new RangeError(`Versión de esquema no válida: ${version}`));
    }
    return this.schedule(() => {
      const sql = `PRAGMA user_version = ${version}`;
      this.owner.checkInjected(sql, null);
      this.owner.checkInjected(sql, true);
      driver(() => this.db.pragma(`user_version = ${version}`));
    });
  }

  async close(): Promise<void> {
    this.owner.forget(this);
    this.statements.clear();
    if (this.db.open) driver(() => this.db.close());
  }
}

export class NodeSqlite implements SqliteFacility {
  private readonly handles = new Map<string, Promise<NodeSqlDatabase>>();
  private readonly opened = new Map<string, NodeSqlDatabase>();
  private readonly rules: FailureRule[] = [];
  private openFailures: { message: string; code: string }[] = [];
  private openCount = 0;
  private statementLog: string[] | null = null;

  /** How many files were actually opened (shared opens not counted). */
  get opens(): number {
    return this.openCount;
  }

  /**
   * Statements whose text contains `pattern` (or matches it) fail with the given error, `count`
   * times (default: until cleared).
   */
  failStatements(
    pattern: string | RegExp,
    message = 'database or disk is full',
    options: { code?: string; count?: number } = {},
  ): void {
    const matches =
      typeof pattern === 'string'
        ? (sql: string) => sql.includes(pattern)
        : (sql: string) => pattern.test(sql);
    this.rules.push({
      matches: (sql, writes) => writes === null && matches(sql),
      message,
      code: options.code ?? 'SQLITE_FULL',
      remaining: options.count ?? Number.POSITIVE_INFINITY,
    });
  }

  /**
   * From now on each statement that would change the file (rows or schema, in any form) fails as
   * a full, read-only or damaged file makes it fail whenever `refuse` answers true; reads and
   * transaction control go on. Gives the number of writes refused so far.
   */
  refuseWrites(
    refuse: (sql: string) => boolean = () => true,
    message = 'database or disk is full',
    code = 'SQLITE_FULL',
  ): () => number {
    let refused = 0;
    this.rules.push({
      matches: (sql, writes) => {
        if (writes !== true || !refuse(sql)) return false;
        refused += 1;
        return true;
      },
      message,
      code,
      remaining: Number.POSITIVE_INFINITY,
    });
    return () => refused;
  }

  /** The next `count` opens fail. */
  failNextOpens(
    count = 1,
    message = 'unable to open database file',
    code = 'SQLITE_CANTOPEN',
  ): void {
    for (let i = 0; i < count; i += 1) this.openFailures.push({ message, code });
  }

  clearFailures(): void {
    this.rules.length = 0;
    this.openFailures = [];
  }

  /** From now on every statement's text is recorded, in execution order (tests). */
  recordStatements(): readonly string[] {
    this.statementLog ??= [];
    return this.statementLog;
  }

  /**
   * @internal Called twice per statement: by its text before it is prepared (`writes` null),
   * then with SQLite's answer to whether it writes.
   */
  checkInjected(sql: string, writes: boolean | null): void {
    if (writes === null) this.statementLog?.push(sql);
    for (const rule of this.rules) {
      if (rule.remaining > 0 && rule.matches(sql, writes)) {
        rule.remaining -= 1;
        throw new SqliteError(rule.message, rule.code);
      }
    }
  }

  /** @internal */
  forget(handle: NodeSqlDatabase): void {
    const key = resolve(handle.path);
    if (this.opened.get(key) !== handle) return;
    this.opened.delete(key);
    this.handles.delete(key);
  }

  open(path: string): Promise<NodeSqlDatabase> {
    const key = resolve(path);
    const existing = this.handles.get(key);
    if (existing !== undefined) return existing;
    const opening = this.openFile(key);
    this.handles.set(key, opening);
    opening.catch(() => {
      if (this.handles.get(key) === opening) this.handles.delete(key);
    });
    return opening;
  }

  private async openFile(path: string): Promise<NodeSqlDatabase> {
    const failure = this.openFailures.shift();
    if (failure !== undefined) throw new SqliteError(failure.message, failure.code);
    const db = driver(() => new Database(path, { timeout: BUSY_TIMEOUT_MS }));
    try {
      driver(() => db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`));
      // Write-ahead logging: a commit syncs only the log, and readers in another context are
      // not blocked by a writer.
      driver(() => db.pragma('journal_mode = WAL'));
      // Every commit synced to the log, as on the phone. This SQLite build would otherwise sync
      // the log only at checkpoints in WAL mode.
      driver(() => db.pragma('synchronous = FULL'));
    } catch (error) {
      db.close();
      throw error;
    }
    this.openCount += 1;
    const handle = new NodeSqlDatabase(path, db, this);
    this.opened.set(path, handle);
    return handle;
  }

  /** Closes every open handle (end of a test or of a background run). */
  async closeAll(): Promise<void> {
    const handles = [...this.opened.values()];
    for (const handle of handles) await handle.close();
  }
}
