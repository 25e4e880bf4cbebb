// The database refuses writes at random moments while the employee punches and the uploads run
// (a full disk, a file gone read-only). A punch that the app reported as made must reach the
// server exactly once; a punch whose write was refused must have been reported as failed.

import { randomUUID } from 'node:crypto';

import { AppDatabase } from '../../src/core/db/app_database';
import { ApiClient } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { SyncService, type SyncTimers } from '../../src/core/sync/sync_service';
import { setClock, US_PER_SECOND } from '../../src/core/time/instant';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { PunchRepository } from '../../src/features/fichaje/data/punch_repository';
import { pushPollCallbackDispatcher } from '../../src/core/sync/background_entry';
import type { HttpFacility } from '../../src/platform/facilities';
import { insertQueue, seededRandom, signIn, scenarioWorld, tally } from './reliability_support';

const STEPS = 80;
const REFUSAL_RATE = 0.25;

jest.setTimeout(120_000);

// Runs are started by the test and by each punch, not by the retry timer.
const idleRetryTimers: SyncTimers = { setTimeout: () => null, clearTimeout: () => {} };

const world = scenarioWorld();

async function storedUuids(): Promise<Set<string>> {
  const db = await AppDatabase.instance.database();
  const rows = await db.query('SELECT uuid FROM fichajes');
  return new Set(rows.map((row) => String(row.uuid)));
}

/** Punches on the device not (yet) shown as uploaded, those being sent included. */
async function notUploaded(): Promise<number> {
  const db = await AppDatabase.instance.database();
  const [row] = await db.query("SELECT COUNT(*) AS n FROM fichajes WHERE status <> 'sincronizado'");
  return Number(row.n);
}

test('writes refused at random: every punch reported as made is on the server once', async () => {
  const seed = Date.now() >>> 0;
  const random = seededRandom(seed);
  const { employeeId } = await signIn(world.server.url);
  await world.device.scheduler.initialize(pushPollCallbackDispatcher);
  const store = new PunchLocalStore(AppDatabase.instance);
  const uploader = (foreground: boolean): SyncService =>
    new SyncService(
      new ApiClient(world.device.http, world.server.url),
      store,
      SecureTokenStorage.instance,
      foreground,
      { timers: idleRetryTimers },
    );
  // Each punch starts a foreground run; a background run goes through the queue at every step.
  const sync = uploader(true);
  const background = uploader(false);
  const drawn: string[] = [];
  const repository = new PunchRepository(store, sync, () => {
    const uuid = randomUUID();
    drawn.push(uuid);
    return uuid;
  });

  let refusing = true;
  const [message, code] =
    random() < 0.5
      ? ['database or disk is full', 'SQLITE_FULL']
      : ['attempt to write a readonly database', 'SQLITE_READONLY'];
  const refusedWrites = world.device.sqlite.refuseWrites(
    () => refusing && random() < REFUSAL_RATE,
    message,
    code,
  );
  // Every step starts 121 s after the previous one, so that marks left by a failed write are
  // stale; the clock starts behind, as the server refuses punches from its future.
  let offsetUs = -(STEPS + 20) * 121 * US_PER_SECOND;
  const restoreClock = setClock({ nowEpochUs: () => Date.now() * 1000 + offsetUs });

  const reportedMade: string[] = [];
  const reportedFailed: string[] = [];
  try {
    for (let step = 0; step < STEPS; step += 1) {
      const punches = 1 + Math.floor(random() * 4);
      for (let i = 0; i < punches; i += 1) {
        const before = drawn.length;
        try {
          const made = await repository.punch(employeeId, i % 2 === 0 ? 'entrada' : 'salida');
          reportedMade.push(made.uuid);
        } catch {
          // What the home screen turns into its "could not be saved" message.
          reportedFailed.push(...drawn.slice(before));
        }
      }
      try {
        await background.syncNow();
      } catch {
        // A refused write ends the run; its punches wait for a later one.
      }
      offsetUs += 121 * US_PER_SECOND;
    }

    refusing = false;
    // A run that a punch started may still be going: wait for it between tries.
    let finished = false;
    for (let i = 0; i < 500 && !finished; i += 1) {
      offsetUs += 121 * US_PER_SECOND;
      finished = (await sync.syncNow()) && (await notUploaded()) === 0;
      if (!finished) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(finished).toBe(true);
  } finally {
    restoreClock();
    sync.dispose();
    background.dispose();
  }

  const onDevice = await storedUuids();
  const result = await tally(world.server, reportedMade);
  const reportedButMissing = reportedMade.filter((uuid) => !onDevice.has(uuid)).length;
  // A punch reported as failed but stored anyway would go up unseen (and be punched twice).
  const failedButStored = reportedFailed.filter((uuid) => onDevice.has(uuid)).length;
  const attempted = reportedMade.length + reportedFailed.length;
  console.log(
    `storage: ${attempted} punches, ${refusedWrites()} refused writes, ${result.lost} lost, ` +
      `${reportedButMissing} reported-but-missing`,
  );
  expect({ seed, reportedButMissing, failedButStored, ...result }).toEqual({
    seed,
    reportedButMissing: 0,
    failedButStored: 0,
    punches: reportedMade.length,
    lost: 0,
    duplicated: 0,
    notSynced: 0,
    answeredDuplicate: result.answeredDuplicate,
  });
  // Every punch attempted ended one way or the other, and both ways happened.
  expect(attempted).toBe(drawn.length);
  expect(onDevice.size).toBe(reportedMade.length);
  expect(reportedFailed.length).toBeGreaterThan(0);
  // Writes of the uploads were refused too, not only those of punches.
  expect(refusedWrites()).toBeGreaterThan(reportedFailed.length);
});

test('verdicts refused after the server stored the batch: shown as waiting, sent again once stale', async () => {
  const { employeeId } = await signIn(world.server.url);
  const uuids = await insertQueue(employeeId, 5);
  const store = new PunchLocalStore(AppDatabase.instance);
  let refusing = false;
  let uploads = 0;
  world.device.sqlite.refuseWrites(() => refusing);
  // The disk fills while the first answer is on its way back: the server has the batch by then.
  const http: HttpFacility = {
    send: async (request) => {
      const response = await world.device.http.send(request);
      if (request.url.endsWith('/api/punches.php') && (uploads += 1) === 1) refusing = true;
      return response;
    },
  };
  const armed: { delayMs: number; fire: () => void }[] = [];
  const timers: SyncTimers = {
    setTimeout: (callback, delayMs) => armed.push({ delayMs, fire: callback }),
    clearTimeout: () => {},
  };
  const sync = new SyncService(
    new ApiClient(http, world.server.url),
    store,
    SecureTokenStorage.instance,
    true,
    { timers },
  );
  const counts: number[] = [];
  sync.pendingCountStream.subscribe((n) => counts.push(n));
  let offsetUs = 0;
  const restoreClock = setClock({ nowEpochUs: () => Date.now() * 1000 + offsetUs });
  try {
    await expect(sync.syncNow()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    const stored = await tally(world.server, uuids);
    expect({ lost: stored.lost, duplicated: stored.duplicated }).toEqual({
      lost: 0,
      duplicated: 0,
    });
    // Not "all synced": the five are counted, and a run is armed for when their marks go stale.
    expect(await notUploaded()).toBe(5);
    await new Promise((resolve) => setImmediate(resolve));
    expect(counts).toEqual([5]);
    expect(armed).toHaveLength(1);
    expect(armed[0].delayMs).toBeLessThanOrEqual(121_000);
    expect(armed[0].delayMs).toBeGreaterThan(100_000);
    expect(world.device.scheduler.queuedNames).toContain('vardeno.punches.sync');

    refusing = false;
    offsetUs = armed[0].delayMs * 1000;
    armed[0].fire();
    for (let i = 0; i < 500 && (await notUploaded()) > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    restoreClock();
    sync.dispose();
    world.device.sqlite.clearFailures();
  }
  expect(await tally(world.server, uuids)).toEqual({
    punches: 5,
    lost: 0,
    duplicated: 0,
    notSynced: 0,
    answeredDuplicate: 5,
  });
  expect(counts.at(-1)).toBe(0);
});
