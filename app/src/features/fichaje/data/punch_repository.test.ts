/*
 * Checks how the next punch type is chosen and what a punch leaves behind on a device without
 * network. The first group passes punches and a server status straight to a static function, so it
 * needs no device. The second runs the repository over a store, a sync service and a simulated
 * device, all set up again before each test. A punch returns before its count, upload and task
 * have run, so those effects are awaited with `eventually`, while the stored row is checked at
 * once.
 */
import { AppDatabase } from '../../../core/db/app_database';
import { setDebugLogSink } from '../../../core/debug_log';
import { ApiClient } from '../../../core/network/api_client';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { StoredEmployee } from '../../../core/storage/stored_employee';
import { SyncService } from '../../../core/sync/sync_service';
import { Instant, setClock, US_PER_SECOND } from '../../../core/time/instant';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../../test/device';
import { eventually } from '../../../../test/eventually';
import { aPunch } from '../../../../test/fixtures';
import type { LocalPunch, PunchStatus, PunchType } from './local_punch';
import { PunchLocalStore } from './punch_local_store';
import { PunchRepository } from './punch_repository';
import { TodayStatus } from './today_status';

/**
 * The same day as the status built by `today`, so local punches and the server's last punch differ
 * only in the time of day.
 */
const at = (h: number, m = 0) => Instant.local(2024, 3, 5, h, m);

/** Today's status fetched at 10:00 whose last punch is of the given type at the given time. */
function today(lastType: string | null, lastTime: string | null): TodayStatus {
  // The second argument is when the status was fetched. An acceptance at 9:30 falls before it and
  // one at 10:05 after, which is what separates the two accepted clock-in cases below.
  return TodayStatus.fromJson(
    {
      date: '2024-03-05',
      server_time: '2024-03-05T10:00:00',
      status: 'fora',
      last_punch: lastTime === null ? null : { date: '2024-03-05', time: lastTime, type: lastType },
    },
    at(10),
  );
}

/**
 * Captured on the hour `h`; without `syncedAt` the punch carries no time of acceptance.
 */
function local(
  type: PunchType,
  status: PunchStatus,
  h: number,
  syncedAt: Instant | null = null,
): LocalPunch {
  return aPunch({ type, status, captured_at: at(h), synced_at: syncedAt });
}

describe('PunchRepository.resolveNextPunchType', () => {
  // Each row gives local punches, the status and the type expected next. An accepted punch counts
  // over the status only if accepted after the fetch: with 9:30 the server's 09:45 clock-out
  // decides and gives entrada, with 10:05 the local clock-in decides and gives salida. On equal
  // times the server wins: at 09:00 its entrada beats the local salida, so salida comes next. Both
  // salida and sortida from the server are clock-outs.
  it.each<[string, LocalPunch[], TodayStatus | null, PunchType]>([
    ['nothing at all', [], null, 'entrada'],
    ['only the server’s clock-in', [], today('entrada', '08:00:00'), 'salida'],
    [
      'a pending clock-in newer than the server’s clock-out',
      [local('entrada', 'pendiente', 11)],
      today('salida', '09:00:00'),
      'salida',
    ],
    [
      'an accepted clock-in already in the status',
      [local('entrada', 'sincronizado', 9, at(9, 30))],
      today('sortida', '09:45:00'),
      'entrada',
    ],
    [
      'an accepted clock-in after the status was fetched',
      [local('entrada', 'sincronizado', 9, at(10, 5))],
      today(null, null),
      'salida',
    ],
    [
      'a failed punch, even the newest',
      [local('salida', 'pendiente', 8), local('entrada', 'error', 12)],
      null,
      'entrada',
    ],
    [
      'a status without last punch and a pending clock-in',
      [local('entrada', 'sincronizando', 9)],
      today(null, null),
      'salida',
    ],
    [
      'local punches not newer than the server’s',
      [local('entrada', 'pendiente', 8), local('salida', 'pendiente', 9)],
      today('entrada', '09:00:00'),
      'salida',
    ],
    [
      'yesterday’s accepted clock-in without a status',
      [
        aPunch({
          type: 'entrada',
          status: 'sincronizado',
          captured_at: Instant.local(2024, 3, 4, 8),
        }),
      ],
      null,
      'salida',
    ],
  ])('%s', (_case, punches, status, expected) => {
    expect(PunchRepository.resolveNextPunchType(punches, status)).toBe(expected);
  });
});

describe('PunchRepository.punch', () => {
  let device: SimulatedDevice;
  let store: PunchLocalStore;
  let sync: SyncService;
  // Set only by a test that replaces the clock; null means there is nothing to put back.
  let restoreClock: (() => void) | null = null;

  beforeEach(async () => {
    device = await setUpDevice();
    // With no connection an upload run ends without sending, so punches stay pending and the count
    // remains 1.
    device.connectivity.set(['none']);
    store = new PunchLocalStore(AppDatabase.instance);
    sync = new SyncService(
      new ApiClient(device.http, 'http://127.0.0.1:9'),
      store,
      SecureTokenStorage.instance,
    );
    await SecureTokenStorage.instance.save(
      'tok',
      new StoredEmployee(1, 1, 'Ana', 'Puig', null),
      true,
    );
  });

  // The clock goes back first, so that a failed test cannot leave its own clock to the next. The
  // service is disposed while the device it works on still exists; `sync` may by then be the one a
  // test put in its place.
  afterEach(async () => {
    restoreClock?.();
    restoreClock = null;
    sync.dispose();
    await tearDownDevice();
  });

  it('stores a pending punch with the instant of the call, announces the count and asks for the upload task', async () => {
    // The wall clock jumps 20 s while the location request waits, as if a dialog stayed open.
    const start = at(8).epochUs;
    let reads = 0;
    // The first reading gives the start and each later one 20 s more. A capture time taken after
    // the wait for the location would therefore be 08:00:20 and fail the comparison with `start`.
    restoreClock = setClock({
      nowEpochUs: () => (reads++ === 0 ? start : start + 20 * US_PER_SECOND),
    });
    const counts: number[] = [];
    sync.pendingCountStream.subscribe((n) => counts.push(n));
    const repo = new PunchRepository(store, sync, () => '11111111-2222-4333-8444-555555555555');

    const punch = await repo.punch(1, 'entrada');

    expect(punch.captured_at.epochUs).toBe(start);
    expect(punch.created_at.equals(punch.captured_at)).toBe(true);
    expect(punch.captured_boot_ms).not.toBeNull();
    // The boot that reading belongs to, so that a later upload can vouch for it.
    expect(punch.captured_boot_id).toBe(device.nativeClock.bootId());
    expect(punch.captured_boot_id).not.toBeNull();
    expect([punch.lat, punch.lon]).toEqual([41.387397, 2.168568]);
    expect(punch.captured_offset_min).toBe(Instant.fromEpochUs(start).zoneOffsetMin);
    const [stored] = await store.getRecentForEmployee(1);
    // The insert itself gives the place in the chain: no earlier row means COALESCE(MAX, 0) + 1 =
    // 1. The returned punch was built without it, so it is added before comparing.
    expect(stored).toEqual(punch.copyWith({ record_seq: 1 }));
    expect(await repo.pendingCount()).toBe(1);
    expect((await repo.unsyncedPunchTimes(1)).map((t) => t.epochUs)).toEqual([start]);
    // The count, then the offline upload run's own as it ends.
    await eventually(() => expect(counts).toEqual([1, 1]));
    expect(device.scheduler.queued('vardeno.punches.sync')).not.toBeNull();
  });

  it.each([
    // The offline run announces the count again as it ends.
    {
      count: 'succeeds',
      events: ['count 1', 'upload, task not yet asked for', 'count 1'],
      logged: [],
    },
    {
      count: 'fails',
      events: ['upload, task not yet asked for', 'count 1'],
      logged: [/^PunchRepository\.punch: SqliteError: disk I\/O error$/],
    },
  ])(
    'after the return the count is announced, then the upload and the task start (the count $count)',
    async ({ count, events: expected, logged }) => {
      // Holds announcements and upload starts in one list, so that their order is checked along
      // with their number.
      const events: string[] = [];
      const lines: string[] = [];
      const restoreLog = setDebugLogSink((line) => lines.push(line));
      try {
        const scheduler = device.scheduler;
        class WatchedSync extends SyncService {
          override syncNow(): Promise<boolean> {
            // The device is new, so an empty list of registrations at this moment proves that the
            // upload started before the task was asked for. The other order would record plain
            // 'upload' and fail the comparison.
            events.push(
              scheduler.registrations.length === 0 ? 'upload, task not yet asked for' : 'upload',
            );
            return super.syncNow();
          }
        }
        // The service from the setup is replaced here, so it is disposed here; the teardown then
        // disposes the watched one.
        sync.dispose();
        sync = new WatchedSync(
          new ApiClient(device.http, 'http://127.0.0.1:9'),
          store,
          SecureTokenStorage.instance,
        );
        sync.pendingCountStream.subscribe((n) => events.push(`count ${n}`));
        if (count === 'fails') {
          // Only one count fails. The insert is another statement and still succeeds, and the
          // count at the end of the offline run works again, which is why one 'count 1' remains in
          // the expected events.
          device.sqlite.failStatements('SELECT COUNT(*)', 'disk I/O error', {
            code: 'SQLITE_IOERR',
            count: 1,
          });
        }
        const repo = new PunchRepository(store, sync, () => '11111111-2222-4333-8444-555555555555');

        await repo.punch(1, 'entrada');
        await eventually(() => {
          expect(events).toEqual(expected);
          expect(device.scheduler.queued('vardeno.punches.sync')).not.toBeNull();
          expect(lines).toEqual(logged.map((pattern) => expect.stringMatching(pattern)));
        });
      } finally {
        // In a finally block, so that a failed expectation does not leave later tests logging into
        // this list.
        restoreLog();
      }
    },
  );

  it('stores a punch without position when location is off, and fails without side effects when the insert fails', async () => {
    device.location.serviceEnabled = false;
    // One failed clock reading leaves both the boot time and the boot id null, and the punch is
    // stored all the same.
    device.nativeClock.throwOnNextCall(new Error('fallo de clock_gettime'));
    // The generator gives the same uuid each time, so the second punch collides with the first row
    // and its insert fails.
    const repo = new PunchRepository(store, sync, () => '11111111-2222-4333-8444-555555555555');
    const announced: number[] = [];
    sync.pendingCountStream.subscribe((n) => announced.push(n));
    const first = await repo.punch(1, 'salida');
    // The first punch's announcements follow its return (the count, then the offline run's end);
    // they pass before the second punch is listened to.
    await eventually(() => expect(announced).toEqual([1, 1]));
    expect([
      first.lat,
      first.lon,
      first.captured_boot_ms,
      first.captured_boot_id,
      first.type,
    ]).toEqual([null, null, null, null, 'salida']);
    const counts: number[] = [];
    sync.pendingCountStream.subscribe((n) => counts.push(n));
    // The first punch has already asked for its task, so the check is that this number does not
    // grow, not that it is zero.
    const registrations = device.scheduler.registrations.length;
    await expect(repo.punch(1, 'entrada')).rejects.toThrow();
    // Read after the failed insert, through the same database line.
    expect(await repo.nextPunchType(1, null)).toBe('entrada');
    expect(counts).toEqual([]);
    expect(device.scheduler.registrations).toHaveLength(registrations);
  });

  it('a stored punch whose count cannot be read back is still returned, and the failure logged', async () => {
    const lines: string[] = [];
    const restoreLog = setDebugLogSink((line) => lines.push(line));
    // Set before the punch and used up by its first count; the insert does not match the text, so
    // the row is written.
    device.sqlite.failStatements('SELECT COUNT(*)', 'disk I/O error', {
      code: 'SQLITE_IOERR',
      count: 1,
    });
    const repo = new PunchRepository(store, sync, () => '11111111-2222-4333-8444-555555555555');
    try {
      const punch = await repo.punch(1, 'entrada');
      expect((await store.getRecentForEmployee(1)).map((p) => p.uuid)).toEqual([punch.uuid]);
      // The count follows the return; its failure is logged once it has run.
      await eventually(() =>
        expect(lines.filter((line) => line.startsWith('PunchRepository.punch: '))).toHaveLength(1),
      );
    } finally {
      restoreLog();
    }
  });
});
