/*
 * Runs the repository against a simulated device, a stub HTTP server and the app's own token
 * storage and database, so that a month passes through request, JSON reading, cache row and back.
 * Each test starts with a new server, a new repository and a saved token; most then register an
 * answer for the month endpoint, call `load`, and look at the result, the recorded requests or the
 * cache table. The last test leaves the network out and fills the punch store directly.
 */
import { AppDatabase } from '../../../core/db/app_database';
import { ApiClient } from '../../../core/network/api_client';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { StoredEmployee } from '../../../core/storage/stored_employee';
import { Instant } from '../../../core/time/instant';
import { PunchLocalStore } from '../../fichaje/data/punch_local_store';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../../test/device';
import { aPunch } from '../../../../test/fixtures';
import { StubServer } from '../../../../test/stub_server';
import { MonthSummaryRepository } from './month_summary_repository';

/**
 * `worked` is also the delta, because the expected time is 0, so one number tells which answer a
 * summary came from. Month 3 of 2024 gives the day '2024-03-01'; the padding keeps the date in
 * YYYY-MM-DD form.
 */
function monthAnswer(year: number, month: number, worked: number) {
  return {
    year,
    month,
    balance: {
      worked_seconds: worked,
      expected_seconds: 0,
      delta_seconds: worked,
      has_schedule: false,
    },
    min_date: '2024-01-08',
    days: [
      {
        date: `${year}-${String(month).padStart(2, '0')}-01`,
        weekday: 5,
        pairs: [{ in: '08:00', out: '14:00' }],
        worked_seconds: worked,
        issues: [],
      },
    ],
  };
}

let device: SimulatedDevice;
let server: StubServer;
let store: PunchLocalStore;
let repo: MonthSummaryRepository;

beforeEach(async () => {
  device = await setUpDevice();
  server = await StubServer.start();
  store = new PunchLocalStore(AppDatabase.instance);
  repo = new MonthSummaryRepository(
    new ApiClient(device.http, server.url),
    SecureTokenStorage.instance,
    AppDatabase.instance,
    store,
  );
  // Without a stored token `load` would go straight to the cache and the stub server would see no
  // request.
  await SecureTokenStorage.instance.save(
    'tok',
    new StoredEmployee(1, 1, 'Ana', 'Puig', null),
    true,
  );
});

afterEach(async () => {
  await server.close();
  await tearDownDevice();
});

describe('MonthSummaryRepository', () => {
  it('asks for the month, caches it, and serves the copy offline', async () => {
    server.on('GET /api/month.php', { json: monthAnswer(2024, 3, 21_600) });
    const online = await repo.load(1, 2024, 3);
    expect(online?.balance.worked_seconds).toBe(21_600);
    const query = server.requestsTo('GET /api/month.php')[0]?.query;
    expect([query?.get('year'), query?.get('month')]).toEqual(['2024', '3']);

    // The failure has to reach the repository as an ApiException: any other error would leave
    // `load` instead of falling back to the copy stored by the first call.
    server.on('GET /api/month.php', { status: 500, text: 'boom' });
    const offline = await repo.load(1, 2024, 3);
    expect(repo.lastLoadOffline).toBe(true);
    expect(offline?.balance.worked_seconds).toBe(21_600);
    // The copy keeps the time of the server's answer, not the time it was read back, so the
    // instant must survive the trip through ISO text.
    expect(offline?.fetchedAt.equals(online!.fetchedAt)).toBe(true);
    // April was never stored, so a failed request leaves nothing to show and the result is null.
    expect(await repo.load(1, 2024, 4)).toBeNull();
  });

  it('serves the cache without a token, without a request and without the offline flag', async () => {
    server.on('GET /api/month.php', { json: monthAnswer(2024, 3, 60) });
    await repo.load(1, 2024, 3);
    await SecureTokenStorage.instance.clear();
    const count = server.requests.length;
    expect((await repo.load(1, 2024, 3))?.balance.worked_seconds).toBe(60);
    expect(server.requests.length).toBe(count);
    // The flag stands for a request that failed; with no token none was tried.
    expect(repo.lastLoadOffline).toBe(false);
  });

  it('caches under the month the server answered, once per month', async () => {
    // March is asked for and February answered, so the row must land under month 2 and a lookup
    // for month 3 must find nothing.
    server.on('GET /api/month.php', { json: monthAnswer(2024, 2, 30) });
    expect((await repo.load(1, 2024, 3))?.month).toBe(2);
    server.on('GET /api/month.php', { json: monthAnswer(2024, 2, 45) });
    await repo.load(1, 2024, 2);
    const db = await AppDatabase.instance.database();
    const rows = await db.query(
      'SELECT year, month FROM month_summary_cache WHERE employee_id = ?',
      [1],
    );
    // Both answers were for February: the second replaced the first, which leaves one row holding
    // 45 instead of 30.
    expect(rows).toEqual([{ year: 2024, month: 2 }]);
    expect((await repo.cached(1, 2024, 2))?.balance.worked_seconds).toBe(45);
    expect(await repo.cached(1, 2024, 3)).toBeNull();
    expect(await repo.cached(2, 2024, 2)).toBeNull();
  });

  it('lists the punches not confirmed yet, of every employee, newest first', async () => {
    const at = (h: number) => Instant.local(2024, 3, 5, h, 0);
    await store.insert(aPunch({ captured_at: at(9), created_at: at(9), updated_at: at(9) }));
    await store.insert(aPunch({ captured_at: at(17), employee_id: 2, status: 'error' }));
    await store.insert(aPunch({ captured_at: at(12), status: 'sincronizado' }));
    // Marked for a batch whose answer was never stored: not on the server's days either.
    await store.insert(aPunch({ captured_at: at(14), status: 'sincronizando' }));
    const pending = await repo.pendingPunches();
    // Inserted as 9, 17, 12, 14: the confirmed one at 12 drops out, employee 2's at 17 stays, and
    // the rest come back sorted by capture time.
    expect(pending.map((p) => p.captured_at.hour)).toEqual([17, 14, 9]);
  });
});
