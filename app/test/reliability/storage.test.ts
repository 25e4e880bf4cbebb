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
import { seededRandom, signIn, scenarioWorld, tally } from './reliability_support';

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
