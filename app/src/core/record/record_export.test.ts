// The employee's copy of the month: checked here as an inspector would, with nothing but the
// file — every record's signature under the device key it names, every link, every receipt
// under the server key.

import { ed25519 } from '@noble/curves/ed25519';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { aPunch } from '../../../test/fixtures';
import { canonicalRecordText, RecordServer } from '../../../test/record_server';
import { AuthRepository } from '../../features/auth/data/auth_repository';
import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import { PlatformError } from '../../platform/facilities';
import { AppDatabase } from '../db/app_database';
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { SyncService } from '../sync/sync_service';
import { Instant } from '../time/instant';
import { GENESIS_HASH } from './device_record';
import { sha256Hex, utf8Bytes } from './record_encoding';
import { RecordExporter, type RecordExportDocument } from './record_export';

/**
 * These tests run the exporter over real signed records: punches go into the local store, a build
 * signs whatever still waits, and the resulting document is checked field by field. Each test gets
 * its own device, server, store and exporter from the setup and drives them through the shared
 * variables. The first test uploads halfway, so its file mixes records with and without receipts.
 * The other two never sync, which shows that signing and chaining need no upload.
 */
const ANA = { id: 1, employee_number: 1001, name: 'Ana', surname: 'Puig', locale: null };

let device: SimulatedDevice;
let server: RecordServer;
let store: PunchLocalStore;
let api: ApiClient;
let exporter: RecordExporter;

beforeEach(async () => {
  device = await setUpDevice();
  server = await RecordServer.start({ 'ana@vardeno.test': ANA });
  api = new ApiClient(device.http, server.url);
  store = new PunchLocalStore(AppDatabase.instance);
  exporter = new RecordExporter(store, SecureTokenStorage.instance, () => api.serverUrl);
  // Login comes last because it needs the device's storage and the running server. The export
  // later reads the stored employee to put the name, not the id, in the file name.
  await new AuthRepository(api, SecureTokenStorage.instance).login('ana@vardeno.test', 'pw');
});

afterEach(async () => {
  await server.close();
  await tearDownDevice();
});

/**
 * The boot reading is the same for every punch, so only the wall-clock time tells them apart; the
 * chain follows the order of insertion, not that time.
 */
async function punchAt(at: Instant): Promise<void> {
  await store.insert(aPunch({ employee_id: ANA.id, captured_at: at, captured_boot_ms: 5_000 }));
}

const b64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

it("hands on the month's signed records with their receipts and both keys, checkable alone", async () => {
  await punchAt(Instant.local(2024, 2, 29, 17, 0));
  await punchAt(Instant.local(2024, 3, 1, 0, 0));
  // Month bounds are local: the punch at 1 March 00:00 is 23:00Z on 29 February, and this one is
  // 21:59:59Z because summer time has begun. Both belong to March.
  await punchAt(Instant.local(2024, 3, 31, 23, 59, 59));
  const sync = new SyncService(api, store, SecureTokenStorage.instance, false);
  expect(await sync.syncNow()).toBe(true);
  sync.dispose();
  // Taken after the upload: in the file, signed, not yet receipted.
  await punchAt(Instant.local(2024, 3, 15, 9, 0));
  // Midnight on 1 April is the month's excluded upper bound, so this record, fifth in the chain,
  // must stay out.
  await punchAt(Instant.local(2024, 4, 1, 0, 0));

  const { report, evidence: file } = await exporter.exportMonth(ANA.id, 2024, 3, 'es');
  // An exporter without a report source hands on the evidence alone.
  expect(report).toBeNull();
  expect(device.share.shared).toEqual([file]);
  // The stored "Ana Puig" becomes "ana-puig", month 3 is padded to "03", and the locale "es" gives
  // the word "registro".
  expect(file).toMatchObject({
    fileName: 'vardeno-registro-2024-03-ana-puig.json',
    mimeType: 'application/json',
  });
  const document = JSON.parse(file.text) as RecordExportDocument;
  expect(document).toMatchObject({
    format: 'vardeno-record/1',
    employee_id: 1,
    month: '2024-03',
    server_key: Buffer.from(server.serverPublicKey).toString('base64'),
    corrections: [],
    unsigned: [],
  });
  expect(document.device_keys).toEqual([
    { key_id: expect.any(String), public_key: server.boundKeys.get(ANA.id)?.[0] },
  ]);
  const deviceKey = b64(document.device_keys[0]?.public_key ?? '');
  const serverKey = b64(document.server_key ?? '');

  // Only March, in chain order; the first of the month links to February's last.
  expect(document.records.map((r) => [r.seq, r.captured_at])).toEqual([
    [2, '2024-02-29T23:00:00.000Z'],
    [3, '2024-03-31T21:59:59.000Z'],
    [4, '2024-03-15T08:00:00.000Z'],
  ]);
  let previous: string | null = null;
  for (const record of document.records) {
    // The text is rebuilt from the file's own fields; the hash and the signature both cover these
    // same bytes.
    const bytes = utf8Bytes(canonicalRecordText(record.employee_id, { ...record }));
    expect(sha256Hex(bytes)).toBe(record.record_hash);
    expect(ed25519.verify(b64(record.signature), bytes, deviceKey)).toBe(true);
    // The first record's predecessor, seq 1, is not in the file, so its link can't be compared
    // here.
    if (previous !== null) expect(record.prev_hash).toBe(previous);
    expect(record.prev_hash).not.toBe(GENESIS_HASH);
    previous = record.record_hash;
  }
  const receipts = document.records.map((r) => r.receipt);
  // This is seq 4, signed by the export itself after the last upload.
  expect(receipts[2]).toBeNull();
  for (const receipt of receipts.slice(0, 2)) {
    if (receipt === null) throw new Error('receipt expected');
    const text = `vardeno-receipt/1\n${receipt.record_hash}\n${receipt.server_id}\n${receipt.received_at}`;
    expect(ed25519.verify(b64(receipt.signature), utf8Bytes(text), serverKey)).toBe(true);
  }
});

it("takes the month's records by their span in the chain, not by the phone's clock", async () => {
  await punchAt(Instant.local(2024, 3, 5, 8, 0));
  // The phone's clock was set back by two months for this one.
  await punchAt(Instant.local(2024, 1, 5, 17, 0));
  await punchAt(Instant.local(2024, 3, 6, 8, 0));
  await punchAt(Instant.local(2024, 4, 2, 8, 0));
  const march = await exporter.build(ANA.id, 2024, 3);
  expect(march.records.map((r) => r.seq)).toEqual([1, 2, 3]);
  const links = march.records.map((r) => [r.prev_hash, r.record_hash]);
  for (let i = 1; i < links.length; i += 1) expect(links[i]?.[0]).toBe(links[i - 1]?.[1]);
});

it('says so when the share sheet fails, and keeps what it signed', async () => {
  await punchAt(Instant.local(2024, 3, 5, 8, 0));
  // With no report to send, the evidence is the first file shared and meets this failure. Signing
  // has already finished by then, so the signature stays in the database.
  device.share.failNext = new PlatformError('cancelado');
  await expect(exporter.exportMonth(ANA.id, 2024, 3, 'en')).rejects.toThrow('cancelado');
  const db = await AppDatabase.instance.database();
  const [row] = await db.query('SELECT record_signature FROM fichajes');
  expect(row?.record_signature).toEqual(expect.any(String));
});
