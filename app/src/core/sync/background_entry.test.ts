/*
 * Checks the background upload from the outside: through the handler that the dispatcher gives the
 * simulated scheduler, through a direct run, and through the one-off task that a punch queues.
 * Each test gets its own device, a stored sign-in and a stored server address, because a
 * background run reads both from secure storage before it builds anything. One loopback server
 * serves all tests, so its request list is emptied in between. What happened is read from the URLs
 * that arrived, the notices shown, the tasks queued and the punches' stored statuses. The last
 * group uses the scheduler's own runs, which share nothing but the database file and the device.
 */
import { json, startLoopbackServer, type LoopbackServer } from '../../../test/loopback_server';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { punchSeries } from '../../../test/fixtures';
import { LocalPunch } from '../../features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import { registerFacilities } from '../../platform/facilities';
import { AppDatabase } from '../db/app_database';
import { setDebugLogSink } from '../debug_log';
import { decodeJsonObject, readObjectArray, readString } from '../network/json_reader';
import { NOTIFICATION_POLL_TASK, PushPollService } from '../notifications/push_poll_service';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { StoredEmployee } from '../storage/stored_employee';
import { Instant } from '../time/instant';
import { pushPollCallbackDispatcher, runBackgroundPunchSync } from './background_entry';
import { PUNCH_SYNC_TASK, PunchSyncScheduler } from './punch_sync_scheduler';

const EMPLOYEE = new StoredEmployee(1, 1001, 'Ana', 'Puig', null);
const START = Instant.local(2024, 3, 5, 8, 0, 0);

let device: SimulatedDevice;
let server: LoopbackServer;
let store: PunchLocalStore;
let restoreLog: () => void;

function uuidsOf(body: string): string[] {
  return readObjectArray(decodeJsonObject(body), 'punches').map((p) => readString(p, 'uuid'));
}

/**
 * Built anew at each call from a list that grows during the test, so a later expectation repeats
 * the earlier URLs.
 */
const paths = (): string[] => server.requests.map((r) => r.url);

async function statuses(): Promise<string[]> {
  const db = await AppDatabase.instance.database();
  const rows = await db.query('SELECT * FROM fichajes ORDER BY captured_at');
  return rows.map((row) => LocalPunch.fromDbMap(row).status);
}

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  restoreLog = setDebugLogSink(() => {});
  device = await setUpDevice();
  // Emptied in place, since the server outlives the test and would carry the previous test's
  // requests over.
  server.requests.length = 0;
  // The poll's URL is answered first, as its request has no punches array to read. The rest counts
  // as an upload, and each uuid in it is accepted.
  server.handler = (request) => {
    if (request.url === '/api/notifications.php') {
      return json(200, { allowed: true, items: [{ id: 3, kind: 'festivo', title: 'Festivo' }] });
    }
    return json(200, {
      results: uuidsOf(request.body).map((uuid) => ({ uuid, status: 'created' })),
    });
  };
  store = new PunchLocalStore(AppDatabase.instance);
  // With either the token or the address absent, a background run returns true before it makes a
  // request, and the upload tests would find nothing sent.
  await SecureTokenStorage.instance.save('token-ana', EMPLOYEE, true);
  await SecureTokenStorage.instance.saveBaseUrl(server.url);
});

afterEach(async () => {
  await tearDownDevice();
  restoreLog();
});

async function insertWaiting(count: number): Promise<void> {
  for (const punch of punchSeries(count, START)) await store.insert(punch);
}

describe('pushPollCallbackDispatcher', () => {
  // Takes the scheduler's own route: the dispatcher registers a handler through executeTask, and
  // the simulated scheduler keeps it in taskHandler.
  function handler(): (taskName: string) => Promise<boolean> {
    pushPollCallbackDispatcher();
    const handed = device.scheduler.taskHandler;
    if (handed === null) throw new Error('no handler handed over');
    return handed;
  }

  test('the upload task uploads; the poll task polls first and then uploads', async () => {
    await insertWaiting(1);
    expect(await handler()(PUNCH_SYNC_TASK)).toBe(true);
    expect(paths()).toEqual(['/api/punches.php']);

    // The first run uploaded the earlier punch, so without a new one this run would have nothing
    // to send after its poll.
    await insertWaiting(1);
    expect(await handler()(NOTIFICATION_POLL_TASK)).toBe(true);
    expect(paths()).toEqual(['/api/punches.php', '/api/notifications.php', '/api/punches.php']);
    expect(device.notifications.shown.map((n) => n.id)).toEqual([3]);
  });

  // The same offline upload ends in two ways: the upload task passes its false on and is retried,
  // while the poll task ignores the upload's result.
  test.each([
    { task: PUNCH_SYNC_TASK, outcome: false },
    { task: NOTIFICATION_POLL_TASK, outcome: true },
  ])('offline with punches waiting, $task reports $outcome', async ({ task, outcome }) => {
    await insertWaiting(2);
    device.connectivity.set(['none']);
    expect(await handler()(task)).toBe(outcome);
    expect(paths().filter((p) => p === '/api/punches.php')).toEqual([]);
    // The background instance never queues a task itself.
    expect(device.scheduler.queuedNames).toEqual([]);
  });

  test('a failing poll fails the run before the upload step', async () => {
    await insertWaiting(1);
    device.notifications.failNext('show');
    // The poll's rejection leaves handleBackgroundTask before its upload line. The notice had
    // already been fetched when showing it failed, hence the one request.
    await expect(handler()(NOTIFICATION_POLL_TASK)).rejects.toThrow();
    expect(paths()).toEqual(['/api/notifications.php']);
  });
});

describe('runBackgroundPunchSync', () => {
  test.each([
    ['signed out', () => SecureTokenStorage.instance.clear()],
    ['no stored server address', () => device.secureStore.delete('push_base_url')],
  ])('%s: true without a request', async (_name, prepare) => {
    await insertWaiting(1);
    await prepare();
    // True keeps the scheduler from retrying a run that could not send anything however often it
    // was repeated.
    expect(await runBackgroundPunchSync()).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  test('a failed request gives false and leaves no retry timer running', async () => {
    await insertWaiting(1);
    server.handler = () => json(500, {});
    // Timeouts are faked so that they can be counted. The three exceptions stay real because the
    // loopback exchange and the database need them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      expect(await runBackgroundPunchSync()).toBe(false);
      // The failed request started a retry timer, and the dispose in the run's finally block has
      // to have cancelled it.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
    expect(await statuses()).toEqual(['pendiente']);
  });
});

describe('PunchSyncScheduler.schedule', () => {
  test('ten punches in a row queue one upload task, first run 20 s after the first', async () => {
    for (let i = 0; i < 10; i += 1) await PunchSyncScheduler.schedule();
    expect(device.scheduler.queuedNames).toEqual([PUNCH_SYNC_TASK]);
    const [first] = device.scheduler.registrations;
    expect(first).toEqual({
      kind: 'oneOff',
      accepted: true,
      request: {
        uniqueName: PUNCH_SYNC_TASK,
        taskName: PUNCH_SYNC_TASK,
        requiresNetwork: true,
        initialDelaySeconds: 20,
        backoffPolicy: 'exponential',
        backoffDelaySeconds: 30,
        existingPolicy: 'keep',
      },
    });
    const queued = device.scheduler.queued(PUNCH_SYNC_TASK);
    // If nothing were queued, the left side would be undefined and the right side 20,000, so the
    // fallback to 0 cannot hide a missing task.
    expect(queued?.notBeforeMs).toBe((queued?.registeredAtMs ?? 0) + 20_000);
  });

  test('a failing scheduler is swallowed', async () => {
    registerFacilities({
      ...device.facilities,
      scheduler: {
        ...device.scheduler,
        // A spread copies own properties only, not methods from a class prototype, so the
        // scheduler's methods are written out here.
        initialize: async () => {},
        registerPeriodic: async () => {},
        executeTask: () => {},
        registerOneOff: () => Promise.reject(new Error('WorkManager no disponible')),
      },
    });
    await expect(PunchSyncScheduler.schedule()).resolves.toBeUndefined();
  });
});

describe('a background run in its own execution context', () => {
  test('uploads from the shared database file, retried by the scheduler until it succeeds', async () => {
    await PushPollService.initialize(server.url, pushPollCallbackDispatcher);
    await insertWaiting(3);
    await PunchSyncScheduler.schedule();

    device.connectivity.set(['none']);
    expect(await device.scheduler.runTask(PUNCH_SYNC_TASK)).toBe(false);
    // A false result leaves the task queued with its failure counted. The next runTask takes up
    // that same entry, and success removes it.
    expect(device.scheduler.queued(PUNCH_SYNC_TASK)?.failedRuns).toBe(1);

    device.connectivity.set(['wifi']);
    expect(await device.scheduler.runTask(PUNCH_SYNC_TASK)).toBe(true);
    expect(device.scheduler.queued(PUNCH_SYNC_TASK)).toBeNull();
    expect(server.requests.map((r) => uuidsOf(r.body).length)).toEqual([3]);
    expect(await statuses()).toEqual(['sincronizado', 'sincronizado', 'sincronizado']);

    // The periodic poll in its own context writes the shown notice into the same file.
    expect(await device.scheduler.runTask(NOTIFICATION_POLL_TASK)).toBe(true);
    // Read through this context's own connection, which shows that the other context wrote to the
    // same file.
    const db = await AppDatabase.instance.database();
    expect(await db.query('SELECT notification_id FROM seen_notifications')).toEqual([
      { notification_id: 3 },
    ]);
    // …and the notice reaches the device's tray.
    expect(device.notifications.shown.map((n) => [n.id, n.channel.id])).toEqual([
      [3, 'vardeno_notifications'],
    ]);
    // Three fresh execution contexts, each loading the app's code: slow on a busy machine.
  }, 30_000);
});
