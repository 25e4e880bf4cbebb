// The simulated phone for the benchmarks: the node facilities over a fresh private directory,
// registered as app/test/device.ts does, with the database handle and the HTTP facility wrapped
// in timers so that a run can tell where its time went.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { AppConfig } from '../../app/src/config/app_config';
import { DATABASE_NAME } from '../../app/src/core/db/app_database';
import { resetSingletons } from '../../app/src/core/singletons';
import {
  registerFacilities,
  unregisterFacilities,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type SqlCommitSync,
  type SqlDatabase,
  type SqliteFacility,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '../../app/src/platform/facilities';
import {
  createNodeFacilities,
  type NodeFacilities,
} from '../../app/src/platform/node/node_facilities';

export interface Bucket {
  ms: number;
  count: number;
}

/** Time spent in database statements and in waiting for the server since the last reset. */
export class Meter {
  db: Bucket = { ms: 0, count: 0 };
  /** The part of db that ran while a request was out (work done ahead). */
  dbDuringRequests: Bucket = { ms: 0, count: 0 };
  http: Bucket = { ms: 0, count: 0 };
  /** From one answer to the next request: the time on the upload's critical path. */
  between: Bucket = { ms: 0, count: 0 };
  /** When the last answer came; null before the first. */
  lastAnswerAt: number | null = null;
  /** Requests sent and not yet answered. */
  requestsOut = 0;
  /** Per statement text (shortened). */
  readonly statements = new Map<string, Bucket>();

  reset(): void {
    this.db = { ms: 0, count: 0 };
    this.dbDuringRequests = { ms: 0, count: 0 };
    this.http = { ms: 0, count: 0 };
    this.between = { ms: 0, count: 0 };
    this.lastAnswerAt = null;
    this.statements.clear();
  }

  addStatement(sql: string, elapsedMs: number, duringRequest: boolean): void {
    this.db.ms += elapsedMs;
    this.db.count += 1;
    if (duringRequest) {
      this.dbDuringRequests.ms += elapsedMs;
      this.dbDuringRequests.count += 1;
    }
    const key = statementLabel(sql);
    const bucket = this.statements.get(key) ?? { ms: 0, count: 0 };
    bucket.ms += elapsedMs;
    bucket.count += 1;
    this.statements.set(key, bucket);
  }
}

// Labels are cached per text, so that metering costs the engine nothing worth counting.
const labels = new Map<string, string>();

function statementLabel(sql: string): string {
  let label = labels.get(sql);
  if (label === undefined) {
    label = labelOf(sql);
    labels.set(sql, label);
  }
  return label;
}

function labelOf(sql: string): string {
  const text = sql.replace(/\s+/g, ' ').trim();
  if (text.startsWith('UPDATE fichajes SET uuid = ?')) return 'UPDATE fichajes (whole row)';
  if (text.startsWith('INSERT INTO fichajes')) return 'INSERT INTO fichajes';
  if (text.startsWith('WITH v (') && text.includes('UPDATE fichajes SET'))
    return 'UPDATE fichajes (upload states of a batch)';
  const where = text.indexOf(' WHERE ');
  const head = where < 0 ? text : text.slice(0, where);
  const tail = where < 0 ? '' : text.slice(where);
  return (head.length > 40 ? `${head.slice(0, 37)}...` : head) + tail;
}

async function timed<T>(work: () => Promise<T>, record: (elapsedMs: number) => void): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    record(performance.now() - start);
  }
}

class TimedSqlDatabase implements SqlDatabase {
  constructor(
    private readonly inner: SqlDatabase,
    private readonly meter: Meter,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const duringRequest = this.meter.requestsOut > 0;
    return timed(
      () => this.inner.execute(sql, params),
      (elapsed) => this.meter.addStatement(sql, elapsed, duringRequest),
    );
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const duringRequest = this.meter.requestsOut > 0;
    return timed(
      () => this.inner.query(sql, params),
      (elapsed) => this.meter.addStatement(sql, elapsed, duringRequest),
    );
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.inner.transaction(work);
  }

  getUserVersion(): Promise<number> {
    return this.inner.getUserVersion();
  }

  setUserVersion(version: number): Promise<void> {
    return this.inner.setUserVersion(version);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

class TimedSqlite implements SqliteFacility {
  // The facility hands out one handle per path and commit sync; so does the wrapper.
  private readonly wrapped = new WeakMap<SqlDatabase, TimedSqlDatabase>();

  constructor(
    private readonly inner: SqliteFacility,
    private readonly meter: Meter,
  ) {}

  async open(path: string, sync?: SqlCommitSync): Promise<SqlDatabase> {
    const handle = await this.inner.open(path, sync);
    let timedHandle = this.wrapped.get(handle);
    if (timedHandle === undefined) {
      timedHandle = new TimedSqlDatabase(handle, this.meter);
      this.wrapped.set(handle, timedHandle);
    }
    return timedHandle;
  }
}

class TimedHttp implements HttpFacility {
  constructor(
    private readonly inner: HttpFacility,
    private readonly meter: Meter,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const meter = this.meter;
    if (meter.lastAnswerAt !== null) {
      meter.between.ms += performance.now() - meter.lastAnswerAt;
      meter.between.count += 1;
    }
    meter.requestsOut += 1;
    return timed(
      () => this.inner.send(request),
      (elapsed) => {
        meter.lastAnswerAt = performance.now();
        meter.requestsOut -= 1;
        meter.http.ms += elapsed;
        meter.http.count += 1;
      },
    );
  }
}

export interface BenchDevice {
  readonly dir: string;
  readonly databasePath: string;
  readonly facilities: NodeFacilities;
  /** The HTTP facility as registered (timed). */
  readonly http: HttpFacility;
  readonly meter: Meter;
  tearDown(): Promise<void>;
}

function forgetContext(): void {
  resetSingletons();
  AppConfig.resetForTests();
  unregisterFacilities();
}

export interface BenchDeviceOptions {
  readonly offline?: boolean;
  /** Without the timers around the database and HTTP (the meter then stays empty). */
  readonly unmetered?: boolean;
}

/** Registers a fresh simulated device; the previous one must have been torn down. */
export async function setUpBenchDevice(options: BenchDeviceOptions = {}): Promise<BenchDevice> {
  forgetContext();
  const dir = mkdtempSync(join(tmpdir(), 'vardeno-bench-device-'));
  const built = createNodeFacilities({
    dir,
    connectionKinds: options.offline === true ? ['none'] : ['wifi'],
  });
  const meter = new Meter();
  const unmetered = options.unmetered === true;
  const http = unmetered ? built.http : new TimedHttp(built.http, meter);
  const sqlite = unmetered ? built.sqlite : new TimedSqlite(built.sqlite, meter);
  registerFacilities({ ...built, sqlite, http });
  const databasesDirectory = await built.paths.databasesDirectory();
  return {
    dir,
    databasePath: join(databasesDirectory, DATABASE_NAME),
    facilities: built,
    http,
    meter,
    tearDown: async () => {
      try {
        await built.sqlite.closeAll();
      } finally {
        forgetContext();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
