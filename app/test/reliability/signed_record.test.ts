// The signed record between the simulated device and the real reference server: the key the
// sign-in registers, every punch signed, checked and receipted, a chain that goes on across a
// sign-out, and the employee's own monthly copy accepted by the server's offline verifier.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../device';
import { AppDatabase } from '../../src/core/db/app_database';
import { setDebugLogSink } from '../../src/core/debug_log';
import { ApiClient } from '../../src/core/network/api_client';
import { RecordExporter } from '../../src/core/record/record_export';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { SyncService } from '../../src/core/sync/sync_service';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import { LocalPunch } from '../../src/features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import {
  insertQueue,
  SERVER_DIR,
  startReferenceServer,
  type ReferenceServer,
} from './reliability_support';

const run = promisify(execFile);
const PASSWORD = process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234';

let server: ReferenceServer;
let device: SimulatedDevice;
let logs: string[];

beforeAll(async () => {
  server = await startReferenceServer();
}, 60_000);

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  device = await setUpDevice();
  logs = [];
  setDebugLogSink((line) => logs.push(line));
});

afterEach(async () => {
  await tearDownDevice();
});

/** The reference server's admin command; its exit code and output. */
async function admin(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/admin_cli.ts', ...args],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, VARDENO_DB: server.dbPath },
      },
    );
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

async function rows(): Promise<LocalPunch[]> {
  const db = await AppDatabase.instance.database();
  return (await db.query('SELECT * FROM fichajes ORDER BY record_seq')).map((row) =>
    LocalPunch.fromDbMap(row),
  );
}

it('signs, uploads and receipts every punch across a sign-out, and its monthly copy verifies', async () => {
  const api = new ApiClient(device.http, server.url);
  const storage = SecureTokenStorage.instance;
  const store = new PunchLocalStore(AppDatabase.instance);
  const auth = new AuthRepository(api, storage);
  const sync = new SyncService(api, store, storage, false);

  const employee = await auth.login('ana@vardeno.test', PASSWORD);
  await insertQueue(employee.id, 3);
  expect(await sync.syncNow()).toBe(true);
  await auth.logout();
  await auth.login('ana@vardeno.test', PASSWORD);
  await insertQueue(employee.id, 1);
  expect(await sync.syncNow()).toBe(true);
  sync.dispose();

  const stored = await rows();
  expect(stored.map((p) => [p.record_seq, p.status])).toEqual([
    [1, 'sincronizado'],
    [2, 'sincronizado'],
    [3, 'sincronizado'],
    [4, 'sincronizado'],
  ]);
  expect(stored.every((p) => p.receipt !== null)).toBe(true);
  expect(logs.filter((line) => /recibo|clave del dispositivo|firmar/.test(line))).toEqual([]);
  // The server found nothing wrong with any record it received.
  const issues = await admin('record-issues', String(employee.id));
  expect(issues.code).toBe(0);
  // One line saying there are none, in the server's language.
  expect(issues.out.trim().split('\n')).toHaveLength(1);

  const now = new Date();
  const exporter = new RecordExporter(store, storage, () => api.serverUrl);
  const { evidence: file } = await exporter.exportMonth(
    employee.id,
    now.getFullYear(),
    now.getMonth() + 1,
    'en',
  );
  const verdict = await admin('verify-record', join(device.dir, 'shared', file.fileName));
  // Its summary alone: no break, no warning; four records, all receipted.
  expect(verdict.code).toBe(0);
  expect(verdict.out.trim().split('\n')).toEqual([expect.stringMatching(/^4 \D+ 0 \D+ 0 \D+ 0 /)]);
}, 60_000);
