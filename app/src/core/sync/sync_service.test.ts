/*
 * Runs SyncService against a database file and a loopback HTTP server, and checks what a run
 * sends, what it writes back on the punches, what it announces on its streams and when it arms the
 * next run. Time is under the test's control: retry timers and request time limits are fired by
 * hand, and setClock moves the wall clock where a mark's age matters. The beforeEach builds the
 * device, store and timers before the service, since buildService reads them from the shared
 * variables. Streams feed shared arrays, which the tests compare as whole lists, so an extra
 * announcement fails as well as a missing one.
 */
import {
  json,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../../../test/loopback_server';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { aPunch, punchSeries } from '../../../test/fixtures';
import { LocalPunch } from '../../features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import { AppDatabase } from '../db/app_database';
import { setDebugLogSink } from '../debug_log';
import { ApiClient, type ApiTimers } from '../network/api_client';
import { decodeJsonObject, readObjectArray, readString } from '../network/json_reader';
import { UploadRecords } from '../record/upload_records';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { StoredEmployee } from '../storage/stored_employee';
import { BootClock } from '../time/boot_clock';
import { Instant, setClock, US_PER_MINUTE, US_PER_SECOND } from '../time/instant';
import { NodeSqlite } from '../../platform/node/node_sqlite';
import { PUNCH_SYNC_TASK } from './punch_sync_scheduler';
import { SyncService, UnexpectedSyncResultError, type SyncTimers } from './sync_service';

// ---------- timers the test fires by hand ----------

interface ManualTimer {
  readonly delayMs: number;
  readonly callback: () => void;
  /**
   * Starts as waiting and leaves that state once, either fired or cleared.
   */
  state: 'waiting' | 'fired' | 'cleared';
}

/**
 * Serves both the service's retry timers and the API client's time limits. The tests keep two
 * instances, so that a request's time limit is never mistaken for a retry. The timer object itself
 * is the handle.
 */
class ManualTimers implements SyncTimers, ApiTimers {
  /**
   * Keeps fired and cleared timers too. Filtering it preserves the order of creation, so
   * waiting[0] is the oldest timer still armed.
   */
  readonly all: ManualTimer[] = [];

  setTimeout(callback: () => void, delayMs: number): unknown {
    const timer: ManualTimer = { callback, delayMs, state: 'waiting' };
    this.all.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    const timer = this.all.find((t) => t === handle);
    // An unknown handle is ignored and a fired timer stays fired, just as clearing a finished
    // timeout does nothing.
    if (timer !== undefined && timer.state === 'waiting') timer.state = 'cleared';
  }

  get waiting(): ManualTimer[] {
    return this.all.filter((t) => t.state === 'waiting');
  }

  fire(timer: ManualTimer): void {
    // Set before the callback runs, because the callback may arm the next timer, and this one must
    // no longer be listed as waiting by then.
    timer.state = 'fired';
    timer.callback();
  }
}

/** Lets the event loop run until the stored punch has the status (no wall-clock waiting). */
async function untilStored(uuid: string, status: string): Promise<void> {
  // Each turn rereads the database and then yields once, so the service's own work can proceed.
  // The bound turns a state that never comes into an error naming the punch, instead of a hanging
  // test.
  for (let i = 0; i < 10_000; i += 1) {
    if ((await stored()).get(uuid)?.status === status) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${uuid} never became ${status}`);
}

/** Lets the event loop run until the condition holds (no wall-clock waiting). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The loop also ends when its turns are used up, so the condition is checked once more to tell
  // the two endings apart.
  if (!condition()) throw new Error('condition never held');
}

/**
 * Stream values may arrive just after the awaited run has returned. Promise callbacks already
 * pending finish before setImmediate fires, so the arrays are complete afterwards.
 */
const flushStreams = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// ---------- the device, the server and the service ----------

const EMPLOYEE = new StoredEmployee(1, 1001, 'Ana', 'Puig', null);
const START = Instant.local(2024, 3, 5, 8, 0, 0);

let device: SimulatedDevice;
let server: LoopbackServer;
let store: PunchLocalStore;
let timers: ManualTimers;
let apiTimers: ManualTimers;
let service: SyncService;
/**
 * The announced pending counts in order of arrival, from whichever services the test has built.
 */
let counts: number[];
let approvals: boolean[];

/**
 * Keeps the order of the request, which the oldest-first checks depend on.
 */
function uuidsOf(body: string): string[] {
  return readObjectArray(decodeJsonObject(body), 'punches').map((p) => readString(p, 'uuid'));
}

/** Accepts every punch of the request, with increasing server ids. */
function acceptAll(body: string): Answer {
  // The index restarts with each request, so the first punch of any batch gets id 100. Ids from
  // this helper are not unique across batches.
  return json(200, {
    results: uuidsOf(body).map((uuid, index) => ({ uuid, status: 'created', id: 100 + index })),
  });
}

/**
 * Uses the device, store and timers of the current test, and subscribes the shared arrays to the
 * new service. A test that wants other settings disposes the old service first. With false the
 * service queues no background task, which is how a background run builds it.
 */
function buildService(scheduleBackgroundRetry = true): SyncService {
  const api = new ApiClient(device.http, server.url, { timers: apiTimers });
  const built = new SyncService(api, store, SecureTokenStorage.instance, scheduleBackgroundRetry, {
    timers,
  });
  built.pendingCountStream.subscribe((n) => counts.push(n));
  built.deviceApprovedStream.subscribe((v) => approvals.push(v));
  return built;
}

async function insertAll(punches: readonly LocalPunch[]): Promise<void> {
  for (const punch of punches) await store.insert(punch);
}

/**
 * A snapshot of the whole table keyed by uuid. It does not follow later writes, so it has to be
 * taken again after another run.
 */
async function stored(): Promise<Map<string, LocalPunch>> {
  const db = await AppDatabase.instance.database();
  const rows = await db.query('SELECT * FROM fichajes');
  return new Map(rows.map((row) => [String(row.uuid), LocalPunch.fromDbMap(row)]));
}

async function storedPunch(uuid: string): Promise<LocalPunch> {
  const punch = (await stored()).get(uuid);
  if (punch === undefined) throw new Error(`no punch ${uuid}`);
  return punch;
}

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  device = await setUpDevice();
  server.requests.length = 0;
  server.handler = (request) => acceptAll(request.body);
  store = new PunchLocalStore(AppDatabase.instance);
  timers = new ManualTimers();
  apiTimers = new ManualTimers();
  counts = [];
  approvals = [];
  await SecureTokenStorage.instance.save('token-ana', EMPLOYEE, true);
  service = buildService();
});

afterEach(async () => {
  // Some tests have already disposed the service themselves, so dispose has to bear a second call.
  service.dispose();
  await tearDownDevice();
});

describe('SyncService.syncNow', () => {
  test('signed out: no request, the count is announced, nothing left to do', async () => {
    await SecureTokenStorage.instance.clear();
    await insertAll([aPunch()]);

    expect(await service.syncNow()).toBe(true);
    await flushStreams();
    expect(server.requests).toHaveLength(0);
    // The count covers what is stored on the device, so it is announced even though no employee is
    // signed in. The run still returns true, because repeating it would achieve nothing.
    expect(counts).toEqual([1]);
  });

  test.each([
    { waiting: 3, foreground: true, result: false, scheduled: [PUNCH_SYNC_TASK] },
    { waiting: 3, foreground: false, result: false, scheduled: [] },
    { waiting: 0, foreground: true, result: true, scheduled: [] },
  ])(
    'offline with $waiting waiting (foreground $foreground): no request, count announced',
    async ({ waiting, foreground, result, scheduled }) => {
      service.dispose();
      service = buildService(foreground);
      device.connectivity.set(['none']);
      await insertAll(punchSeries(waiting, START));

      expect(await service.syncNow()).toBe(result);
      await flushStreams();
      expect(server.requests).toHaveLength(0);
      expect(counts).toEqual([waiting]);
      // Only the foreground service queues the task. A background run reports false instead, and
      // the scheduler repeats it by itself.
      expect(device.scheduler.queuedNames).toEqual(scheduled);
      // No retry timer is armed while offline: the report of coming online starts the next run,
      // not the passing of time.
      expect(timers.waiting).toHaveLength(0);
    },
  );

  test('45 waiting punches go in requests of 20, 20 and 5, oldest first, each marked while sent', async () => {
    const punches = punchSeries(45, START);
    // Stored out of order: the queue follows the capture time.
    await insertAll([...punches].reverse());
    const statusWhileSent: string[] = [];
    server.handler = async (request) => {
      // Read inside the handler, while the request is still out, so the mark must have been stored
      // before the request was sent.
      const all = await stored();
      for (const uuid of uuidsOf(request.body)) statusWhileSent.push(all.get(uuid)?.status ?? '');
      return acceptAll(request.body);
    };

    expect(await service.syncNow()).toBe(true);
    await flushStreams();

    const sent = server.requests.map((r) => uuidsOf(r.body));
    expect(sent.map((batch) => batch.length)).toEqual([20, 20, 5]);
    expect(sent.flat()).toEqual(punches.map((p) => p.uuid));
    // The set reduces 45 readings to the distinct ones. A punch missing from the database would
    // add an empty string and fail the check.
    expect(new Set(statusWhileSent)).toEqual(new Set(['sincronizando']));
    expect(server.requests[0].headers.authorization).toBe('Bearer token-ana');
    const after = await stored();
    expect([...after.values()].every((p) => p.status === 'sincronizado')).toBe(true);
    expect(after.get(punches[0].uuid)).toMatchObject({ server_id: 100, server_status: 'created' });
    // One announcement for the whole run, not one for each of its three batches.
    expect(counts).toEqual([0]);
  });

  test('the queue is read twice (the first batch alone, then the rest while it is out); each batch is marked in one statement and answered in one', async () => {
    await insertAll(punchSeries(45, START));
    // Recording starts after the inserts, so the list holds just the statements of the run.
    const statements = device.sqlite.recordStatements();

    expect(await service.syncNow()).toBe(true);
    const queueReads = statements.filter((sql) => sql.startsWith('SELECT * FROM'));
    // Matched anywhere in the text, because the batch updates open with a WITH clause and a test
    // for a leading UPDATE would miss them.
    const writes = statements.filter((sql) => /UPDATE fichajes SET/.test(sql));
    expect(queueReads).toHaveLength(2);
    // Three marks and three verdicts after the stale reset, in five statements: the first two
    // batches' marks alone, then each batch's verdicts with the marking of the batch after next.
    expect(writes).toHaveLength(6);
    // The first write is the stale reset and is left out. The other five carry their values in one
    // WITH table, whatever the size of the batch.
    expect(writes.slice(1).every((sql) => sql.startsWith('WITH v ('))).toBe(true);
  });

  test('a queue longer than one read goes out whole, oldest first, each punch once', async () => {
    const punches = punchSeries(530, START);
    await insertAll(punches);

    expect(await service.syncNow()).toBe(true);
    const sent = server.requests.map((r) => uuidsOf(r.body));
    // 26 full batches hold 520 punches and a last one holds 10, which makes 27 requests.
    expect(sent).toHaveLength(27);
    // Comparing the flat list proves order, completeness and the absence of repeats across the
    // boundary between two queue reads.
    expect(sent.flat()).toEqual(punches.map((p) => p.uuid));
  });

  // What the queue's next read holds after a write by someone else: the write comes while the
  // first batch is out, once the second has been taken; the third batch follows the database.
  test.each([
    {
      writer: 'a punch taken meanwhile, captured before the rest',
      write: async (punches: LocalPunch[]) => {
        // Half a minute before punches[40] puts it at the head of what is left, so the third batch
        // holds six punches: this one and numbers 40 to 44.
        const late = aPunch({ captured_at: punches[40].captured_at.minusUs(US_PER_MINUTE / 2) });
        await store.insert(late);
        return { thirdBatch: [late.uuid, ...punches.slice(40).map((p) => p.uuid)] };
      },
    },
    {
      writer: 'another execution context that sent one of the rest',
      write: async (punches: LocalPunch[]) => {
        // A second connection to the same file, so the service's own store is not told of the
        // change and can learn of it only by reading again.
        const other = await new NodeSqlite().open(device.databasePath);
        try {
          await other.execute("UPDATE fichajes SET status = 'sincronizado' WHERE uuid = ?", [
            punches[41].uuid,
          ]);
        } finally {
          await other.close();
        }
        // Index 1 of the slice is punches[41], the one just marked as sent, which leaves 40, 42,
        // 43 and 44.
        const rest = punches.slice(40).filter((_, i) => i !== 1);
        return { thirdBatch: rest.map((p) => p.uuid) };
      },
    },
  ])('$writer: the next batch follows the database', async ({ write }) => {
    const punches = punchSeries(45, START);
    await insertAll(punches);
    let expected: string[] = [];
    server.handler = async (request) => {
      if (server.requests.length === 1) {
        // The current request is already in the list, so a length of 1 means the first one.
        // Waiting for the mark on punches[20] makes sure that the second batch has been taken. A
        // write before that could change the second batch instead of the third.
        await untilStored(punches[20].uuid, 'sincronizando');
        expected = (await write(punches)).thirdBatch;
      }
      return acceptAll(request.body);
    };

    expect(await service.syncNow()).toBe(true);
    const sent = server.requests.map((r) => uuidsOf(r.body));
    expect(sent[1]).toEqual(punches.slice(20, 40).map((p) => p.uuid));
    expect(sent[2]).toEqual(expected);
  });

  test('when a request fails, the batches after it keep their state as it was', async () => {
    // The third batch holds a punch that failed in an earlier run: it goes back to "error".
    const punches = punchSeries(45, START).map((p, i) =>
      i === 41 ? p.copyWith({ status: 'error', attempts: 2, last_error: 'Rechazado' }) : p,
    );
    await insertAll(punches);
    server.handler = (request) =>
      server.requests.length === 1
        ? acceptAll(request.body)
        : json(503, { error: 'unavailable', message: 'Mantenimiento' });

    expect(await service.syncNow()).toBe(false);
    // The third batch had been marked ahead while the second request was out, but it is not sent
    // after the failure.
    expect(server.requests).toHaveLength(2);
    const after = await stored();
    // The three columns that marking or a failed attempt could change. With updated_at among them,
    // a batch put back must match its earlier state in time as well as in status.
    const state = (p: LocalPunch) => {
      const row = after.get(p.uuid);
      return [row?.status, row?.attempts, row?.updated_at.toIso()];
    };
    expect(new Set(punches.slice(0, 20).map((p) => after.get(p.uuid)?.status))).toEqual(
      new Set(['sincronizado']),
    );
    // These punches were in the refused request, so their attempts went from 0 to 1, unlike those
    // of the batch that was never sent.
    expect(new Set(punches.slice(20, 40).map((p) => state(p)[1]))).toEqual(new Set([1]));
    expect(punches.slice(40).map(state)).toEqual(
      punches.slice(40).map((p) => [p.status, p.attempts, p.updated_at.toIso()]),
    );
  });

  test('a timed-out request puts its batch back and retries after 30, 60, 120, 240, 480, 480 s', async () => {
    const punches = punchSeries(25, START);
    await insertAll(punches);
    // A null answer leaves the request open, so just the client's own time limit can end it.
    server.handler = () => null;

    // Not awaited yet: the run cannot finish until the test fires the time limit below.
    const run = service.syncNow();
    // The time limit runs out once the request has reached the server.
    await until(
      () => server.requests.length === 1 && apiTimers.waiting.some((t) => t.delayMs === 15_000),
    );
    apiTimers.fire(apiTimers.waiting[0]);
    expect(await run).toBe(false);

    expect(server.requests).toHaveLength(1);
    const first = await storedPunch(punches[0].uuid);
    expect(first).toMatchObject({ status: 'pendiente', attempts: 1 });
    expect(first.last_error).toMatch(/^Error de red: /);
    // Punch 24 belongs to the second batch. The run stopped at the first, so no attempt is counted
    // for it.
    expect((await storedPunch(punches[24].uuid)).attempts).toBe(0);
    expect(device.scheduler.queuedNames).toEqual([PUNCH_SYNC_TASK]);

    // Each retry fires its timer and fails again with an error status.
    server.handler = () => json(503, { error: 'unavailable', message: 'Mantenimiento' });
    const delays: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const [timer] = timers.waiting;
      delays.push(timer.delayMs / 1000);
      const before = server.requests.length;
      timers.fire(timer);
      // Waits for the request and for the newly armed timer. With the request alone, the next turn
      // of the loop could find no timer to take.
      await until(() => server.requests.length === before + 1 && timers.waiting.length === 1);
    }
    // The delay doubles from 30 s and stays at 480 s: the fifth failure reaches the limit and the
    // sixth does not go beyond it.
    expect(delays).toEqual([30, 60, 120, 240, 480, 480]);
    expect((await storedPunch(punches[0].uuid)).last_error).toBe('Mantenimiento');

    // A success resets the rhythm: the next failure waits 30 s again.
    server.handler = (request) => acceptAll(request.body);
    expect(await service.syncNow()).toBe(true);
    // The sixth retry in the loop had armed a seventh timer, and the successful run clears it.
    expect(timers.waiting).toHaveLength(0);
    // The earlier punches are all uploaded, so a new one is needed for a request that can fail.
    await insertAll([aPunch({ captured_at: START.plusUs(3600 * US_PER_SECOND) })]);
    server.handler = () => json(500, {});
    expect(await service.syncNow()).toBe(false);
    expect(timers.waiting.map((t) => t.delayMs)).toEqual([30_000]);

    service.dispose();
    expect(timers.waiting).toHaveLength(0);
  });

  test('device approval: false once however often it repeats, true with the next success', async () => {
    await insertAll(punchSeries(2, START));
    server.handler = () =>
      json(403, { error: 'device_pending_approval', message: 'Dispositivo pendiente' });

    expect(await service.syncNow()).toBe(false);
    expect(await service.syncNow()).toBe(false);
    await flushStreams();
    // The stream carries changes, not every verdict: two refusals give a single false, and the two
    // successful runs below add a single true.
    expect(approvals).toEqual([false]);
    expect(await SecureTokenStorage.instance.readPunchApproved()).toBe(false);

    server.handler = (request) => acceptAll(request.body);
    expect(await service.syncNow()).toBe(true);
    expect(await service.syncNow()).toBe(true);
    await flushStreams();
    expect(approvals).toEqual([false, true]);
    expect(await SecureTokenStorage.instance.readPunchApproved()).toBe(true);
  });

  test('each verdict is stored on its punch; a rejected punch is not resent within the run', async () => {
    const [created, duplicate, rejected, noStatus] = punchSeries(4, START);
    await insertAll([created, duplicate, rejected, noStatus]);
    server.handler = () =>
      json(200, {
        results: [
          { uuid: created.uuid, status: 'created', id: 11 },
          { uuid: duplicate.uuid, status: 'duplicate', id: 12, extra: 'ignored' },
          { uuid: rejected.uuid, status: 'rejected', message: 'Fuera de horario' },
          { uuid: noStatus.uuid },
        ],
      });

    // The request was answered in full, so the run counts as successful even though two punches
    // were turned down.
    expect(await service.syncNow()).toBe(true);
    await flushStreams();
    // Rejected punches remain in the queue as errors. Without a rule against resending them in the
    // same run, this run would keep asking about them.
    expect(server.requests).toHaveLength(1);
    expect(await storedPunch(created.uuid)).toMatchObject({
      status: 'sincronizado',
      server_id: 11,
      server_status: 'created',
      attempts: 0,
    });
    expect((await storedPunch(created.uuid)).synced_at).not.toBeNull();
    expect(await storedPunch(duplicate.uuid)).toMatchObject({
      status: 'sincronizado',
      server_id: 12,
      server_status: 'duplicate',
    });
    // The server's word "rejected" is not kept: both status columns hold "error", and the attempt
    // is counted.
    expect(await storedPunch(rejected.uuid)).toMatchObject({
      status: 'error',
      server_status: 'error',
      attempts: 1,
      last_error: 'Fuera de horario',
      synced_at: null,
    });
    // A result without a status is treated as a rejection, and with no message to store,
    // last_error stays null.
    expect(await storedPunch(noStatus.uuid)).toMatchObject({ status: 'error', last_error: null });
    expect(counts).toEqual([2]);

    // A later run sends the rejected punches again.
    server.handler = (request) => acceptAll(request.body);
    expect(await service.syncNow()).toBe(true);
    expect(uuidsOf(server.requests[1].body)).toEqual([rejected.uuid, noStatus.uuid]);
  });

  test('a server that rejects everything gets every punch once per run, then the run ends', async () => {
    const punches = punchSeries(25, START);
    await insertAll(punches);
    server.handler = (request) =>
      json(200, { results: uuidsOf(request.body).map((uuid) => ({ uuid, status: 'error' })) });

    expect(await service.syncNow()).toBe(true);
    const sent = server.requests.map((r) => uuidsOf(r.body));
    expect(sent.map((batch) => batch.length)).toEqual([20, 5]);
    expect(new Set(sent.flat()).size).toBe(25);
    // A rejection is an answer, not a failed request, so it arms no retry timer.
    expect(timers.waiting).toHaveLength(0);
  });

  test('a punch left out of the answer is counted, and a run is armed for the end of its 120 s', async () => {
    const [kept, omitted] = punchSeries(2, START);
    await insertAll([kept, omitted]);
    server.handler = () => json(200, { results: [{ uuid: kept.uuid, status: 'created' }] });
    // The clock stands still, so the armed delays can be compared exactly.
    const restore = setClock({ nowEpochUs: () => START.epochUs });
    try {
      expect(await service.syncNow()).toBe(true);
      await flushStreams();
      // Without a verdict the punch is neither confirmed nor refused, so it keeps its mark and
      // goes out again only when the mark is stale.
      expect((await storedPunch(omitted.uuid)).status).toBe('sincronizando');
      expect(counts).toEqual([1]);
      // The 120 s window plus one second, so that the armed run falls after its end and finds the
      // mark stale.
      expect(timers.waiting.map((t) => t.delayMs)).toEqual([121_000]);
      // The background task waits for the same moment.
      const task = device.scheduler.queued(PUNCH_SYNC_TASK);
      expect(task?.request.initialDelaySeconds).toBe(121);

      // A run before the window ends sends nothing and arms the rest of the window.
      server.handler = (request) => acceptAll(request.body);
      // At 119 s one second of the window is left, and the extra second makes 2 s. The function
      // returned here is dropped on purpose: the one from the first setClock call puts the real
      // clock back.
      setClock({ nowEpochUs: () => START.epochUs + 119 * US_PER_SECOND });
      expect(await service.syncNow()).toBe(true);
      expect(server.requests).toHaveLength(1);
      expect(timers.waiting.map((t) => t.delayMs)).toEqual([2_000]);

      setClock({ nowEpochUs: () => START.epochUs + 121 * US_PER_SECOND });
      timers.fire(timers.waiting[0]);
      // The fired run is not awaited by anyone, so its end is recognised by the third count, not
      // by the request alone.
      await until(() => server.requests.length === 2 && counts.length === 3);
      expect(server.requests.map((r) => uuidsOf(r.body))).toEqual([
        [kept.uuid, omitted.uuid],
        [omitted.uuid],
      ]);
      expect((await storedPunch(omitted.uuid)).status).toBe('sincronizado');
      expect(counts).toEqual([1, 1, 0]);
      expect(timers.waiting).toHaveLength(0);
    } finally {
      restore();
    }
  });

  test("another employee's punch is neither sent nor changed, but it is counted", async () => {
    const mine = aPunch();
    const theirs = aPunch({ employee_id: 2, captured_at: START.minusUs(US_PER_SECOND) });
    await insertAll([mine, theirs]);

    expect(await service.syncNow()).toBe(true);
    await flushStreams();
    expect(server.requests.map((r) => uuidsOf(r.body))).toEqual([[mine.uuid]]);
    // Inserted second, yet numbered 1: record_seq is counted per employee. Apart from that number,
    // which the insert assigns, the row must be exactly as it was.
    expect((await storedPunch(theirs.uuid)).toDbMap()).toEqual(
      theirs.copyWith({ record_seq: 1 }).toDbMap(),
    );
    // The count is not limited to the signed-in employee, so the other person's punch is still
    // pending here.
    expect(counts).toEqual([1]);
  });

  test('syncNow during a run returns true at once and sends nothing more', async () => {
    await insertAll(punchSeries(3, START));
    // The handler replaces this with a function that sends the answer, so release may be called
    // only after the request has arrived.
    let release: () => void = () => {};
    server.handler = (request) =>
      new Promise<Answer>((resolve) => {
        release = () => resolve(acceptAll(request.body));
      });

    const first = service.syncNow();
    await until(() => server.requests.length === 1);
    // The second call does not join the run in progress, so its true does not mean that the
    // punches have been sent.
    expect(await service.syncNow()).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  test('a result for a punch outside the batch fails the run and leaves the rest for later', async () => {
    const [answered, unanswered] = punchSeries(2, START);
    await insertAll([answered, unanswered]);
    // The order matters: the unknown uuid stands between the two real ones, so one verdict is
    // stored before the error and the other is never reached.
    server.handler = () =>
      json(200, {
        results: [
          { uuid: answered.uuid, status: 'created' },
          { uuid: 'ffffffff-ffff-4fff-8fff-ffffffffffff', status: 'created' },
          { uuid: unanswered.uuid, status: 'created' },
        ],
      });

    await expect(service.syncNow()).rejects.toBeInstanceOf(UnexpectedSyncResultError);
    await flushStreams();
    expect((await storedPunch(answered.uuid)).status).toBe('sincronizado');
    expect((await storedPunch(unanswered.uuid)).status).toBe('sincronizando');
    // Not confirmed, and a run is armed for when its mark goes stale.
    expect(counts).toEqual([1]);
    expect(timers.waiting).toHaveLength(1);
    // The real clock runs in this test, so the delay is 121 s less the time since the punch was
    // marked. The lower bound leaves 3 s for a slow machine.
    expect(timers.waiting[0].delayMs).toBeGreaterThan(118_000);
    expect(timers.waiting[0].delayMs).toBeLessThanOrEqual(121_000);
    expect(device.scheduler.queuedNames).toEqual([PUNCH_SYNC_TASK]);

    // The running flag was cleared: a run after the stale reset sends the rest.
    server.handler = (request) => acceptAll(request.body);
    // Moves the clock past the window but lets it run on, so the mark turns stale without any
    // waiting.
    const restore = setClock({ nowEpochUs: () => Date.now() * 1000 + 121 * US_PER_SECOND });
    try {
      expect(await service.syncNow()).toBe(true);
    } finally {
      restore();
    }
    expect(uuidsOf(server.requests[1].body)).toEqual([unanswered.uuid]);
  });
  test('a result outside the batch: the batch marked while it was out is not sent and goes back as read', async () => {
    const punches = punchSeries(21, START);
    await insertAll(punches);
    server.handler = async (request) => {
      // The answer is held back until the second batch, which is just punch 20, has been marked.
      // Otherwise the error could come before there was anything to put back.
      await untilStored(punches[20].uuid, 'sincronizando');
      return json(200, {
        results: [
          ...uuidsOf(request.body).map((uuid, i) => ({ uuid, status: 'created', id: i + 1 })),
          { uuid: 'ffffffff-ffff-4fff-8fff-ffffffffffff', status: 'created' },
        ],
      });
    };

    await expect(service.syncNow()).rejects.toBeInstanceOf(UnexpectedSyncResultError);
    expect(server.requests).toHaveLength(1);
    const after = await stored();
    expect(punches.slice(0, 20).every((p) => after.get(p.uuid)?.status === 'sincronizado')).toBe(
      true,
    );
    // A batch that was marked but never sent returns to its inserted state, with only the
    // record_seq from the insert added. A batch that was sent keeps its mark, since the server may
    // have stored it.
    expect(after.get(punches[20].uuid)?.toDbMap()).toEqual(
      punches[20].copyWith({ record_seq: 21 }).toDbMap(),
    );
  });
});

describe('SyncService.syncNow with punches left marked as being sent', () => {
  test('a failed request whose write-back the disk refuses: counted, retried when the marks go stale', async () => {
    const punches = punchSeries(3, START);
    await insertAll(punches);
    let refusing = false;
    // Takes a function, not a value, so changing the flag later in the test switches the refusal
    // on and off.
    device.sqlite.refuseWrites(() => refusing);
    // The disk fills while the request is out: the batch cannot be put back.
    server.handler = () => {
      // Set while the request is out: the mark is already stored, and the write refused is the one
      // that would undo it.
      refusing = true;
      return json(500, { error: 'internal', message: 'Fallo' });
    };
    const restore = setClock({ nowEpochUs: () => START.epochUs });
    try {
      // The database error reaches the caller instead of a plain false, but the count is still
      // announced and the next run is still armed.
      await expect(service.syncNow()).rejects.toMatchObject({
        name: 'SqliteError',
        code: 'SQLITE_FULL',
      });
      await flushStreams();
      const statuses = [...(await stored()).values()].map((p) => p.status);
      expect(statuses).toEqual(['sincronizando', 'sincronizando', 'sincronizando']);
      expect(counts).toEqual([3]);
      expect(timers.waiting.map((t) => t.delayMs)).toEqual([121_000]);
      expect(device.scheduler.queued(PUNCH_SYNC_TASK)?.request.initialDelaySeconds).toBe(121);

      // Writes have to work again before the timer is fired, because that run resets, marks and
      // confirms the punches.
      refusing = false;
      server.handler = (request) => acceptAll(request.body);
      setClock({ nowEpochUs: () => START.epochUs + 121 * US_PER_SECOND });
      timers.fire(timers.waiting[0]);
      await until(() => counts.length === 2);
      expect(counts).toEqual([3, 0]);
      expect(server.requests.map((r) => uuidsOf(r.body))).toEqual([
        punches.map((p) => p.uuid),
        punches.map((p) => p.uuid),
      ]);
      expect([...(await stored()).values()].every((p) => p.status === 'sincronizado')).toBe(true);
    } finally {
      restore();
    }
  });

  test.each([
    { foreground: true, scheduled: [PUNCH_SYNC_TASK] },
    { foreground: false, scheduled: [] },
  ])(
    'after a crash (foreground $foreground): a mark 30 s old is counted and its run armed 91 s ahead',
    async ({ foreground, scheduled }) => {
      service.dispose();
      service = buildService(foreground);
      const restore = setClock({ nowEpochUs: () => START.epochUs });
      try {
        await insertAll([
          aPunch({
            captured_at: START.minusUs(60 * US_PER_SECOND),
            status: 'sincronizando',
            updated_at: START.minusUs(30 * US_PER_SECOND),
          }),
        ]);
        // Nothing can be sent yet: the run is over, and the next one is armed.
        expect(await service.syncNow()).toBe(true);
        await flushStreams();
        expect(server.requests).toHaveLength(0);
        expect(counts).toEqual([1]);
        // The 121 s count from the moment of marking, not from this run: the mark is 30 s old, so
        // 91 s are left.
        expect(timers.waiting.map((t) => t.delayMs)).toEqual([91_000]);
        expect(device.scheduler.queuedNames).toEqual(scheduled);
      } finally {
        restore();
      }
    },
  );
});

describe('SyncService.syncNow when the server has ended the session', () => {
  let ended: boolean[];

  // Runs after the outer beforeEach, so it subscribes to the service just built for this test.
  beforeEach(() => {
    ended = [];
    service.sessionEndedStream.subscribe((value) => ended.push(value));
  });

  test('401: the punches wait on the device, nothing retries, a newer session sends them', async () => {
    const punches = punchSeries(2, START);
    await insertAll(punches);
    server.handler = () => json(401, { error: 'unauthorized', message: 'Sesión no válida' });

    expect(await service.syncNow()).toBe(false);
    // The second run does send a request, as the two attempts below show, but the end of the
    // session is announced once.
    expect(await service.syncNow()).toBe(false);
    await flushStreams();
    expect(service.sessionEnded).toBe(true);
    expect(ended).toEqual([true]);
    expect(await storedPunch(punches[0].uuid)).toMatchObject({
      status: 'pendiente',
      attempts: 2,
      last_error: 'Sesión no válida',
    });
    expect(counts).toEqual([2, 2]);
    // Only a new sign-in can help; it starts a run of its own.
    expect(timers.waiting).toHaveLength(0);
    expect(device.scheduler.queuedNames).toEqual([]);
    expect(approvals).toEqual([]);

    // A new token for the same employee. The waiting punches belong to the employee, not to the
    // token, so the new session can send them.
    await SecureTokenStorage.instance.save('token-ana-2', EMPLOYEE, true);
    server.handler = (request) => acceptAll(request.body);
    expect(await service.syncNow()).toBe(true);
    await flushStreams();
    expect(service.sessionEnded).toBe(false);
    expect(ended).toEqual([true, false]);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer token-ana-2');
    expect(counts.at(-1)).toBe(0);
  });

  test('a sign-in while the refused request was out: no end announced, its own run sends', async () => {
    const punch = aPunch();
    await insertAll([punch]);
    server.handler = async (request) => {
      // The new token is looked for first, so the second request is accepted. The first request
      // stores the new sign-in and is then refused for its old token.
      if (request.headers.authorization === 'Bearer token-ana-2') return acceptAll(request.body);
      await SecureTokenStorage.instance.save('token-ana-2', EMPLOYEE, true);
      return json(401, { error: 'unauthorized', message: 'Sesión no válida' });
    };

    expect(await service.syncNow()).toBe(false);
    // The test does not call syncNow again: the service itself starts the run that sends the
    // second request.
    await until(() => server.requests.length === 2 && counts.at(-1) === 0);
    expect(service.sessionEnded).toBe(false);
    // The refused token was no longer the stored one, so its 401 said nothing about the current
    // session.
    expect(ended).toEqual([]);
    expect((await storedPunch(punch.uuid)).status).toBe('sincronizado');
  });

  test('signing out after the end clears it without a request', async () => {
    await insertAll([aPunch()]);
    server.handler = () => json(401, { error: 'unauthorized', message: 'Sesión no válida' });
    expect(await service.syncNow()).toBe(false);
    await SecureTokenStorage.instance.clear();
    expect(await service.syncNow()).toBe(true);
    await flushStreams();
    expect(ended).toEqual([true, false]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('SyncService.syncNow at the edges of the wall clock', () => {
  test('a run dies before its answer, the clock moves back 3 h: the punch is counted and sent once', async () => {
    const punch = aPunch({ captured_at: START });
    await insertAll([punch]);
    const diedAt = START.plusUs(10 * 60 * US_PER_SECOND);
    const restore = setClock({ nowEpochUs: () => diedAt.epochUs });
    try {
      // The dying run: its request never gets out, then the process is gone once it has done
      // what it does while a request is out.
      const dyingApi = new ApiClient({ send: () => new Promise(() => {}) }, server.url, {
        timers: apiTimers,
      });
      let doneWhileOut: () => void = () => undefined;
      const whileOutDone = new Promise<void>((resolve) => {
        doneWhileOut = resolve;
      });
      // Signals when signAhead has finished, which is the work a run does while its request is
      // out. The test uses this to know when the dying run has become idle.
      const records = new (class extends UploadRecords {
        override async signAhead(employeeId: number): Promise<void> {
          await super.signAhead(employeeId);
          doneWhileOut();
        }
      })(dyingApi, store, SecureTokenStorage.instance);
      const dying = new SyncService(dyingApi, store, SecureTokenStorage.instance, false, {
        timers: new ManualTimers(),
        records,
      });
      // Never awaited, because its request never settles and neither does the run.
      void dying.syncNow();
      await untilStored(punch.uuid, 'sincronizando');
      // Both waits are needed: the mark must be stored, and the dying run must have stopped using
      // the database before the second service works on it.
      await whileOutDone;

      // The punch was marked at 08:10 and the clock now shows 05:10, so the mark lies three hours
      // ahead. Judged by age alone, it would not be stale for another three hours and two minutes.
      setClock({ nowEpochUs: () => diedAt.epochUs - 3 * 3600 * US_PER_SECOND });
      device.connectivity.set(['none']);
      // False although the only punch was marked as being sent: the mark from the future has been
      // reset, so the punch counts as waiting.
      expect(await service.syncNow()).toBe(false);
      await flushStreams();
      expect(counts).toEqual([1]);

      device.connectivity.set(['wifi']);
      expect(await service.syncNow()).toBe(true);
      await flushStreams();
      // The first request never reached the server, so this list shows the one real upload.
      expect(server.requests.map((r) => uuidsOf(r.body))).toEqual([[punch.uuid]]);
      expect((await storedPunch(punch.uuid)).status).toBe('sincronizado');
      expect(counts).toEqual([1, 0]);
    } finally {
      restore();
    }
  });

  // Europe/Madrid repeats 02:00 to 02:59 on 27 October 2024; the punch is taken at 02:30 in one
  // of the two passes and uploaded a moment later, wall and boot clocks in step.
  test.each([
    { pass: 'second (winter time)', sent: '2024-10-27T01:30:00.000Z', boot: true },
    { pass: 'first (summer time)', sent: '2024-10-27T00:30:00.000Z', boot: true },
    // Without a boot time nothing tells the passes apart: the earlier one, as before.
    { pass: 'not known (no boot time)', sent: '2024-10-27T00:30:00.000Z', boot: false },
  ])(
    '02:30 in the repeated hour, $pass: the request carries $sent',
    async ({ sent: expected, boot }) => {
      const capturedAt = Instant.parse(expected);
      const bootAtCapture = BootClock.nowMs();
      if (bootAtCapture === null) throw new Error('no boot clock');
      const restore = setClock({
        // The wall clock is derived from the boot clock, so both advance by the same amount: after
        // 40 ms of boot time it shows the capture moment plus 40,000 microseconds.
        nowEpochUs: () => capturedAt.epochUs + ((BootClock.nowMs() ?? 0) - bootAtCapture) * 1000,
      });
      try {
        const punch = aPunch({
          captured_at: capturedAt.toLocal(),
          captured_boot_ms: boot ? bootAtCapture : null,
        });
        // The stored text has no offset, so 00:30Z and 01:30Z both read 02:30. The boot time is
        // what tells them apart. This holds only when the tests run in the Europe/Madrid zone.
        expect(punch.toDbMap().captured_at).toBe('2024-10-27T02:30:00.000');
        await insertAll([punch]);

        expect(await service.syncNow()).toBe(true);
        const bootAfter = BootClock.nowMs() ?? 0;
        const [sent] = readObjectArray(decodeJsonObject(server.requests[0].body), 'punches');
        expect(readString(sent, 'captured_at')).toBe(expected);
        if (boot) {
          expect(sent.elapsed_ms_since_capture).toBeGreaterThanOrEqual(0);
          // bootAfter is read after the run, so the elapsed time sent cannot exceed this
          // difference.
          expect(sent.elapsed_ms_since_capture).toBeLessThanOrEqual(bootAfter - bootAtCapture);
        } else {
          // The field is left out altogether: a zero would claim that the punch was taken at the
          // moment of sending.
          expect(sent).not.toHaveProperty('elapsed_ms_since_capture');
        }
      } finally {
        restore();
      }
    },
  );
});

describe('SyncService.start', () => {
  test('runs at once and on every report of coming online; detached failures are logged', async () => {
    const lines: string[] = [];
    const restoreLog = setDebugLogSink((line) => lines.push(line));
    try {
      await insertAll([aPunch()]);
      // A uuid outside the batch makes syncNow reject. A run begun by start has no caller to
      // receive that, so the log line is the only sign of it.
      server.handler = () => json(200, { results: [{ uuid: 'not-in-batch', status: 'created' }] });
      service.start();
      await until(() => lines.length === 1);
      expect(lines[0]).toMatch(/^SyncService\.syncNow: UnexpectedSyncResultError: /);

      // Back to the queue after the stale reset; an online report starts the next run.
      const restoreClock = setClock({ nowEpochUs: () => Date.now() * 1000 + 121 * US_PER_SECOND });
      try {
        server.handler = (request) => acceptAll(request.body);
        device.connectivity.set(['none']);
        await flushStreams();
        // Going offline is also a connectivity report, and it must not start a run.
        expect(server.requests).toHaveLength(1);
        device.connectivity.set(['mobile']);
        // The first count came from the failed run, so a second one shows that the run started by
        // the online report has ended.
        await until(() => counts.length === 2);
        expect(server.requests).toHaveLength(2);
        expect(counts).toEqual([1, 0]);
      } finally {
        restoreClock();
      }
    } finally {
      restoreLog();
    }
  });

  test('dispose closes both streams: a run in progress announces nothing more', async () => {
    await insertAll([aPunch()]);
    let release: () => void = () => {};
    server.handler = (request) =>
      new Promise<Answer>((resolve) => {
        release = () => resolve(acceptAll(request.body));
      });
    const run = service.syncNow();
    await until(() => server.requests.length === 1);
    service.dispose();
    release();
    // dispose does not abort the request already out: the run takes its answer and ends normally,
    // and only its announcements are dropped.
    expect(await run).toBe(true);
    await flushStreams();
    expect(counts).toEqual([]);
    expect(approvals).toEqual([]);
  });
});
