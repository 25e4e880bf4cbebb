// A foreground upload and a background run in its own execution context work through the same
// queue at the same time; nothing is locked between them.

import { AppDatabase } from '../../src/core/db/app_database';
import { ApiClient } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { pushPollCallbackDispatcher } from '../../src/core/sync/background_entry';
import { PUNCH_SYNC_TASK, PunchSyncScheduler } from '../../src/core/sync/punch_sync_scheduler';
import { SyncService } from '../../src/core/sync/sync_service';
import { setClock } from '../../src/core/time/instant';
import type { HttpFacility } from '../../src/platform/facilities';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { insertQueue, signIn, scenarioWorld, tally } from './reliability_support';

const ROUNDS = 4;
const PUNCHES_PER_ROUND = 120;

jest.setTimeout(120_000);

const world = scenarioWorld();

/** Lets the event loop run until the background run has marked its first batch. */
async function backgroundStarted(background: Promise<boolean>): Promise<void> {
  let finished = false;
  background.then(
    () => (finished = true),
    () => (finished = true),
  );
  const db = await AppDatabase.instance.database();
  while (!finished) {
    const [row] = await db.query(
      "SELECT COUNT(*) AS n FROM fichajes WHERE status = 'sincronizando'",
    );
    if (Number(row.n) > 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('foreground and background uploads overlap: every punch once, duplicates accepted', async () => {
  const { employeeId } = await signIn(world.server.url);
  await world.device.scheduler.initialize(pushPollCallbackDispatcher);
  const store = new PunchLocalStore(AppDatabase.instance);
  // The foreground's next request can be held back, as on a very slow connection.
  let beforeNextSend: (() => Promise<unknown>) | null = null;
  const http: HttpFacility = {
    send: async (request) => {
      const wait = beforeNextSend;
      beforeNextSend = null;
      if (wait !== null) await wait();
      return world.device.http.send(request);
    },
  };
  const foreground = new SyncService(
    new ApiClient(http, world.server.url),
    store,
    SecureTokenStorage.instance,
  );

  const uuids: string[] = [];
  const outcomes: boolean[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    uuids.push(...(await insertQueue(employeeId, PUNCHES_PER_ROUND)));
    await PunchSyncScheduler.schedule();
    const background = world.device.scheduler.runTask(PUNCH_SYNC_TASK);
    await backgroundStarted(background);
    const [fg, bg] = await Promise.all([foreground.syncNow(), background]);
    outcomes.push(fg, bg);
  }

  // A foreground request slower than 120 s: the background run takes its batch as stale and
  // sends it too, so the server answers the late request with "duplicate".
  uuids.push(...(await insertQueue(employeeId, PUNCHES_PER_ROUND)));
  await PunchSyncScheduler.schedule();
  let background: Promise<boolean> = Promise.resolve(false);
  const restoreClock = setClock({ nowEpochUs: () => (Date.now() - 121 * 1000) * 1000 });
  try {
    // The background run starts once the foreground has marked its first batch.
    beforeNextSend = () => (background = world.device.scheduler.runTask(PUNCH_SYNC_TASK));
    outcomes.push(await foreground.syncNow());
    outcomes.push(await background);
  } finally {
    restoreClock();
  }
  foreground.dispose();

  const result = await tally(world.server, uuids);
  console.log(
    `overlap: ${result.punches} punches, ${ROUNDS + 1} rounds, ${result.answeredDuplicate} answered duplicate, ` +
      `${result.lost} lost, ${result.duplicated} duplicated`,
  );
  expect(outcomes.every((o) => o)).toBe(true);
  expect(result).toMatchObject({ punches: uuids.length, lost: 0, duplicated: 0, notSynced: 0 });
  expect(result.answeredDuplicate).toBeGreaterThanOrEqual(20);
});
