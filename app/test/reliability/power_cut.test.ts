// Power cuts of the phone and the reference server together, in the middle of uploads: both
// processes are killed at once, each SQLite file is cut back to what its last flush put on the
// disk (power_cut/), and both start again on what is left. Every punch whose insert returned
// must survive on the phone, every punch the server acknowledged must survive on the server, and
// at the end every punch is on the server exactly once, with the device's and the server's
// signed records verified.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../device';
import { AppDatabase } from '../../src/core/db/app_database';
import { setDebugLogSink } from '../../src/core/debug_log';
import { ApiClient } from '../../src/core/network/api_client';
import { RecordExporter } from '../../src/core/record/record_export';
import { resetSingletons } from '../../src/core/singletons';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { facilities } from '../../src/platform/facilities';
import { buildFlushJournal, cutBackToFlushed, journalledEnv } from './power_cut/power_cut';
import {
  SERVER_DIR,
  seededRandom,
  signIn,
  startReferenceServer,
  tally,
  type ReferenceServer,
} from './reliability_support';

const CUTS = Number(process.env.VARDENO_POWER_CUTS ?? '100');
const PUNCHES_PER_LIFE = 6;
const STALE_STEP_S = 121;

jest.setTimeout(20 * 60_000);

const run = promisify(execFile);

interface Life {
  readonly punched: string[];
  readonly acked: string[];
  readonly done: boolean;
}

/** The phone for one life; cut after its `cutAt.send`-th request plus a few ms, unless null. */
function phoneLife(
  device: SimulatedDevice,
  server: ReferenceServer,
  env: Record<string, string>,
  offsetS: number,
  punches: number,
  cutAt: { send: number; jitterMs: number } | null,
  cut: () => void,
): { child: ChildProcess; life: Promise<Life> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'power_cut', 'power_cut_phone.ts')],
    {
      env: {
        ...process.env,
        ...env,
        VARDENO_DEVICE_DIR: device.dir,
        VARDENO_SERVER_URL: server.url,
        VARDENO_CLOCK_OFFSET_S: String(offsetS),
        VARDENO_PUNCHES: String(punches),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const life = new Promise<Life>((resolve) => {
    const punched: string[] = [];
    const acked: string[] = [];
    let done = false;
    let sends = 0;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const [word, uuid] = line.split(' ');
      if (word === 'punch') punched.push(uuid);
      else if (word === 'ack') acked.push(uuid);
      else if (word === 'done') done = true;
      else if (word === 'send') {
        sends += 1;
        if (cutAt !== null && sends === cutAt.send) setTimeout(cut, cutAt.jitterMs);
      }
    });
    child.once('exit', () => resolve({ punched, acked, done }));
  });
  return { child, life };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function admin(dbPath: string, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/admin_cli.ts', ...args],
      { cwd: SERVER_DIR, env: { ...process.env, VARDENO_DB: dbPath } },
    );
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** The phone's rows, read on a connection closed again before the next life. */
async function phoneUuids(device: SimulatedDevice): Promise<Set<string>> {
  const db = await device.sqlite.open(device.databasePath);
  try {
    return new Set((await db.query('SELECT uuid FROM fichajes')).map((row) => String(row.uuid)));
  } finally {
    await db.close();
  }
}

/** The server's record issues still open, as the server's database holds them. */
async function openIssues(serverDir: string): Promise<unknown[]> {
  const db = new Database(path.join(serverDir, 'server.db'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM record_issues WHERE closed_at_ms IS NULL').all();
  } finally {
    db.close();
  }
}

/**
 * The month of the signed record, as the device exports it and as the server exports it, each
 * checked by the server's offline verifier: its exit codes.
 */
async function verifyRecords(
  device: SimulatedDevice,
  server: ReferenceServer,
  serverDir: string,
  employeeId: number,
): Promise<{ device: number; server: number }> {
  const now = new Date();
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  const dbPath = path.join(serverDir, 'server.db');
  const api = new ApiClient(facilities().http, server.url);
  const store = new PunchLocalStore(AppDatabase.instance);
  const exporter = new RecordExporter(store, SecureTokenStorage.instance, () => api.serverUrl);
  const { evidence: file } = await exporter.exportMonth(
    employeeId,
    now.getFullYear(),
    now.getMonth() + 1,
    'en',
  );
  const fromDevice = await admin(
    dbPath,
    'verify-record',
    path.join(device.dir, 'shared', file.fileName),
  );
  const exported = await admin(dbPath, 'export-record', 'ana@vardeno.test', month);
  const serverFile = path.join(serverDir, 'export.json');
  writeFileSync(serverFile, exported.out);
  const fromServer = await admin(dbPath, 'verify-record', serverFile);
  if (fromDevice.code !== 0) console.log(fromDevice.out);
  if (fromServer.code !== 0) console.log(fromServer.out);
  return { device: fromDevice.code, server: fromServer.code };
}

test('power cuts of the phone and the server mid-upload lose and duplicate nothing', async () => {
  const library = buildFlushJournal();
  const restoreLog = setDebugLogSink(() => {});
  const serverDir = mkdtempSync(path.join(tmpdir(), 'vardeno-cut-server-'));
  const device = await setUpDevice();
  const seed = Date.now() >>> 0;
  const random = seededRandom(seed);
  const serverEnv = journalledEnv(library, serverDir);
  const phoneEnv = journalledEnv(library, device.dir);
  let server = await startReferenceServer(serverEnv, { dir: serverDir, seed: true });
  try {
    const { employeeId } = await signIn(server.url);
    // From here on only the phone's own process opens its database.
    await device.sqlite.closeAll();
    resetSingletons();

    const punched: string[] = [];
    const acked = new Set<string>();
    const failures: string[] = [];
    let lostBytes = 0;
    for (let cut = 0; cut < CUTS; cut += 1) {
      const offsetS = (cut % 2) * STALE_STEP_S;
      let cutting: Promise<void> | null = null;
      const target = server;
      const phone = phoneLife(
        device,
        target,
        phoneEnv,
        offsetS,
        PUNCHES_PER_LIFE,
        { send: 1 + Math.floor(random() * 4), jitterMs: Math.floor(random() * 25) },
        () => {
          // Both lose their power at the same moment.
          cutting ??= (async () => {
            phone.child.kill('SIGKILL');
            await target.stop();
          })();
        },
      );
      const life = await phone.life;
      if (cutting === null) {
        // The phone finished before its cut came: the cut falls on the idle pair.
        cutting = target.stop();
      }
      await cutting;
      await exited(phone.child);
      lostBytes += cutBackToFlushed(device.dir) + cutBackToFlushed(serverDir);

      punched.push(...life.punched);
      for (const uuid of life.acked) acked.add(uuid);
      server = await startReferenceServer(serverEnv, { dir: serverDir, seed: false });
      const onPhone = await phoneUuids(device);
      const onServer = new Set((await server.punchCounts()).map((row) => row.uuid));
      const lostOnPhone = punched.filter((uuid) => !onPhone.has(uuid));
      const lostOnServer = [...acked].filter((uuid) => !onServer.has(uuid));
      if (lostOnPhone.length + lostOnServer.length > 0) {
        failures.push(`cut ${cut}: phone lost ${lostOnPhone}, server lost ${lostOnServer}`);
      }
    }

    // The last life: everything left goes up.
    const drain = phoneLife(device, server, phoneEnv, STALE_STEP_S * 2, 0, null, () => {});
    const last = await drain.life;
    for (const uuid of last.acked) acked.add(uuid);

    const result = await tally(server, punched);
    const serverRows = await server.punchCounts();
    const open = await openIssues(serverDir);
    const verified = await verifyRecords(device, server, serverDir, employeeId);
    console.log(
      `power cut: ${CUTS} cuts, ${punched.length} punches, ${acked.size} acknowledged, ` +
        `${result.answeredDuplicate} sent again and answered duplicate, ` +
        `${Math.round(lostBytes / 1024)} KiB cut back, ${result.lost} lost, ${result.duplicated} duplicated`,
    );
    expect({
      seed,
      failures,
      done: last.done,
      ...result,
      acknowledgedMissing: [...acked].filter((uuid) => !serverRows.some((r) => r.uuid === uuid)),
      open,
      verified,
    }).toEqual({
      seed,
      failures: [],
      done: true,
      punches: punched.length,
      lost: 0,
      duplicated: 0,
      notSynced: 0,
      answeredDuplicate: result.answeredDuplicate,
      acknowledgedMissing: [],
      open: [],
      verified: { device: 0, server: 0 },
    });
    // Uploads were under way at the cuts: the server saw punches that the phone had to send again.
    expect(punched.length).toBeGreaterThanOrEqual(CUTS);
  } finally {
    await server.stop();
    await tearDownDevice();
    rmSync(serverDir, { recursive: true, force: true });
    restoreLog();
  }
});
