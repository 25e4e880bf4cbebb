// One simulated phone of the soak, in its own worker thread: its own singletons, database file,
// secure store and clocks, and the app's own classes doing the work — sign-in through the API
// client, punches through PunchRepository, uploads through SyncService and the background entry.
// The employee presses the button at the planned true times; what the phone was asked to do is
// written to the phone's journal before the app is asked, so that the checker knows the true
// instant of every capture even when the process dies in the middle.

import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';

import { AppDatabase } from '../../src/core/db/app_database';
import { errorText, setDebugLogSink } from '../../src/core/debug_log';
import { ApiClient } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import {
  handleBackgroundTask,
  pushPollCallbackDispatcher,
} from '../../src/core/sync/background_entry';
import { PUNCH_SYNC_TASK } from '../../src/core/sync/punch_sync_scheduler';
import { SyncService, type SyncTimers } from '../../src/core/sync/sync_service';
import { setClock } from '../../src/core/time/instant';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { PunchRepository } from '../../src/features/fichaje/data/punch_repository';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import {
  registerFacilities,
  type BackgroundSchedulerFacility,
  type BackgroundTaskHandler,
  type HttpFacility,
  type NativeClockFacility,
  type OneOffTaskRequest,
} from '../../src/platform/facilities';
import { createNodeFacilities } from '../../src/platform/node/node_facilities';
import { seededRandom } from '../reliability/reliability_support';
import { lastBootAt, wallOffsetAt, type PhonePlan } from './company_plan';
import {
  DRAIN_ROUNDS,
  journalFile,
  latencyFile,
  readJournal,
  type JournalLine,
  uploadedUuids,
  type PhoneReport,
  REQUEST_LIMIT_MS,
  type UploadLine,
} from './phone_journal';
import { trueTimeAt, type WorldTime } from './world_clock';

export interface PhoneSetup {
  readonly plan: PhonePlan;
  readonly world: WorldTime;
  readonly serverUrl: string;
  readonly dir: string;
  readonly busyScale: number;
  readonly seed: number;
}

export type PhoneCommand = { readonly k: 'drain' } | { readonly k: 'stop' };

export type PhoneMessage =
  | { readonly k: 'ready' }
  | { readonly k: 'send' }
  | { readonly k: 'drained'; readonly report: PhoneReport }
  | { readonly k: 'stopped' }
  | { readonly k: 'failed'; readonly error: string };

/** Refused writes while the storage is full: a share of them, as a nearly full disk does. */
const FULL_REFUSAL_RATE = 0.35;
const TICK_MS = 20;
const PUNCH_RETRY_MS = 2 * 60_000;
const PUNCH_ATTEMPTS = 5;
const DRAIN_PAUSE_MS = 150;
/** The page limit that means none. */
const NO_PAGE_LIMIT = 1_073_741_823;

const setup = workerData as PhoneSetup;
const { plan } = setup;
const post = (message: PhoneMessage): void => parentPort?.postMessage(message);
const trueNow = (): number => trueTimeAt(setup.world, Date.now());
const journalPath = journalFile(setup.dir);
const journal = (line: JournalLine): void =>
  appendFileSync(journalPath, `${JSON.stringify(line)}\n`);
const debugPath = join(setup.dir, 'soak_debug.log');
let debugLines = 0;
setDebugLogSink((line) => {
  // Enough to see what went wrong, without a disk-sized log.
  if (debugLines < 2000) appendFileSync(debugPath, `${trueNow()} ${line}\n`);
  debugLines += 1;
});

// The phone's clocks: the wall clock may be set wrong by its user; the boot clock counts from
// the phone's last boot and knows nothing of the wall clock.
setClock({
  nowEpochUs: () => {
    const now = trueNow();
    return (now + wallOffsetAt(plan, now)) * 1000;
  },
});
const bootedAtMs = lastBootAt(plan, trueNow());
/** When the app last read its boot clock: an upload reads it as it builds the request. */
let lastBootRead = { real: Date.now(), true: trueNow() };
const bootClock: NativeClockFacility = {
  // Each simulated boot starts the clock again, at its own instant.
  bootId: () => `boot-${bootedAtMs}`,
  bindClockGettime: () => () => {
    lastBootRead = { real: Date.now(), true: trueNow() };
    const ms = lastBootRead.true - bootedAtMs;
    return { result: 0, seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 };
  },
};

/**
 * The phone's WorkManager in compressed time: unique one-off tasks with keep or replace, the
 * initial delay and the exponential back-off, run in this runtime (as on a phone whose app is
 * open) through the background entry point.
 */
class CompressedScheduler implements BackgroundSchedulerFacility {
  private readonly tasks = new Map<
    string,
    { request: OneOffTaskRequest; notBeforeMs: number; failures: number }
  >();
  private handler: BackgroundTaskHandler | null = null;
  private running: Promise<boolean> | null = null;

  async initialize(): Promise<void> {}

  async registerOneOff(request: OneOffTaskRequest): Promise<void> {
    if (this.tasks.has(request.uniqueName) && request.existingPolicy === 'keep') return;
    this.tasks.set(request.uniqueName, {
      request,
      notBeforeMs: trueNow() + request.initialDelaySeconds * 1000,
      failures: 0,
    });
  }

  async registerPeriodic(): Promise<void> {}

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /** The background entry's handler for the task, now, whether queued or not. */
  run(taskName: string): Promise<boolean> {
    if (this.running !== null) return this.running;
    const run = (async () => {
      pushPollCallbackDispatcher();
      const handler = this.handler ?? handleBackgroundTask;
      return handler(taskName);
    })().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  async runDue(): Promise<void> {
    const now = trueNow();
    for (const [name, task] of [...this.tasks]) {
      if (task.notBeforeMs > now || this.running !== null) continue;
      let outcome = false;
      try {
        outcome = await this.run(task.request.taskName);
      } catch (error) {
        post({ k: 'failed', error: `background: ${errorText(error)}` });
      }
      if (outcome) {
        this.tasks.delete(name);
      } else {
        task.failures += 1;
        task.notBeforeMs =
          trueNow() + task.request.backoffDelaySeconds * 1000 * 2 ** Math.min(task.failures - 1, 9);
      }
    }
  }
}

async function main(): Promise<void> {
  const base = createNodeFacilities({
    dir: setup.dir,
    androidId: (plan.index + 1).toString(16).padStart(16, '0'),
  });
  const scheduler = new CompressedScheduler();
  // Uploads sent and not answered yet, by when they were sent (real ms).
  const uploadsUnderWay = new Map<number, number>();
  let uploadIds = 0;
  const http: HttpFacility = {
    send: async (request) => {
      const upload = request.url.includes('/api/punches.php');
      if (!upload) return base.http.send(request);
      post({ k: 'send' });
      // The request's clocks were read when it was built, which a busy thread may leave a while
      // before it is sent.
      const { real: sentReal, true: sentTrue } = lastBootRead;
      const sent: UploadLine = {
        k: 'send',
        sentReal,
        sentTrue,
        uuids: uploadedUuids(request.body),
      };
      appendFileSync(latencyFile(setup.dir), `${JSON.stringify(sent)}\n`);
      const started = performance.now();
      const id = (uploadIds += 1);
      uploadsUnderWay.set(id, started);
      let response;
      try {
        response = await base.http.send(request);
      } finally {
        uploadsUnderWay.delete(id);
      }
      const answer: UploadLine = {
        k: 'answer',
        ms: Number((performance.now() - started).toFixed(2)),
      };
      appendFileSync(latencyFile(setup.dir), `${JSON.stringify(answer)}\n`);
      return response;
    },
  };
  registerFacilities({ ...base, nativeClock: bootClock, scheduler, http });

  const random = seededRandom(setup.seed ^ (plan.index * 7919));
  const inFullWindow = (): boolean => {
    const now = trueNow();
    return plan.storageFull.some((w) => w.fromMs <= now && now < w.toMs);
  };
  let storageWasFull: boolean | null = null;
  base.sqlite.refuseWrites(() => {
    // Once the page limit is in place: the harness's own statement that sets it is not refused.
    const refuse = storageWasFull === true && inFullWindow() && random() < FULL_REFUSAL_RATE;
    if (refuse) journal({ k: 'fault', action: -1, kind: 'refused' });
    return refuse;
  });

  const storage = SecureTokenStorage.instance;
  if ((await storage.readToken()) === null) {
    // Signed in as the sign-in screen does it, device key included where the server keeps a record.
    await new AuthRepository(new ApiClient(http, setup.serverUrl), storage).login(
      plan.email,
      plan.password,
    );
    await storage.saveBaseUrl(setup.serverUrl);
  }
  const employee = await storage.readEmployee();
  if (employee === null) throw new Error('no employee after sign-in');

  // The retry timer waits in true time.
  const timers: SyncTimers = {
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs / setup.busyScale),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const store = new PunchLocalStore(AppDatabase.instance);
  const sync = new SyncService(new ApiClient(http, setup.serverUrl), store, storage, true, {
    timers,
  });
  let nextUuid = randomUUID();
  const repository = new PunchRepository(store, sync, () => nextUuid);
  sync.start();

  // Where the employee left off: actions with an outcome (or that died mid-punch) are done; a
  // refused punch is tried again a little later.
  const outcomes = new Map<number, { made: boolean; attempts: number; lastTrueMs: number }>();
  for (const line of readJournal(setup.dir)) {
    if (line.k === 'fault') continue;
    const seen = outcomes.get(line.action) ?? { made: true, attempts: 0, lastTrueMs: 0 };
    if (line.k === 'intent') {
      seen.made = true;
      seen.attempts += 1;
      seen.lastTrueMs = line.trueMs;
    } else if (line.k === 'failed') {
      seen.made = false;
    }
    outcomes.set(line.action, seen);
  }

  let wasOffline = false;
  const applyStorage = async (): Promise<void> => {
    const now = trueNow();
    const offline = plan.offline.some((w) => w.fromMs <= now && now < w.toMs);
    if (offline !== wasOffline) {
      base.connectivity.set(offline ? ['none'] : ['wifi']);
      wasOffline = offline;
    }
    const full = inFullWindow();
    if (full === storageWasFull) return;
    const db = await AppDatabase.instance.database();
    if (full) {
      // SQLite itself refuses to grow the file past its present size.
      const [row] = await db.query('PRAGMA page_count');
      await db.query(`PRAGMA max_page_count = ${Number(row?.page_count ?? NO_PAGE_LIMIT)}`);
      journal({ k: 'fault', action: -1, kind: 'full' });
    } else {
      await db.query(`PRAGMA max_page_count = ${NO_PAGE_LIMIT}`);
    }
    storageWasFull = full;
  };

  const punchOnce = async (action: number): Promise<void> => {
    const planned = plan.punches[action];
    if (planned === undefined) return;
    let type: 'entrada' | 'salida';
    try {
      type =
        (await repository.nextPunchType(employee.id, null)) === 'entrada' ? 'entrada' : 'salida';
    } catch {
      type = action % 2 === 0 ? 'entrada' : 'salida';
    }
    nextUuid = randomUUID();
    const at = trueNow();
    journal({
      k: 'intent',
      action,
      uuid: nextUuid,
      type,
      trueMs: at,
      wallOffsetMs: wallOffsetAt(plan, at),
      bootedAtMs,
      zone: process.env.TZ ?? null,
    });
    const seen = outcomes.get(action) ?? { made: true, attempts: 0, lastTrueMs: at };
    seen.attempts += 1;
    seen.lastTrueMs = at;
    outcomes.set(action, seen);
    try {
      await repository.punch(employee.id, type);
      journal({ k: 'made', action, uuid: nextUuid });
      seen.made = true;
    } catch (error) {
      journal({ k: 'failed', action, uuid: nextUuid, error: errorText(error) });
      seen.made = false;
    }
    if (planned.overlap) {
      journal({ k: 'fault', action, kind: 'overlap' });
      try {
        await scheduler.run(PUNCH_SYNC_TASK);
      } catch {
        // Its failure is the background run's own; the foreground goes on.
      }
    }
  };

  let acting = false;
  let draining = false;
  const tick = async (): Promise<void> => {
    if (acting || draining) return;
    acting = true;
    try {
      await applyStorage();
      const now = trueNow();
      for (let action = 0; action < plan.punches.length; action += 1) {
        const planned = plan.punches[action] as (typeof plan.punches)[number];
        if (planned.trueMs > now) break;
        const seen = outcomes.get(action);
        if (seen?.made === true) continue;
        if (seen !== undefined) {
          if (seen.attempts >= PUNCH_ATTEMPTS || now < seen.lastTrueMs + PUNCH_RETRY_MS) continue;
        }
        await punchOnce(action);
      }
      await scheduler.runDue();
    } catch (error) {
      post({ k: 'failed', error: `tick: ${errorText(error)}` });
    } finally {
      acting = false;
    }
  };
  const ticker = setInterval(() => void tick(), TICK_MS);

  const unconfirmed = async (): Promise<number> => {
    const db = await AppDatabase.instance.database();
    const [row] = await db.query(
      "SELECT COUNT(*) AS n FROM fichajes WHERE status <> 'sincronizado'",
    );
    return Number(row?.n ?? -1);
  };

  const waitOutUploads = async (): Promise<void> => {
    const insideLimit = (): boolean =>
      [...uploadsUnderWay.values()].some((sent) => performance.now() - sent < REQUEST_LIMIT_MS);
    while (insideLimit()) await new Promise((resolve) => setTimeout(resolve, DRAIN_PAUSE_MS));
  };

  const drain = async (): Promise<PhoneReport> => {
    draining = true;
    while (acting) await new Promise((resolve) => setTimeout(resolve, TICK_MS));
    await applyStorage();
    let left = await unconfirmed();
    for (let round = 0; round < DRAIN_ROUNDS && left > 0; round += 1) {
      try {
        if (round % 10 === 5) await scheduler.run(PUNCH_SYNC_TASK);
        else await sync.syncNow();
      } catch {
        // A failed run leaves its punches for the next round.
      }
      await new Promise((resolve) => setTimeout(resolve, DRAIN_PAUSE_MS));
      left = await unconfirmed();
    }
    if (left > 0) {
      // A request still inside its time limit (of a run that a round found under way) may yet
      // be answered: it is waited out, and what it leaves is sent once more, before anything is
      // called stuck.
      await waitOutUploads();
      try {
        await sync.syncNow();
      } catch {
        // Counted below.
      }
      await waitOutUploads();
      left = await unconfirmed();
    }
    return { index: plan.index, unconfirmed: left };
  };

  parentPort?.on('message', (command: PhoneCommand) => {
    if (command.k === 'drain') {
      drain().then(
        (report) => post({ k: 'drained', report }),
        (error: unknown) => post({ k: 'failed', error: `drain: ${errorText(error)}` }),
      );
    } else {
      clearInterval(ticker);
      sync.dispose();
      base.sqlite.closeAll().then(
        () => post({ k: 'stopped' }),
        () => post({ k: 'stopped' }),
      );
    }
  });
  post({ k: 'ready' });
}

main().catch((error: unknown) => post({ k: 'failed', error: `start: ${errorText(error)}` }));
