// The phone's month file carries the employer's log as the phone holds it, in the shape of the
// server's own export: checked against the real reference server on loopback, then after the
// employer rewrote an entry of the log the phone already held a checkpoint over.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { setUpDevice, tearDownDevice } from '../../../test/device';
import {
  adminCommand,
  insertQueue,
  startReferenceServer,
  type ReferenceServer,
} from '../../../test/reliability/reliability_support';
import { verifyRecordChains } from '../../../test/soak/soak_checker';
import { AuthRepository } from '../../features/auth/data/auth_repository';
import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import { facilities } from '../../platform/facilities';
import { AppDatabase } from '../db/app_database';
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { SyncService } from '../sync/sync_service';
import { RecordExporter, type RecordExportDocument } from './record_export';
import { recordEvidenceFor, RecordLogExport } from './record_log_export';

const PASSWORD = process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234';

let dir: string;
let server: ReferenceServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vardeno-log-export-'));
  server = await startReferenceServer({}, { dir, seed: true });
  await setUpDevice();
}, 60_000);

afterEach(async () => {
  await tearDownDevice();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The reference server's admin command, in English. */
const admin = (...args: string[]): Promise<{ code: number; out: string }> =>
  adminCommand(join(dir, 'server.db'), args, { VARDENO_LOCALE: 'en' });

async function serverExport(employeeId: number, month: string): Promise<unknown> {
  const { code, out } = await admin('export-record', String(employeeId), month);
  expect(code).toBe(0);
  return JSON.parse(out) as unknown;
}

let files = 0;
/** verify-record on the file, against the other when given: its exit code and lines. */
async function verify(doc: unknown, against?: unknown): Promise<{ code: number; out: string }> {
  const write = (d: unknown): string => {
    files += 1;
    const file = join(dir, `file-${files}.json`);
    writeFileSync(file, JSON.stringify(d));
    return file;
  };
  const args = ['verify-record', write(doc)];
  if (against !== undefined) args.push('--against', write(against));
  return admin(...args);
}

/** The soak's end check over one phone's month file beside the server's database. */
function soakCheck(doc: RecordExportDocument) {
  const phones = join(dir, 'phones');
  mkdirSync(join(phones, 'phone-001'), { recursive: true });
  writeFileSync(join(phones, 'phone-001', `record-${doc.month}.json`), JSON.stringify(doc));
  return verifyRecordChains(join(dir, 'server.db'), [doc.month], phones);
}

const REWRITTEN = /Log entry \d+: this file and the other give it differently/;
const EQUIVOCATION = /Two checkpoints of size \d+ with different roots/;

/** The demo employee signed in on this phone, with the exporter the app builds. */
async function signedIn(api: ApiClient) {
  const storage = SecureTokenStorage.instance;
  const store = new PunchLocalStore(AppDatabase.instance);
  const { store: evidenceStore, logExport } = recordEvidenceFor(api, AppDatabase.instance);
  const exporter = new RecordExporter(store, storage, () => api.serverUrl, null, logExport);
  const employee = await new AuthRepository(api, storage).login('ana@vardeno.test', PASSWORD);
  const now = new Date();
  const [year, month] = [now.getFullYear(), now.getMonth() + 1];
  return {
    employee,
    evidenceStore,
    ym: `${year}-${String(month).padStart(2, '0')}`,
    build: () => exporter.build(employee.id, year, month),
  };
}

/** A phone of the demo employee that has punched, uploaded and checked the log. */
async function phoneWithMonth(api: ApiClient) {
  const phone = await signedIn(api);
  await insertQueue(phone.employee.id, 4);
  const sync = new SyncService(
    api,
    new PunchLocalStore(AppDatabase.instance),
    SecureTokenStorage.instance,
    false,
  );
  expect(await sync.syncNow()).toBe(true);
  sync.dispose();
  return phone;
}

/**
 * The employer's rewrite: the employee's first counted instant moved three hours earlier, every
 * hash above it recomputed and the checkpoints above it signed again, by the server itself.
 */
function rewriteFirstCounted(dbPath: string, employeeId: number): number {
  const db = new Database(dbPath);
  try {
    // Whoever holds the database file can drop its guards.
    const guards = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name LIKE 'log_%'")
      .pluck()
      .all() as string[];
    for (const name of guards) db.exec(`DROP TRIGGER ${name}`);
    const row = db
      .prepare(
        "SELECT idx, entry FROM log_entries WHERE employee_id = ? AND kind = 'counted' ORDER BY idx LIMIT 1",
      )
      .get(employeeId) as { idx: number; entry: string };
    const lines = row.entry.split('\n');
    lines[9] = new Date(Date.parse(lines[9] ?? '') - 3 * 3600_000).toISOString();
    const entry = lines.join('\n');
    const h = (prefix: number, ...parts: Buffer[]): Buffer =>
      createHash('sha256')
        .update(Buffer.concat([Buffer.from([prefix]), ...parts]))
        .digest();
    const leaf = h(0, Buffer.from(entry, 'utf8'));
    db.prepare('UPDATE log_entries SET entry = ?, leaf_hash = ? WHERE idx = ?').run(
      entry,
      leaf,
      row.idx,
    );
    const node = db.prepare('SELECT hash FROM log_nodes WHERE level = ? AND idx = ?').pluck();
    const put = db.prepare('UPDATE log_nodes SET hash = ? WHERE level = ? AND idx = ?');
    put.run(leaf, 0, row.idx);
    for (let level = 1, at = row.idx >> 1; ; level += 1, at >>= 1) {
      const left = node.get(level - 1, at * 2) as Buffer | undefined;
      const right = node.get(level - 1, at * 2 + 1) as Buffer | undefined;
      if (left === undefined || right === undefined) break;
      put.run(h(1, left, right), level, at);
    }
    for (const table of ['log_cosignatures', 'log_timestamps', 'log_receipts', 'log_checkpoints'])
      db.prepare(`DELETE FROM ${table} WHERE size > ?`).run(row.idx);
    return row.idx;
  } finally {
    db.close();
  }
}

it("carries the log as the phone holds it: verified alone and against the server's export", async () => {
  const api = new ApiClient(facilities().http, server.url);
  const phone = await phoneWithMonth(api);
  const doc = await phone.build();
  const log = doc.log;
  if (log === undefined) throw new Error('the file carries no log');
  // The server's shape: its records' entries each proven in the phone's newest checkpoint.
  const held = await phone.evidenceStore.newestCheckpoint(log.origin);
  expect(log.checkpoint).toBe(held?.note);
  expect(log.server_keys).toHaveLength(1);
  expect(log.entries.map((e) => e.entry.split('\n')[1])).toEqual(
    expect.arrayContaining(['key_approval', 'record', 'counted']),
  );
  expect(doc.server_key_id).toEqual(expect.any(String));
  const alone = await verify(doc);
  expect(alone).toMatchObject({ code: 0, out: expect.stringMatching(/intact/) });
  // What it relied on: the log's checkpoint and the device key's approval entry.
  expect(alone.out).toMatch(/Checkpoint: .+, size \d+/);
  expect(alone.out).toMatch(/Device key \w+ \(device \d+\), approved by log entry \d+/);
  expect(alone.out).toMatch(/Month \d{4}-\d{2}: \d+:\d{2} counted/);

  const theirs = await serverExport(phone.employee.id, phone.ym);
  expect((await verify(doc, theirs)).code).toBe(0);
  expect((await verify(theirs, doc)).code).toBe(0);
  expect(soakCheck(doc)).toMatchObject({ phoneFiles: 1, broken: [] });

  // Kept on the phone: the same file again without the server, from the held proofs.
  const offline = new RecordExporter(
    new PunchLocalStore(AppDatabase.instance),
    SecureTokenStorage.instance,
    () => api.serverUrl,
    null,
    new RecordLogExport(phone.evidenceStore),
  );
  const now = new Date();
  const again = await offline.build(phone.employee.id, now.getFullYear(), now.getMonth() + 1);
  expect(again.log).toEqual(log);
}, 90_000);

it("names the employer's rewrite of an entry the phone held, from the phone's file and the server's export", async () => {
  const api = new ApiClient(facilities().http, server.url);
  const phone = await phoneWithMonth(api);
  const before = await phone.build();
  expect((await verify(before)).code).toBe(0);

  await server.stop();
  const leaf = rewriteFirstCounted(join(dir, 'server.db'), phone.employee.id);
  server = await startReferenceServer({}, { dir, seed: false });

  // The server's own export of the rewritten log holds together by itself …
  const theirs = await serverExport(phone.employee.id, phone.ym);
  expect((await verify(theirs)).code).toBe(0);
  // … but not against what the phone held, in either direction.
  for (const found of [await verify(theirs, before), await verify(before, theirs)])
    expect(found).toMatchObject({ code: 1, out: expect.stringMatching(REWRITTEN) });
  // The soak's end check fails on it, naming the phone's file.
  expect(soakCheck(before).broken).toEqual(
    expect.arrayContaining([
      expect.stringMatching(
        /^phone-001\/record-\d{4}-\d{2}\.json against the server's export: Log entry \d+: this file/,
      ),
    ]),
  );

  // Exported again with the rewritten server answering: the phone keeps what it held, the file
  // still verifies alone, and the server's change is a record problem.
  const rewritten = await signedIn(new ApiClient(facilities().http, server.url));
  const after: RecordExportDocument = await rewritten.build();
  const heldEntry = before.log?.entries.find((e) => e.leaf_index === leaf)?.entry;
  expect(heldEntry).toMatch(/^vardeno-log\/1\ncounted\n/);
  expect(after.log?.entries.find((e) => e.leaf_index === leaf)?.entry).toBe(heldEntry);
  expect((await verify(after)).code).toBe(0);
  const against = await verify(theirs, after);
  expect(against.code).toBe(1);
  expect(against.out).toMatch(REWRITTEN);
  expect(against.out).toMatch(EQUIVOCATION);
  const problems = (await phone.evidenceStore.problems(phone.employee.id)).map((p) => p.kind);
  expect(problems).toEqual(expect.arrayContaining(['fork', 'bad_entry']));
}, 120_000);
