/*
 * Runs the today-status repository against a stub HTTP server and a simulated device, checking how
 * a load ends: with a fresh answer that is also stored, or with the row stored earlier, the
 * offline flag telling whether a fetch had failed. Tests sign in, script the answer to the today
 * request, call `load`, then read the returned status together with `lastLoadOffline`, which
 * describes the latest load alone. Database and token storage are shared instances, so the device
 * is set up anew before each test and torn down after it.
 */
import { AppDatabase } from '../../../core/db/app_database';
import { ApiClient } from '../../../core/network/api_client';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { StoredEmployee } from '../../../core/storage/stored_employee';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../../test/device';
import { StubServer } from '../../../../test/stub_server';
import { TodayStatusRepository } from './today_status_repository';

const ANA = new StoredEmployee(1, 101, 'Ana', 'Puig', null);

/**
 * The worked seconds tell one answer from another, so a test can see which fetch a status came
 * from. The schedule adds up: 08:00 to 16:30 is 8 h 30 min, less the 30-minute break gives 8 h, or
 * 28 800 seconds.
 */
function todayAnswer(worked: number, date = '2024-03-05') {
  return {
    date,
    server_time: '2024-03-05T10:00:00Z',
    status: 'treballant',
    worked_seconds: worked,
    open_since: '2024-03-05T08:00:00',
    schedule: { start: '08:00', end: '16:30', break_minutes: 30, seconds: 28_800 },
  };
}

let device: SimulatedDevice;
let server: StubServer;
let repo: TodayStatusRepository;

// The order matters: the repository's client is built from the device's HTTP layer and the stub's
// address, so both must exist first.
beforeEach(async () => {
  device = await setUpDevice();
  server = await StubServer.start();
  repo = new TodayStatusRepository(
    new ApiClient(device.http, server.url),
    SecureTokenStorage.instance,
    AppDatabase.instance,
  );
});

afterEach(async () => {
  await server.close();
  await tearDownDevice();
});

async function signIn(): Promise<void> {
  await SecureTokenStorage.instance.save('tok-ana', ANA, true);
}

/**
 * Counts the rows of all employees together, so a duplicate for one employee would show up in the
 * total.
 */
async function cacheRows(): Promise<number> {
  const db = await AppDatabase.instance.database();
  const rows = await db.query('SELECT COUNT(*) AS n FROM today_status_cache');
  return Number(rows[0]?.n ?? 0);
}

describe('TodayStatusRepository', () => {
  it('returns and caches a fresh answer, then serves it unchanged while offline', async () => {
    await signIn();
    server.on('GET /api/today.php', { json: todayAnswer(3_600) });
    const fresh = await repo.load(1);
    expect(fresh?.worked_seconds).toBe(3_600);
    expect(repo.lastLoadOffline).toBe(false);
    expect(server.requestsTo('GET /api/today.php')[0]?.headers.authorization).toBe(
      'Bearer tok-ana',
    );

    // The error body is HTML, not JSON. `load` falls back on the cache for an ApiException alone,
    // so this also checks that the client reports such an answer as one.
    server.on('GET /api/today.php', {
      status: 503,
      text: '<html>down</html>',
      contentType: 'text/html',
    });
    const cached = await repo.load(1);
    expect(repo.lastLoadOffline).toBe(true);
    expect(cached?.worked_seconds).toBe(3_600);
    // The copy must keep the moment of the original fetch: running time is counted from
    // `fetched_at`, and a newer value would lose the time worked in between.
    expect(cached?.fetched_at.equals(fresh!.fetched_at)).toBe(true);
  });

  it('gives none when offline without a cached row', async () => {
    await signIn();
    await server.close();
    expect(await repo.load(1)).toBeNull();
    expect(repo.lastLoadOffline).toBe(true);
    // The shared teardown closes `server`, so a running one takes the place of the one closed
    // above.
    server = await StubServer.start();
  });

  it('serves the cache as offline while the secure store cannot be read', async () => {
    await signIn();
    server.on('GET /api/today.php', { json: todayAnswer(120) });
    await repo.load(1);
    device.secureStore.failAllReadsWith('read', 'android.security.KeyStoreException: busy');
    // Taken after the first load, so the comparison below shows that the second one stopped at the
    // token and sent nothing.
    const before = server.requests.length;
    const status = await repo.load(1);
    expect(server.requests.length).toBe(before);
    expect(status?.worked_seconds).toBe(120);
    expect(repo.lastLoadOffline).toBe(true);
  });

  it('makes no request without a token and serves the cache with the flag off', async () => {
    await signIn();
    server.on('GET /api/today.php', { json: todayAnswer(60) });
    await repo.load(1);
    // With the token gone `readToken` gives null rather than failing: no fetch is tried, so none
    // has failed and the flag stays false.
    await SecureTokenStorage.instance.clear();
    const before = server.requests.length;
    const status = await repo.load(1);
    expect(server.requests.length).toBe(before);
    expect(status?.worked_seconds).toBe(60);
    expect(repo.lastLoadOffline).toBe(false);
  });

  it('treats a malformed answer as a failed fetch and keeps the previous row', async () => {
    await signIn();
    server.on('GET /api/today.php', { json: todayAnswer(120) });
    await repo.load(1);
    // Drops the required `status` key and keeps the rest. The 999 marks this answer: if it were
    // stored before being fully read, the expectations below would find 999 instead of 120.
    const { status: _missing, ...withoutStatus } = todayAnswer(999);
    server.on('GET /api/today.php', { json: withoutStatus });
    const status = await repo.load(1);
    expect(repo.lastLoadOffline).toBe(true);
    expect(status?.worked_seconds).toBe(120);
    expect((await repo.cached(1))?.worked_seconds).toBe(120);
  });

  it('keeps one row per employee and never serves another employee’s status', async () => {
    await signIn();
    server.on('GET /api/today.php', { json: todayAnswer(100) });
    await repo.load(1);
    // The repeated load must replace the row of employee 1, so three loads for two employees leave
    // two rows.
    await repo.load(1);
    server.on('GET /api/today.php', { json: todayAnswer(200) });
    // The id passed to `load` picks the row, not the signed-in employee: Ana's token is still the
    // one sent here.
    await repo.load(2);
    expect(await cacheRows()).toBe(2);
    expect((await repo.cached(1))?.worked_seconds).toBe(100);
    expect((await repo.cached(2))?.worked_seconds).toBe(200);
    expect(await repo.cached(3)).toBeNull();
  });
});
