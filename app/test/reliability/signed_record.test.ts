// The signed record between the simulated device and the real reference server: the key the
// sign-in registers, every punch signed, checked and receipted, a chain that goes on across a
// sign-out, and the employee's own monthly copy accepted by the server's offline verifier; the
// month report handed on beside it, named in the interface's language, laid out by the phone's
// print engine where it has one, and the evidence alone when the server cannot be reached.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

const text = (bytes: Uint8Array | undefined): string => Buffer.from(bytes ?? []).toString('latin1');

it("hands on the server's report and the phone's evidence together, as each platform makes it", async () => {
  const api = new ApiClient(device.http, server.url);
  const storage = SecureTokenStorage.instance;
  const store = new PunchLocalStore(AppDatabase.instance);
  const employee = await new AuthRepository(api, storage).login('ana@vardeno.test', PASSWORD);
  await insertQueue(employee.id, 2);
  const sync = new SyncService(api, store, storage, false);
  expect(await sync.syncNow()).toBe(true);
  sync.dispose();

  const now = new Date();
  const [year, month] = [now.getFullYear(), now.getMonth() + 1];
  const ym = `${year}-${String(month).padStart(2, '0')}`;
  const exporter = new RecordExporter(store, storage, () => api.serverUrl, api);

  // Without a print engine (the browser, this simulated phone): the server's own PDF.
  const plain = await exporter.exportMonth(employee.id, year, month, 'en');
  expect(plain.report?.fileName).toBe(`vardeno-record-${ym}-ana-garcia-puig.pdf`);
  expect(plain.evidence.fileName).toBe(`vardeno-record-${ym}-ana-garcia-puig.json`);
  expect(text(plain.report?.bytes).slice(0, 5)).toBe('%PDF-');
  expect(device.share.shared.map((f) => f.fileName)).toEqual([
    plain.report?.fileName,
    plain.evidence.fileName,
  ]);
  const written = readFileSync(join(device.dir, 'shared', plain.report?.fileName ?? ''));
  expect(Buffer.compare(written, Buffer.from(plain.report?.bytes ?? []))).toBe(0);
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/admin_cli.ts',
      'verify-record',
      join(device.dir, 'shared', plain.evidence.fileName),
    ],
    { cwd: SERVER_DIR, env: { ...process.env, VARDENO_DB: server.dbPath, VARDENO_LOCALE: 'en' } },
  );
  expect(stdout).toMatch(/intact/);

  // With Android's print engine: the server's HTML, in the interface's language, printed here.
  device.print.available = true;
  device.print.pdf = new Uint8Array(Buffer.from('%PDF-1.7 printed on the phone', 'latin1'));
  const printed = await exporter.exportMonth(employee.id, year, month, 'ca');
  expect(device.print.printed).toHaveLength(1);
  const html = device.print.printed[0] ?? '';
  expect(html).toMatch(/<html lang="ca">/);
  expect(html).toContain('Ana García Puig');
  // The server knows which punches came from this very phone.
  expect(html).toContain('aquest dispositiu');
  expect(printed.report).toMatchObject({
    fileName: `vardeno-registre-${ym}-ana-garcia-puig.pdf`,
    mimeType: 'application/pdf',
    bytes: device.print.pdf,
  });
  expect(printed.evidence.fileName).toBe(`vardeno-registre-${ym}-ana-garcia-puig.json`);
}, 60_000);

it('hands on the evidence alone when the server cannot make the report', async () => {
  const api = new ApiClient(device.http, server.url);
  const storage = SecureTokenStorage.instance;
  const store = new PunchLocalStore(AppDatabase.instance);
  const employee = await new AuthRepository(api, storage).login('ana@vardeno.test', PASSWORD);
  const unreachable = new ApiClient(device.http, 'http://127.0.0.1:9');
  const exporter = new RecordExporter(store, storage, () => api.serverUrl, unreachable);
  const done = await exporter.exportMonth(employee.id, 2026, 12, 'es');
  expect(done.report).toBeNull();
  expect(device.share.shared.map((f) => f.fileName)).toEqual([
    'vardeno-registro-2026-12-ana-garcia-puig.json',
  ]);
  expect(logs.some((l) => l.startsWith('RecordExporter: informe de 2026-12 no disponible'))).toBe(
    true,
  );
}, 60_000);
