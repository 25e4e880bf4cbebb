/*
 * Exercises the notification poll, the permission request, the start-up registration and the URL
 * resolution against a simulated device and a real loopback HTTP server. Before each test the
 * device is rebuilt and given a token and the server's address, since a poll needs both; a test
 * then sets the server's handler, runs the poll and compares what was shown with the rows of
 * seen_notifications. Those rows are the memory between polls: they decide what is shown again and
 * what is forgotten.
 */
import {
  json,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../../../test/loopback_server';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { registerFacilities, type HttpRequest } from '../../platform/facilities';
import { AppDatabase } from '../db/app_database';
import { setDebugLogSink } from '../debug_log';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { StoredEmployee } from '../storage/stored_employee';
import { pushPollCallbackDispatcher } from '../sync/background_entry';
import { NOTIFICATION_CHANNEL, PushPollService, resolveAbsolutePath } from './push_poll_service';

const EMPLOYEE = new StoredEmployee(1, 1001, 'Ana', 'Puig', null);

let device: SimulatedDevice;
let server: LoopbackServer;
let sentRequests: HttpRequest[];
let restoreLog: () => void;

/**
 * `allowed` and the items are typed unknown so that tests can also send values of the wrong type.
 */
function notices(items: unknown[], allowed: unknown = true): Answer {
  return json(200, { allowed, items });
}

const notice = (id: number, title = `Aviso ${id}`, body: string | null = null) => ({
  id,
  kind: 'vacaciones',
  title,
  body,
});

/**
 * Sorted by id, so expectations do not depend on the order of insertion.
 */
async function seenIds(): Promise<number[]> {
  const db = await AppDatabase.instance.database();
  const rows = await db.query('SELECT notification_id FROM seen_notifications ORDER BY 1');
  return rows.map((row) => Number(row.notification_id));
}

/**
 * Puts rows in place as if earlier polls had already shown these notices.
 */
async function markSeen(...ids: number[]): Promise<void> {
  const db = await AppDatabase.instance.database();
  for (const id of ids) {
    await db.execute('INSERT INTO seen_notifications (notification_id, shown_at) VALUES (?, ?)', [
      id,
      '2024-03-01T10:00:00.000',
    ]);
  }
}

const shownIds = (): number[] => device.notifications.shown.map((n) => n.id);

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  restoreLog = setDebugLogSink(() => {});
  device = await setUpDevice();
  // Record what the poll hands to the platform's HTTP client, then send it for real.
  sentRequests = [];
  // Taken before the facilities are replaced, so the wrapper forwards to the device's own client
  // and not to itself.
  const http = device.http;
  registerFacilities({
    ...device.facilities,
    http: { send: (request) => (sentRequests.push(request), http.send(request)) },
  });
  // One server serves the whole run, so its recorded requests and handler must be reset or they
  // would leak into the next test.
  server.requests.length = 0;
  server.handler = () => notices([]);
  await SecureTokenStorage.instance.save('token-ana', EMPLOYEE, true);
  await SecureTokenStorage.instance.saveBaseUrl(server.url);
});

afterEach(async () => {
  await tearDownDevice();
  restoreLog();
});

describe('PushPollService._poll', () => {
  test('a new notice is shown once; a notice no longer listed is forgotten', async () => {
    server.handler = () => notices([{ id: 7, kind: 'x', title: 'T', body: null }]);

    await PushPollService._poll();
    expect(device.notifications.shown).toEqual([
      { id: 7, title: 'T', body: null, channel: NOTIFICATION_CHANNEL },
    ]);
    expect(device.notifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(await seenIds()).toEqual([7]);
    expect(sentRequests[0]).toEqual({
      method: 'GET',
      url: `${server.url}/api/notifications.php`,
      headers: { Authorization: 'Bearer token-ana' },
    });

    // The notice is still listed and 7 is already in the table, so this poll neither shows it nor
    // deletes its row.
    await PushPollService._poll();
    expect(shownIds()).toEqual([7]);

    server.handler = () => notices([]);
    await PushPollService._poll();
    expect(shownIds()).toEqual([7]);
    expect(await seenIds()).toEqual([]);
    // Prepared once per context.
    expect(device.notifications.events.filter((e) => e.op === 'initialize')).toHaveLength(1);
  });

  test('not allowed: nothing shown or added, but notices no longer listed are forgotten', async () => {
    await markSeen(1, 2);
    // Seen is {1, 2} and listed is {2, 3}: row 1 is deleted, row 2 stays, and 3 is not recorded
    // because the poll returns before its showing loop.
    server.handler = () => notices([notice(2), notice(3)], false);

    await PushPollService._poll();
    expect(shownIds()).toEqual([]);
    expect(await seenIds()).toEqual([2]);
  });

  test('an answer without "allowed" shows nothing', async () => {
    // A missing "allowed" counts as false, whereas one of the wrong type rejects the whole answer.
    server.handler = () => json(200, { items: [notice(5)] });
    await PushPollService._poll();
    expect(shownIds()).toEqual([]);
    expect(await seenIds()).toEqual([]);
  });

  // Each answer makes fetchNotices return null. Several carry a valid notice 5, which must not be
  // shown: one bad item spoils its whole list, and a good list under status 201 does not count.
  test.each<[string, Answer]>([
    ['an item without "kind"', notices([notice(5), { id: 6, title: 'Sin tipo' }])],
    ['an id that is not an integer', notices([{ ...notice(5), id: 5.5 }])],
    ['"allowed" as text', notices([notice(5)], 'true')],
    ['a body that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }],
    ['a JSON array', json(200, [notice(5)])],
    ['status 204', { status: 204 }],
    ['status 304', { status: 304 }],
    ['status 201 with a list', { ...notices([notice(5)]), status: 201 }],
    ['status 500', json(500, { error: 'x' })],
  ])('%s: the poll ends silently and changes nothing', async (_name, answer) => {
    // No answer lists 99, so a poll that took a bad answer for an empty list would delete this
    // row. Its survival shows the poll stopped before touching the table.
    await markSeen(99);
    server.handler = () => answer;
    await PushPollService._poll();
    expect(shownIds()).toEqual([]);
    expect(await seenIds()).toEqual([99]);
  });

  test('the same new id twice in one answer: one notification, one row', async () => {
    // The poll adds each id to its seen set as soon as it is shown, so the second 4 is skipped
    // within the same loop and the first title wins.
    server.handler = () => notices([notice(4, 'Primero'), notice(4, 'Repetido')]);
    await PushPollService._poll();
    expect(device.notifications.shown.map((n) => n.title)).toEqual(['Primero']);
    expect(await seenIds()).toEqual([4]);
  });

  test("a base URL with a path: the poll asks the host's endpoint, outside that path", async () => {
    await SecureTokenStorage.instance.saveBaseUrl(`${server.url}/empresa/app/`);
    await PushPollService._poll();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/notifications.php']);
  });

  test.each([
    ['signed out', async () => SecureTokenStorage.instance.clear()],
    ['no server address', async () => device.secureStore.delete('push_base_url')],
  ])('%s: no request', async (_name, prepare) => {
    // The setup stored both token and address; each case removes one, and either gap ends the poll
    // before a request is built.
    await prepare();
    await PushPollService._poll();
    expect(server.requests).toHaveLength(0);
  });

  test('no answer within 20 s ends the poll silently', async () => {
    server.handler = () => null;
    // The 20 s limit runs on a fake clock, while these three stay real so that the socket traffic
    // with the loopback server can still progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const poll = PushPollService._poll();
      // Time is advanced only once the request has arrived; by then the poll is waiting for the
      // answer under its time limit.
      while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(20_000);
      await expect(poll).resolves.toBeUndefined();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      jest.useRealTimers();
    }
    expect(shownIds()).toEqual([]);
  });

  test('a notification failure after a valid answer fails the poll; a later poll shows it', async () => {
    server.handler = () => notices([notice(8)]);
    // The row is inserted only after show succeeds. The failed notice therefore stays unseen, and
    // the next poll tries it again.
    device.notifications.failNext('show');
    await expect(PushPollService._poll()).rejects.toThrow('notification service unavailable');
    expect(await seenIds()).toEqual([]);

    await PushPollService._poll();
    expect(shownIds()).toEqual([8]);
    expect(await seenIds()).toEqual([8]);
  });
});

describe('PushPollService.requestPermission', () => {
  test('the channel exists before the system is asked, so the prompt appears', async () => {
    expect(await PushPollService.requestPermission()).toBe(true);
    expect(device.notifications.events.map((e) => e.op)).toEqual([
      'initialize',
      'ensureChannel',
      'requestPermission',
    ]);
    expect(device.notifications.permissionPrompts).toBe(1);
    expect(device.notifications.channels).toEqual([NOTIFICATION_CHANNEL]);
  });

  // A null answer becomes true through `granted ?? true`. The two failing cases keep the answer at
  // true, so their false can only come from the catch branch.
  test.each([
    { name: 'refused', answer: false, failing: null, expected: false },
    { name: 'no such permission on the platform', answer: null, failing: null, expected: true },
    { name: 'the service fails', answer: true, failing: 'initialize', expected: false },
    { name: 'the prompt fails', answer: true, failing: 'requestPermission', expected: false },
  ] as const)('$name: $expected', async ({ answer, failing, expected }) => {
    device.notifications.permissionAnswer = answer;
    if (failing !== null) device.notifications.failNext(failing);
    expect(await PushPollService.requestPermission()).toBe(expected);
  });
});

describe('PushPollService.initialize', () => {
  test('stores the address, initialises the scheduler and keeps one periodic poll', async () => {
    // The setup already stored an address; removing it means the one read back below was written
    // by initialize.
    await device.secureStore.delete('push_base_url');
    await PushPollService.initialize('https://fichar.example.com', pushPollCallbackDispatcher);
    // Stands for a restart of the application: with the 'keep' policy the second registration is
    // not accepted and the first one stays as it was.
    await PushPollService.initialize('https://fichar.example.com', pushPollCallbackDispatcher);

    expect(await SecureTokenStorage.instance.readBaseUrl()).toBe('https://fichar.example.com');
    expect(device.scheduler.entryPoint).toBe('pushPollCallbackDispatcher');
    expect(device.scheduler.registrations).toEqual([
      {
        kind: 'periodic',
        accepted: true,
        request: {
          uniqueName: 'vardeno.notifications.poll',
          taskName: 'vardeno.notifications.poll',
          frequencySeconds: 900,
          requiresNetwork: true,
          initialDelaySeconds: 0,
          existingPolicy: 'keep',
        },
      },
      expect.objectContaining({ accepted: false }),
    ]);
  });

  test('a failing first step skips the rest and reports nothing', async () => {
    // Storing the address is the first step, so its failure must leave the scheduler without an
    // entry point or a registration.
    device.secureStore.failWrites('disco lleno');
    await expect(
      PushPollService.initialize('https://fichar.example.com', pushPollCallbackDispatcher),
    ).resolves.toBeUndefined();
    expect(device.scheduler.entryPoint).toBeNull();
    expect(device.scheduler.registrations).toEqual([]);
  });
});

test.each([
  ['https://fichar.example.com', 'https://fichar.example.com/api/notifications.php'],
  ['https://fichar.example.com/', 'https://fichar.example.com/api/notifications.php'],
  ['https://h.example:8443/a/b?x=1#f', 'https://h.example:8443/api/notifications.php'],
  ['HTTP://h.example/sub', 'http://h.example/api/notifications.php'],
])('resolveAbsolutePath(%s)', (base, expected) => {
  expect(resolveAbsolutePath(base, '/api/notifications.php')).toBe(expected);
});
