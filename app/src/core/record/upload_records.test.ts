// The signed record end to end on the simulated device, against a loopback server that keeps
// records as the wire contract says and checks them with its own code: key per employee made at
// sign-in, chains that survive sign-out, receipts, the upgrade of a version-6 file, and a server
// that does not announce records seeing exactly today's requests.

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { aPunch, buildDatabaseAtVersion } from '../../../test/fixtures';
import { RecordServer, type ReceiptMode } from '../../../test/record_server';
import { AuthRepository } from '../../features/auth/data/auth_repository';
import { LocalPunch } from '../../features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import { facilities } from '../../platform/facilities';
import { AppDatabase } from '../db/app_database';
import { setDebugLogSink } from '../debug_log';
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { SyncService } from '../sync/sync_service';
import { Instant, US_PER_MINUTE } from '../time/instant';
import { keyIdOf, fromBase64 } from './record_encoding';
import { GENESIS_HASH } from './device_record';

/**
 * The ids here are the ones punch() is given and the ones server.boundKeys is looked up by. The
 * version-6 test builds its punches without an employee_id, so it also needs the fixture's default
 * to be Ana's.
 */
const ANA = { id: 1, employee_number: 1001, name: 'Ana', surname: 'Puig', locale: null };
const BEA = { id: 2, employee_number: 1002, name: 'Bea', surname: 'Vidal', locale: null };
/**
 * Local time, while punches are sent in UTC: the exact body expected in the last describe has
 * 07:00:00.000Z for a punch at minute 0, so the tests need a device zone one hour ahead of UTC on
 * this date.
 */
const START = Instant.local(2024, 3, 5, 8, 0, 0);

let device: SimulatedDevice;
let server: RecordServer;
let store: PunchLocalStore;
let auth: AuthRepository;
let sync: SyncService;
let logs: string[];
let restoreLog: () => void;

// The device and the server come first because the client is built from the device's http and the
// server's address. Sign-in and sync share one client and one token storage, so a sign-in through
// auth is what lets a later syncNow upload.
beforeEach(async () => {
  device = await setUpDevice();
  server = await RecordServer.start({ 'ana@vardeno.test': ANA, 'bea@vardeno.test': BEA });
  const api = new ApiClient(device.http, server.url);
  store = new PunchLocalStore(AppDatabase.instance);
  auth = new AuthRepository(api, SecureTokenStorage.instance);
  sync = new SyncService(api, store, SecureTokenStorage.instance, false);
  logs = [];
  // The sink appends to whatever array logs holds at that moment. Some tests compare the whole
  // array, so one more debug line anywhere in sign-in makes them fail.
  restoreLog = setDebugLogSink((line) => logs.push(line));
});

afterEach(async () => {
  restoreLog();
  sync.dispose();
  await server.close();
  await tearDownDevice();
});

/** Stores a punch of the employee `minutes` after START, as a capture does. */
async function punch(employeeId: number, minutes: number, uuid?: string): Promise<LocalPunch> {
  // The uuid is spread in only when given, so that an undefined value never overrides the one the
  // fixture picks. The object returned is the one handed to the store, not the row read back.
  const captured = aPunch({
    employee_id: employeeId,
    captured_at: START.plusUs(minutes * US_PER_MINUTE),
    captured_boot_ms: null,
    ...(uuid === undefined ? {} : { uuid }),
  });
  await store.insert(captured);
  return captured;
}

async function rows(): Promise<LocalPunch[]> {
  const db = await AppDatabase.instance.database();
  // Capture order within each employee, which is not always chain order: a punch stored late with
  // an early time comes first here and still has a high record_seq.
  const found = await db.query('SELECT * FROM fichajes ORDER BY employee_id, captured_at');
  return found.map((row) => LocalPunch.fromDbMap(row));
}

/**
 * The index counts from 0 among the requests to that path only, so index 2 of the login path is
 * the third sign-in of the test. A request that was never made fails with its path and index.
 */
function bodyOf(path: string, index: number): Record<string, unknown> {
  const request = server.requestsTo(path)[index];
  if (request === undefined) throw new Error(`no request ${index} to ${path}`);
  return JSON.parse(request.body) as Record<string, unknown>;
}

function sentPunches(): Record<string, unknown>[] {
  return server.uploads.map((upload) => upload.punch);
}

function keyIdOfBase64(publicKey: string | undefined): string {
  return keyIdOf(fromBase64(publicKey ?? '', 32) ?? new Uint8Array());
}

describe('signed records with a server that keeps them', () => {
  it('keeps one chain per employee across sign-out and sign-in, receipted punch by punch', async () => {
    await auth.login('ana@vardeno.test', 'pw');
    // Not known to keep records before this answer: the key follows the sign-in.
    expect(bodyOf('/api/login.php', 0)).not.toHaveProperty('device_public_key');
    expect(server.requestsTo('/api/device_key.php')).toHaveLength(1);
    const anaKey = server.boundKeys.get(ANA.id)?.[0];

    // The two punches are stored with no network, so they are still waiting when Ana signs out.
    // The third one must go on at place 3 with the same key, which shows that neither the chain
    // nor the key is tied to the session.
    device.connectivity.set(['none']);
    await punch(ANA.id, 0);
    await punch(ANA.id, 240);
    expect(await sync.syncNow()).toBe(false);
    // The simulated connectivity holds back the sync run only: signing out and in again works
    // while it says there is no network.
    await auth.logout();
    await auth.login('ana@vardeno.test', 'pw');
    // Known now: the same key goes with the sign-in, and nothing needs registering again.
    expect(bodyOf('/api/login.php', 1)).toMatchObject({ device_public_key: anaKey });
    expect(server.requestsTo('/api/device_key.php')).toHaveLength(1);
    await punch(ANA.id, 480);
    device.connectivity.set(['wifi']);
    expect(await sync.syncNow()).toBe(true);

    const sent = sentPunches();
    expect(sent.map((p) => p.seq)).toEqual([1, 2, 3]);
    // A set of one id proves that all three punches, from before and after the sign-out, name the
    // same key.
    expect(new Set(sent.map((p) => p.key_id))).toEqual(new Set([keyIdOfBase64(anaKey)]));
    expect(sent[0]?.prev_hash).toBe(GENESIS_HASH);
    // The server rebuilt every record, checked its signature and its link to the one before.
    expect(server.issues).toEqual([]);
    // Record members come after today's, in the contract's order.
    expect(Object.keys(sent[0] ?? {})).toEqual([
      'uuid',
      'type',
      'captured_at',
      'lat',
      'lon',
      'key_id',
      'seq',
      'captured_offset_min',
      'captured_boot_ms',
      'prev_hash',
      'signature',
    ]);
    // Each receipt is compared with its own row, so a receipt stored with the wrong punch fails. A
    // row without one parses to null, which does not match either.
    for (const row of await rows()) {
      expect(row.status).toBe('sincronizado');
      expect(JSON.parse(row.receipt ?? 'null')).toMatchObject({
        server_id: row.server_id,
        record_hash: row.record_hash,
      });
    }
    expect(logs.filter((line) => line.includes('recibo'))).toEqual([]);
  });

  it('gives another employee on the device a key of their own and keeps the first one', async () => {
    await auth.login('ana@vardeno.test', 'pw');
    await punch(ANA.id, 0);
    expect(await sync.syncNow()).toBe(true);
    await auth.logout();

    await auth.login('bea@vardeno.test', 'pw');
    await punch(BEA.id, 10);
    expect(await sync.syncNow()).toBe(true);
    await auth.logout();
    // Typed in capitals and with a trailing space, this must still find the key made at her first
    // sign-in; a second key would show in the length of anaKeys.
    await auth.login('ANA@vardeno.test ', 'pw');

    const anaKeys = server.boundKeys.get(ANA.id) ?? [];
    const beaKeys = server.boundKeys.get(BEA.id) ?? [];
    expect(anaKeys).toHaveLength(1);
    expect(beaKeys).toHaveLength(1);
    expect(beaKeys[0]).not.toBe(anaKeys[0]);
    // Ana's key went with her sign-in again, whatever the case of the address typed.
    expect(bodyOf('/api/login.php', 2)).toMatchObject({ device_public_key: anaKeys[0] });
    // Each chain starts at its own first link.
    expect(sentPunches().map((p) => [p.key_id, p.seq, p.prev_hash])).toEqual([
      [keyIdOfBase64(anaKeys[0]), 1, GENESIS_HASH],
      [keyIdOfBase64(beaKeys[0]), 1, GENESIS_HASH],
    ]);
    expect(server.issues).toEqual([]);
  });

  // 120 durable inserts and six signed batches: time to spare on a loaded machine.
  it('signs a long unsigned queue as its batches go, not all of it before the second request', async () => {
    await auth.login('ana@vardeno.test', 'pw');
    // Each insert is awaited before the next, so places follow capture time: minute 0 takes place
    // 1 and minute 119 takes place 120.
    for (let minute = 0; minute < 120; minute += 1) await punch(ANA.id, minute);
    const signedWhenArrived: number[] = [];
    const answer = server.http.handler;
    // Wraps the server's own handler to count the signatures already stored at the moment an
    // upload arrives, before it is answered. Other requests pass through uncounted.
    server.http.handler = async (request) => {
      if (request.url.includes('punches')) {
        const db = await AppDatabase.instance.database();
        const [row] = await db.query(
          'SELECT COUNT(*) AS n FROM fichajes WHERE record_signature IS NOT NULL',
        );
        signedWhenArrived.push(Number(row?.n));
      }
      return answer(request);
    };

    // With batches of 20, prepare signs and keeps places 1 to 20. While the first request is out,
    // signAhead makes up to 2 × 20 more, and signBatch keeps them before the second leaves: about
    // 60 signed rows out of 120.
    expect(await sync.syncNow()).toBe(true);
    // When the second batch arrives, at most the two batches signed ahead of it are kept besides,
    // not the whole queue.
    expect(signedWhenArrived[1]).toBeLessThanOrEqual(80);
    expect(sentPunches().map((p) => p.seq)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(server.issues).toEqual([]);
  }, 30_000);

  it('signs in all the same when the server will not take the key, and says why in the log', async () => {
    // A refusal is final, unlike the outage in the next test: the key is not left owed, so the
    // upload run makes no second registration request.
    server.refuseDeviceKeys = true;
    const employee = await auth.login('ana@vardeno.test', 'pw');
    expect(employee.id).toBe(ANA.id);
    expect(await SecureTokenStorage.instance.readToken()).not.toBeNull();
    expect(logs).toEqual([
      'AuthRepository.login: no se ha podido registrar la clave del dispositivo: ApiException: El dispositivo tiene otra clave',
    ]);
    // The punch still goes up, and a refusal is not asked again; the server lists the record as
    // one of an unknown key.
    await punch(ANA.id, 0);
    expect(await sync.syncNow()).toBe(true);
    expect(server.requestsTo('/api/device_key.php')).toHaveLength(1);
    expect(server.issues).toEqual([`unknown_key ${String(sentPunches()[0]?.uuid)}`]);
  });

  it('registers a key the server could not take at sign-in before the next upload', async () => {
    server.deviceKeyOutages = 1;
    await auth.login('ana@vardeno.test', 'pw');
    expect(logs).toEqual([
      'AuthRepository.login: no se ha podido registrar la clave del dispositivo: ApiException: Servidor ocupado',
    ]);
    await punch(ANA.id, 0);
    expect(await sync.syncNow()).toBe(true);
    // One request from the sign-in and one from prepare, which registers an owed key before the
    // first batch leaves. Had the punch arrived first, the server would have listed it under
    // unknown_key.
    expect(server.requestsTo('/api/device_key.php')).toHaveLength(2);
    expect(server.boundKeys.get(ANA.id)).toHaveLength(1);
    expect(server.issues).toEqual([]);
    // Owed no more: later runs do not ask again.
    await punch(ANA.id, 10);
    expect(await sync.syncNow()).toBe(true);
    expect(server.requestsTo('/api/device_key.php')).toHaveLength(2);
  });

  // The problems are found at two points. A missing receipt or one for another record is turned
  // down in receiptsFor and never stored; a forged one names the right record, so it is stored
  // first and taken back by settleReceipts once its signature fails.
  it.each<[string, ReceiptMode, string]>([
    ['a forged receipt', 'forged', 'bad_signature'],
    ['no receipt', 'missing', 'missing'],
    ["another record's receipt", 'other_record', 'other_record'],
  ])('logs %s and keeps the punch accepted without it', async (_name, mode, problem) => {
    await auth.login('ana@vardeno.test', 'pw');
    server.receipts = mode;
    const taken = await punch(ANA.id, 0);
    expect(await sync.syncNow()).toBe(true);
    const [row] = await rows();
    // For the forged case this also shows that the check has been settled by the time syncNow
    // resolves; otherwise the stored receipt could still be in the row.
    expect(row).toMatchObject({ status: 'sincronizado', server_status: 'created', receipt: null });
    expect(logs).toContain(
      `SyncService: recibo no válido del servidor para el fichaje ${taken.uuid} (${problem}); el fichaje queda aceptado`,
    );
  });

  it('takes back the forged receipts of every batch of a long run, checked while the next is out', async () => {
    await auth.login('ana@vardeno.test', 'pw');
    server.receipts = 'forged';
    for (let i = 0; i < 45; i += 1) await punch(ANA.id, i);
    expect(await sync.syncNow()).toBe(true);
    // Three requests mean that checks begun after one batch overlap the next request, while those
    // of the last batch have no request after them and must still be settled.
    expect(server.requestsTo('/api/punches.php')).toHaveLength(3);
    const all = await rows();
    expect(all.filter((row) => row.status === 'sincronizado' && row.receipt === null)).toHaveLength(
      45,
    );
    // One line per punch: no bad receipt goes unreported and none is reported twice.
    expect(logs.filter((line) => line.includes('(bad_signature)'))).toHaveLength(45);
  });

  it('sends a long queue signed batch after batch, also a punch whose place in the chain comes later', async () => {
    await auth.login('ana@vardeno.test', 'pw');
    for (let i = 0; i < 50; i += 1) await punch(ANA.id, 10 + i);
    // Stored last, captured first: it goes in the first batch with the 51st place in the chain.
    const early = await punch(ANA.id, 0);
    // With batches of 20, prepare signs places 1 to 20, but the first batch holds place 51.
    // signBatch then takes a limit of max(51 - 20, 20) = 31, which signs 21 to 51 in one go, so
    // the early punch has a real predecessor hash when it leaves.
    expect(await sync.syncNow()).toBe(true);
    const sent = sentPunches();
    expect(sent[0]).toMatchObject({ uuid: early.uuid, seq: 51 });
    // The comparison is numeric because the default sort compares as text and would put 10 before
    // 2.
    expect(sent.map((p) => p.seq).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 51 }, (_, i) => i + 1),
    );
    // Ahead of its predecessor: a gap for now, which the predecessor's arrival closes.
    expect(server.issues).toEqual([`gap ${early.uuid}`]);
    expect((await rows()).every((row) => row.receipt !== null)).toBe(true);
  });

  it('numbers, signs and uploads every punch still waiting in a version-6 file', async () => {
    const at = (minutes: number) => START.plusUs(minutes * US_PER_MINUTE);
    // Captured before all the others, so it would take place 1 if the upgrade numbered uploaded
    // punches too.
    const uploaded = aPunch({ captured_at: at(-60), status: 'sincronizado', server_id: 9 });
    // Listed out of capture order on purpose, and the latest one has already failed twice:
    // numbering must go by capture time, whatever the insertion order or status.
    const waiting = [
      aPunch({ captured_at: at(120), status: 'error', attempts: 2 }),
      aPunch({ captured_at: at(0) }),
      aPunch({ captured_at: at(60), type: 'salida' }),
    ];
    // The old file has to be in place before anything opens the database, since the upgrade runs
    // on opening.
    await buildDatabaseAtVersion(device.databasePath, 6, [uploaded, ...waiting]);

    await auth.login('ana@vardeno.test', 'pw');
    expect(await sync.syncNow()).toBe(true);

    // Captured order is chain order; the punch the server already had stays outside the chain.
    expect(sentPunches().map((p) => [p.uuid, p.seq])).toEqual([
      [waiting[1]?.uuid, 1],
      [waiting[2]?.uuid, 2],
      [waiting[0]?.uuid, 3],
    ]);
    expect(server.issues).toEqual([]);
    const stored = await rows();
    expect(stored.find((p) => p.uuid === uploaded.uuid)).toMatchObject({
      record_seq: null,
      record_signature: null,
    });
    expect(stored.filter((p) => p.receipt !== null)).toHaveLength(3);
  });

  it('leaves no hole in the chain when punches went up without a key: they leave it, the rest links on', async () => {
    const at = (minutes: number) => START.plusUs(minutes * US_PER_MINUTE);
    const waiting = [aPunch({ captured_at: at(0) }), aPunch({ captured_at: at(60) })];
    await buildDatabaseAtVersion(device.databasePath, 6, waiting);
    await auth.login('ana@vardeno.test', 'pw');
    // The app was updated while signed in: the session has no key, so these go without records.
    await facilities().secureStore.delete(`vardeno_device_key_${ANA.id}`);
    const keyless = new SyncService(
      new ApiClient(device.http, server.url),
      store,
      SecureTokenStorage.instance,
      false,
    );
    expect(await keyless.syncNow()).toBe(true);
    keyless.dispose();
    expect(sentPunches().map((p) => p.seq)).toEqual([undefined, undefined]);
    expect((await rows()).map((p) => p.record_seq)).toEqual([null, null]);

    // A key again (the next sign-in): the chain starts afresh, and the server sees no gap.
    await auth.login('ana@vardeno.test', 'pw');
    await punch(ANA.id, 120);
    expect(await sync.syncNow()).toBe(true);
    expect(sentPunches().map((p) => p.seq)).toEqual([undefined, undefined, 1]);
    expect(sentPunches()[2]?.prev_hash).toBe(GENESIS_HASH);
    expect(server.issues).toEqual([]);
  });

  it('a punch whose signature cannot be stored waits for it instead of going up without its record', async () => {
    await auth.login('ana@vardeno.test', 'pw');
    const first = await punch(ANA.id, 0);
    const second = await punch(ANA.id, 60);
    // Statements containing this text fail until clearFailures. keepSigned logs the error and
    // carries on, both punches stay unsigned, and readyToSend holds them back because the employee
    // does have a key.
    device.sqlite.failStatements('fichajes.record_signature IS NULL');

    expect(await sync.syncNow()).toBe(false);
    expect(sentPunches()).toEqual([]);
    expect(await store.countPending()).toBe(2);
    expect(logs.some((line) => line.includes('no se han podido firmar'))).toBe(true);

    device.sqlite.clearFailures();
    expect(await sync.syncNow()).toBe(true);
    expect(sentPunches().map((p) => [p.uuid, p.seq, typeof p.signature])).toEqual([
      [first.uuid, 1, 'string'],
      [second.uuid, 2, 'string'],
    ]);
    expect(server.issues).toEqual([]);
    expect((await rows()).map((row) => row.receipt !== null)).toEqual([true, true]);
  });
});

describe('a server that does not announce records', () => {
  // Fixed so that the whole upload body can be compared as text.
  const UUID = '6f1c2d3e-4b5a-4c6d-8e7f-901234567890';

  it('gets exactly the requests of an app without records', async () => {
    server.announce = false;
    await auth.login('ana@vardeno.test', 'pw');
    await auth.logout();
    await auth.login('ana@vardeno.test', 'pw');
    await punch(ANA.id, 0, UUID);
    expect(await sync.syncNow()).toBe(true);

    const login =
      '{"email":"ana@vardeno.test","password":"pw","device_label":"Android","device_id":"3f2a9c61d8e4b507"}';
    expect(server.requestsTo('/api/login.php').map((r) => r.body)).toEqual([login, login]);
    expect(server.requestsTo('/api/device_key.php')).toEqual([]);
    expect(server.requestsTo('/api/punches.php').map((r) => r.body)).toEqual([
      `{"punches":[{"uuid":"${UUID}","type":"entrada","captured_at":"2024-03-05T07:00:00.000Z","lat":41.3874,"lon":2.1686}]}`,
    ]);
  });

  it("is sent today's requests again once it stops announcing them", async () => {
    await auth.login('ana@vardeno.test', 'pw');
    await auth.logout();
    server.announce = false;
    // Still believed to keep records: this sign-in offers the key, and learns otherwise.
    await auth.login('ana@vardeno.test', 'pw');
    expect(bodyOf('/api/login.php', 1)).toHaveProperty('device_public_key');
    await auth.logout();
    await auth.login('ana@vardeno.test', 'pw');
    await punch(ANA.id, 0, UUID);
    expect(await sync.syncNow()).toBe(true);
    expect(Object.keys(bodyOf('/api/login.php', 2))).toEqual([
      'email',
      'password',
      'device_label',
      'device_id',
    ]);
    // The same five members that open the list in the first test, with nothing of the record after
    // them.
    expect(Object.keys(sentPunches()[0] ?? {})).toEqual([
      'uuid',
      'type',
      'captured_at',
      'lat',
      'lon',
    ]);
  });
});

describe('the device key at sign-in on a server that gives challenges', () => {
  it('answers a fresh challenge with each sign-in, and sends none to a server that gives none', async () => {
    server.challenges = true;
    await auth.login('ana@vardeno.test', 'pw');
    const anaKey = server.boundKeys.get(ANA.id)?.[0];
    await auth.logout();
    await auth.login('ana@vardeno.test', 'pw');
    await auth.logout();
    await auth.login('ana@vardeno.test', 'pw');
    // The server took both answers (a proof it could not check would have failed the sign-in).
    expect(server.requestsTo('/api/login_challenge.php')).toHaveLength(2);
    const [second, third] = [bodyOf('/api/login.php', 1), bodyOf('/api/login.php', 2)];
    expect(second).toMatchObject({ device_public_key: anaKey });
    expect(second.device_key_challenge).not.toEqual(third.device_key_challenge);
    // After the sign-in's own members, in the contract's order.
    expect(Object.keys(second).slice(-3)).toEqual([
      'device_public_key',
      'device_key_proof',
      'device_key_challenge',
    ]);
    expect(server.boundKeys.get(ANA.id)).toEqual([anaKey]);

    // A server that no longer knows challenges (an older version put back) is sent the sign-in
    // as before, and the next sign-in asks it for none.
    server.challenges = false;
    await auth.logout();
    await auth.login('ana@vardeno.test', 'pw');
    expect(bodyOf('/api/login.php', 3)).not.toHaveProperty('device_key_challenge');
    expect(bodyOf('/api/login.php', 3)).toMatchObject({ device_public_key: anaKey });
    await auth.logout();
    await auth.login('ana@vardeno.test', 'pw');
    expect(server.requestsTo('/api/login_challenge.php')).toHaveLength(3);
  });

  it('fails the sign-in when the challenge cannot be fetched, rather than sign in without the key', async () => {
    server.challenges = true;
    await auth.login('ana@vardeno.test', 'pw');
    await auth.logout();
    server.challengeOutages = 1;
    await expect(auth.login('ana@vardeno.test', 'pw')).rejects.toMatchObject({ statusCode: 503 });
    expect(server.requestsTo('/api/login.php')).toHaveLength(1);
    expect(await SecureTokenStorage.instance.readToken()).toBeNull();
    await auth.login('ana@vardeno.test', 'pw');
    expect(bodyOf('/api/login.php', 1).device_key_challenge).toEqual(expect.any(String));
  });
});
