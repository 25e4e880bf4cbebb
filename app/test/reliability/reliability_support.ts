// Shared pieces of the reliability runs: the reference server as a child process with its own
// temporary database, a signed-in simulated device with a queue of punches, and the tally of
// what the server holds against what the device shows.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../device';
import { AppDatabase } from '../../src/core/db/app_database';
import { setDebugLogSink } from '../../src/core/debug_log';
import { ApiClient } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { Instant, US_PER_MINUTE } from '../../src/core/time/instant';
import { LocalPunch } from '../../src/features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { facilities } from '../../src/platform/facilities';

export const SERVER_DIR = path.resolve(__dirname, '../../../server');

/** The server's fault mode (POST /__admin/faults); rates are probabilities per request. */
export interface FaultSettings {
  readonly endpoints?: string[];
  readonly rate500?: number;
  readonly hangRate?: number;
  readonly hangMs?: number;
  readonly malformedRate?: number;
  readonly omitRate?: number;
  readonly dropRate?: number;
  readonly seed?: number | null;
}

export interface ServerPunchCount {
  readonly uuid: string;
  readonly count: number;
}

export interface ReferenceServer {
  readonly url: string;
  /** The server's database file, for its admin commands. */
  readonly dbPath: string;
  setFaults(faults: FaultSettings): Promise<void>;
  /** Rows per uuid as the server stores them. */
  punchCounts(): Promise<ServerPunchCount[]>;
  stop(): Promise<void>;
}

export interface ServerPlace {
  /** A directory kept after stop: the server starts again on the database it left there. */
  readonly dir: string;
  /** Whether to seed the demo employer (the first start on the directory). */
  readonly seed: boolean;
}

/**
 * Starts the reference server (seeded demo employer) on a random loopback port; in its own
 * temporary directory, removed at stop, unless given a place of its own.
 */
export async function startReferenceServer(
  env: Readonly<Record<string, string>> = {},
  place: ServerPlace | null = null,
): Promise<ReferenceServer> {
  const dir = place?.dir ?? mkdtempSync(path.join(tmpdir(), 'vardeno-server-'));
  const adminToken = randomBytes(16).toString('hex');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', ...(place === null || place.seed ? ['--seed'] : [])],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        VARDENO_PORT: '0',
        VARDENO_HOST: '127.0.0.1',
        VARDENO_DB: path.join(dir, 'server.db'),
        VARDENO_ADMIN_TOKEN: adminToken,
        VARDENO_DEVICE_POLICY: 'auto',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stderr: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /^VARDENO_SERVER_URL=(\S+)$/.exec(line);
      if (match !== null) resolve(match[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the reference server exited (${code}): ${stderr.join('')}`)),
    );
  });

  const admin = async (method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${url}${route}`, {
      method,
      headers: { 'X-Admin-Token': adminToken, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${route}: ${response.status}`);
    return response.json();
  };

  return {
    url,
    dbPath: path.join(dir, 'server.db'),
    setFaults: async (faults) => {
      await admin('POST', '/__admin/faults', faults);
    },
    punchCounts: async () => {
      const answer = (await admin('GET', '/__admin/punches')) as { punches: ServerPunchCount[] };
      return answer.punches.map(({ uuid, count }) => ({ uuid, count }));
    },
    stop: async () => {
      // Hung requests would hold a graceful close: the test is over, so no grace.
      child.kill('SIGKILL');
      await exited;
      if (place === null) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs the registered device in as the demo employee and stores the server address. */
export async function signIn(serverUrl: string): Promise<{ token: string; employeeId: number }> {
  const api = new ApiClient(facilities().http, serverUrl);
  const login = await api.login(
    'ana@vardeno.test',
    process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234',
    'reliability-device',
  );
  const storage = SecureTokenStorage.instance;
  await storage.save(login.token, login.employee, login.punchApproved);
  await storage.saveBaseUrl(serverUrl);
  return { token: login.token, employeeId: login.employee.id };
}

/**
 * Inserts `count` waiting punches of the employee, captured one minute apart up to the real
 * time now (a test may have moved the device's clock forward), oldest first.
 */
export async function insertQueue(employeeId: number, count: number): Promise<string[]> {
  const store = new PunchLocalStore(AppDatabase.instance);
  const now = Instant.fromEpochMs(Date.now());
  const uuids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const capturedAt = now.minusUs((count - i) * US_PER_MINUTE);
    const punch = LocalPunch.captured({
      uuid: randomUUID(),
      employee_id: employeeId,
      type: i % 2 === 0 ? 'entrada' : 'salida',
      captured_at: capturedAt,
      captured_boot_ms: null,
      lat: null,
      lon: null,
    });
    await store.insert(punch);
    uuids.push(punch.uuid);
  }
  return uuids;
}

export interface Tally {
  readonly punches: number;
  /** On the device but not on the server. */
  readonly lost: number;
  /** Extra server rows for one punch. */
  readonly duplicated: number;
  /** Device punches not shown as uploaded. */
  readonly notSynced: number;
  /** Device punches whose last verdict was "duplicate". */
  readonly answeredDuplicate: number;
}

/** What the server holds against what the device shows, for the given punches. */
export async function tally(server: ReferenceServer, uuids: readonly string[]): Promise<Tally> {
  const counts = new Map((await server.punchCounts()).map((row) => [row.uuid, row.count]));
  const db = await AppDatabase.instance.database();
  const rows = await db.query('SELECT * FROM fichajes');
  const device = new Map(rows.map((row) => [String(row.uuid), LocalPunch.fromDbMap(row)]));
  let lost = 0;
  let duplicated = 0;
  let notSynced = 0;
  let answeredDuplicate = 0;
  for (const uuid of uuids) {
    const count = counts.get(uuid) ?? 0;
    if (count === 0) lost += 1;
    duplicated += Math.max(0, count - 1);
    const punch = device.get(uuid);
    if (punch === undefined) lost += 1;
    else if (punch.status !== 'sincronizado') notSynced += 1;
    if (punch?.server_status === 'duplicate') answeredDuplicate += 1;
  }
  return { punches: uuids.length, lost, duplicated, notSynced, answeredDuplicate };
}

/** A small seeded generator, so that a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a scenario file runs on: one reference server and one simulated device. */
export interface ScenarioWorld {
  readonly server: ReferenceServer;
  readonly device: SimulatedDevice;
}

/**
 * Starts a reference server and a simulated device before the file's scenarios and stops them
 * after, with the debug log kept quiet meanwhile.
 */
export function scenarioWorld(): ScenarioWorld {
  let server: ReferenceServer | null = null;
  let device: SimulatedDevice | null = null;
  let restoreLog: () => void = () => {};
  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    server = await startReferenceServer();
    device = await setUpDevice();
  });
  afterAll(async () => {
    await tearDownDevice();
    await server?.stop();
    restoreLog();
  });
  return {
    get server(): ReferenceServer {
      if (server === null) throw new Error('the reference server has not started');
      return server;
    },
    get device(): SimulatedDevice {
      if (device === null) throw new Error('the simulated device has not started');
      return device;
    },
  };
}
