// Uploads through the server's fault mode: error statuses, answers that hang past the time
// limit, malformed bodies, omitted results and dropped connections. Once the faults stop, every
// punch must be on the server exactly once and shown as uploaded.

import { setUpDevice, tearDownDevice } from '../device';
import { AppDatabase } from '../../src/core/db/app_database';
import { setDebugLogSink } from '../../src/core/debug_log';
import { ApiClient, type ApiTimers } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { SyncService, type SyncTimers } from '../../src/core/sync/sync_service';
import { setClock, US_PER_SECOND } from '../../src/core/time/instant';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import type { HttpFacility } from '../../src/platform/facilities';
import {
  insertQueue,
  signIn,
  startReferenceServer,
  tally,
  type ReferenceServer,
} from './reliability_support';

const INITIAL_PUNCHES = 200;
const FAULTY_RUNS = 120;
/** Punches taken while the faults go on, before each faulty run. */
const PUNCHES_PER_RUN = 5;

jest.setTimeout(120_000);

// The request time limit keeps its value; only the timers behind it run 100 times faster.
const fastApiTimers: ApiTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
// Runs are started by the test, not by the retry timer.
const idleRetryTimers: SyncTimers = { setTimeout: () => null, clearTimeout: () => {} };

let server: ReferenceServer;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  server = await startReferenceServer();
});

afterAll(async () => {
  await tearDownDevice();
  await server.stop();
  restoreLog();
});

test('after a storm of faults every punch reaches the server exactly once', async () => {
  const device = await setUpDevice();
  const { employeeId } = await signIn(server.url);
  const uuids = await insertQueue(employeeId, INITIAL_PUNCHES);
  let requests = 0;
  const http: HttpFacility = {
    send: (request) => {
      requests += 1;
      return device.http.send(request);
    },
  };
  const store = new PunchLocalStore(AppDatabase.instance);
  const sync = new SyncService(
    new ApiClient(http, server.url, { timers: fastApiTimers }),
    store,
    SecureTokenStorage.instance,
    true,
    { timers: idleRetryTimers },
  );
  // Every run starts 121 s after the previous one, so that omitted punches count as stale.
  let offsetUs = 0;
  const restoreClock = setClock({ nowEpochUs: () => Date.now() * 1000 + offsetUs });
  const run = async (): Promise<boolean> => {
    offsetUs += 121 * US_PER_SECOND;
    return sync.syncNow();
  };

  let failedRuns = 0;
  let finished = false;
  try {
    await server.setFaults({
      rate500: 0.15,
      hangRate: 0.1,
      hangMs: 20_000,
      malformedRate: 0.1,
      omitRate: 0.15,
      dropRate: 0.1,
    });
    for (let i = 0; i < FAULTY_RUNS; i += 1) {
      uuids.push(...(await insertQueue(employeeId, PUNCHES_PER_RUN)));
      if (!(await run())) failedRuns += 1;
    }

    await server.setFaults({});
    for (let i = 0; i < 20 && !finished; i += 1) {
      finished = (await run()) && (await store.countPending()) === 0;
    }
  } finally {
    restoreClock();
    sync.dispose();
  }

  const result = await tally(server, uuids);
  console.log(
    `faults: ${result.punches} punches, ${requests} requests, ${failedRuns} failed runs, ` +
      `${result.lost} lost, ${result.duplicated} duplicated`,
  );
  expect(finished).toBe(true);
  expect(failedRuns).toBeGreaterThan(0);
  expect(result).toMatchObject({
    punches: INITIAL_PUNCHES + FAULTY_RUNS * PUNCHES_PER_RUN,
    lost: 0,
    duplicated: 0,
    notSynced: 0,
  });
});
