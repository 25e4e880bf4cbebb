// Upload runs die mid-upload while the wall clock jumps back and forth by minutes to days. No
// punch may hide: after every jump the pending count is exactly the punches that still have to
// go up, and at the end the server holds each punch once.

import { randomUUID } from 'node:crypto';

import { AppDatabase } from '../../src/core/db/app_database';
import { ApiClient, type ApiTimers } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { SyncService, type SyncTimers } from '../../src/core/sync/sync_service';
import { BootClock } from '../../src/core/time/boot_clock';
import { Instant, setClock, US_PER_MINUTE } from '../../src/core/time/instant';
import { LocalPunch } from '../../src/features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import type { HttpFacility } from '../../src/platform/facilities';
import { seededRandom, signIn, scenarioWorld, tally } from './reliability_support';

const CLOCK_MOVES = 60;
const SMALLEST_MOVE_US = 5 * US_PER_MINUTE;
const LARGEST_MOVE_US = 3 * 24 * 60 * US_PER_MINUTE;

jest.setTimeout(120_000);

// A dead run never wakes up again: no time limit, no retry timer.
const idleTimers: SyncTimers & ApiTimers = { setTimeout: () => null, clearTimeout: () => {} };

const world = scenarioWorld();

/** A fresh upload service, as a new process or background run builds it. */
function uploader(
  http: HttpFacility,
  store = new PunchLocalStore(AppDatabase.instance),
): SyncService {
  return new SyncService(
    new ApiClient(http, world.server.url, { timers: idleTimers }),
    store,
    SecureTokenStorage.instance,
    false,
    { timers: idleTimers },
  );
}

/** The store as a process sees it that may die: once dead, its next step never comes. */
function mortalStore(isDead: () => boolean): PunchLocalStore {
  return new Proxy(new PunchLocalStore(AppDatabase.instance), {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown =>
        isDead() ? new Promise(() => {}) : Reflect.apply(value, target, args);
    },
  });
}

/**
 * A run that dies at its `dieAt`-th request: before the request gets out, or after the server
 * has stored the batch but before the answer reaches the phone. Resolves once it is dead (or
 * finished first).
 */
async function dyingRun(dieAt: number, afterServer: boolean): Promise<void> {
  let requests = 0;
  let isDead = false;
  let died: () => void = () => {};
  const dead = new Promise<void>((resolve) => (died = resolve));
  const http: HttpFacility = {
    send: async (request) => {
      requests += 1;
      if (requests < dieAt) return world.device.http.send(request);
      // Work it does while a request is out dies with it.
      if (!afterServer) isDead = true;
      if (afterServer) await world.device.http.send(request);
      isDead = true;
      died();
      return new Promise(() => {});
    },
  };
  await Promise.race([
    dead,
    uploader(
      http,
      mortalStore(() => isDead),
    ).syncNow(),
  ]);
}

/** The employee punches `count` times at the device's wall-clock time now. */
async function punch(employeeId: number, count: number): Promise<string[]> {
  const store = new PunchLocalStore(AppDatabase.instance);
  const uuids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const captured = LocalPunch.captured({
      uuid: randomUUID(),
      employee_id: employeeId,
      type: i % 2 === 0 ? 'entrada' : 'salida',
      captured_at: Instant.now(),
      captured_boot_ms: BootClock.nowMs(),
      lat: null,
      lon: null,
    });
    await store.insert(captured);
    uuids.push(captured.uuid);
  }
  return uuids;
}

/**
 * The next run, offline: the count it announces against what the device still has to send.
 * Hidden: on the device, not on the world.server, and not counted.
 */
async function check(): Promise<{ announced: number; toSend: number; hidden: number }> {
  const counts: number[] = [];
  const run = uploader(world.device.http);
  run.pendingCountStream.subscribe((n) => counts.push(n));
  world.device.connectivity.set(['none']);
  await run.syncNow();
  await new Promise((resolve) => setImmediate(resolve));
  world.device.connectivity.set(['wifi']);
  run.dispose();

  const held = new Set((await world.server.punchCounts()).map((row) => row.uuid));
  const db = await AppDatabase.instance.database();
  const rows = (await db.query('SELECT * FROM fichajes')).map((row) => LocalPunch.fromDbMap(row));
  const waiting = (p: LocalPunch) => p.status === 'pendiente' || p.status === 'error';
  // Not on the world.server, or on it without the phone knowing (the answer was lost): both go up.
  const toSend = rows.filter((p) => !held.has(p.uuid) || p.status !== 'sincronizado').length;
  const hidden = rows.filter((p) => !held.has(p.uuid) && !waiting(p)).length;
  return { announced: counts[counts.length - 1] ?? -1, toSend, hidden };
}

test('dying runs and a wall clock that jumps: nothing lost, duplicated or hidden', async () => {
  const seed = Date.now() >>> 0;
  const random = seededRandom(seed);
  const { employeeId } = await signIn(world.server.url);
  // Never ahead of the real time: the server refuses punches from its future.
  let offsetUs = 0;
  const restoreClock = setClock({ nowEpochUs: () => Date.now() * 1000 + offsetUs });

  const uuids: string[] = [];
  const steps: { announced: number; toSend: number }[] = [];
  let hidden = 0;
  let moves = 0;
  try {
    for (let step = 0; step < CLOCK_MOVES; step += 1) {
      uuids.push(...(await punch(employeeId, 1 + Math.floor(random() * 30))));
      await dyingRun(1 + Math.floor(random() * 3), random() < 0.5);

      // Minutes to days, spread evenly on a logarithmic scale.
      const size = SMALLEST_MOVE_US * (LARGEST_MOVE_US / SMALLEST_MOVE_US) ** random();
      const forward = random() < 0.4 && -offsetUs >= SMALLEST_MOVE_US;
      offsetUs = forward ? offsetUs + Math.min(size, -offsetUs) : offsetUs - size;
      offsetUs = Math.round(offsetUs);
      moves += 1;

      const result = await check();
      hidden += result.hidden;
      steps.push({ announced: result.announced, toSend: result.toSend });
    }

    for (
      let i = 0;
      i < 10 && (await new PunchLocalStore(AppDatabase.instance).countPending()) > 0;
      i += 1
    ) {
      await uploader(world.device.http).syncNow();
    }
  } finally {
    restoreClock();
  }

  const result = await tally(world.server, uuids);
  console.log(
    `clock: ${result.punches} punches, ${moves} clock moves, ${result.lost} lost, ` +
      `${result.duplicated} duplicated, ${hidden} hidden`,
  );
  expect({ seed, hidden, ...result }).toEqual({
    seed,
    hidden: 0,
    punches: uuids.length,
    lost: 0,
    duplicated: 0,
    notSynced: 0,
    answeredDuplicate: result.answeredDuplicate,
  });
  expect(steps.filter((s) => s.announced !== s.toSend)).toEqual([]);
});
