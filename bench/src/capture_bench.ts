// Taking a punch: PunchRepository.punch on a device with location off and no network (so the
// upload it starts ends at once), against a bare better-sqlite3 insert of the same row; and the
// same steps one by one, to show where the time goes.

import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type BetterSqlite3 from 'better-sqlite3';

import {
  AppDatabase,
  CREATE_FICHAJES,
  CREATE_INDEX_EMPLOYEE_CAPTURED,
  CREATE_INDEX_EMPLOYEE_SEQ,
  CREATE_INDEX_EMPLOYEE_STATUS_CAPTURED,
  CREATE_INDEX_STATUS,
} from '../../app/src/core/db/app_database';

// The table and indexes of the device's punches.
const DEVICE_SCHEMA = [
  CREATE_FICHAJES,
  CREATE_INDEX_STATUS,
  CREATE_INDEX_EMPLOYEE_CAPTURED,
  CREATE_INDEX_EMPLOYEE_STATUS_CAPTURED,
  CREATE_INDEX_EMPLOYEE_SEQ,
];
import { LocationService } from '../../app/src/core/location/location_service';
import { ApiClient } from '../../app/src/core/network/api_client';
import { SecureTokenStorage } from '../../app/src/core/storage/secure_token_storage';
import { PunchSyncScheduler } from '../../app/src/core/sync/punch_sync_scheduler';
import { SyncService } from '../../app/src/core/sync/sync_service';
import { BootClock } from '../../app/src/core/time/boot_clock';
import { Instant } from '../../app/src/core/time/instant';
import { LocalPunch, PUNCH_COLUMNS } from '../../app/src/features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../app/src/features/fichaje/data/punch_local_store';
import { PunchRepository } from '../../app/src/features/fichaje/data/punch_repository';
import { facilities, type SqlValue } from '../../app/src/platform/facilities';
import { saveSession, storeQueue, waitingPunches, type Session } from './punches';
import { REPO_ROOT } from './server_process';
import { setUpBenchDevice } from './sim_device';

// The driver belongs to the simulated device (the app workspace); the bench only borrows it.
const Database = createRequire(join(REPO_ROOT, 'app', 'package.json'))(
  'better-sqlite3',
) as typeof BetterSqlite3;

/** Lets the bench wait for the upload run that a punch starts after it has returned. */
class ObservedSyncService extends SyncService {
  private waiters: (() => void)[] = [];

  /** Settles when the next run that starts has ended. */
  nextRunEnded(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  override syncNow(): Promise<boolean> {
    const waiters = this.waiters;
    this.waiters = [];
    const run = super.syncNow();
    const done = (): void => {
      for (const resolve of waiters) resolve();
    };
    run.then(done, done);
    return run;
  }
}

/** The steps of a punch, timed one by one in the order `punch` takes them. */
export const CAPTURE_STEPS = [
  'clocks',
  'location check',
  'record',
  'insert',
  'count refresh',
  'upload run and task',
] as const;
export type CaptureStep = (typeof CAPTURE_STEPS)[number];
/** The steps that `punch` waits for; the others follow once it has returned. */
export const STEPS_BEFORE_RETURN: readonly CaptureStep[] = [
  'clocks',
  'location check',
  'record',
  'insert',
];

export interface CaptureSamples {
  readonly repositoryMs: number[];
  readonly bareMs: number[];
  /** The bare insert without a flush (synchronous = OFF). */
  readonly unflushedMs: number[];
  readonly stepMs: ReadonlyMap<CaptureStep, number[]>;
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * `rounds` blocks of `perRound` punches each way, alternating which side goes first. With
 * `quietMs`, each punch comes that long after the previous one's follow-ups have ended.
 */
export async function runCapture(
  session: Session,
  rounds: number,
  perRound: number,
  warmUp: number,
  queue: { readonly waiting: number; readonly history: number } = { waiting: 0, history: 0 },
  quietMs = 0,
): Promise<CaptureSamples> {
  // The meter's timers are not part of the app: the punch runs on the plain facilities.
  const device = await setUpBenchDevice({ offline: true, unmetered: true });
  const bare = new Database(join(device.dir, 'bare.db'));
  const unflushed = new Database(join(device.dir, 'bare-unflushed.db'));
  try {
    device.facilities.location.serviceEnabled = false;
    await saveSession(session);
    const store = new PunchLocalStore(AppDatabase.instance);
    await storeQueue(store, session.employee.id, queue.waiting, queue.history);
    // Nothing is sent offline; the client is there because the service needs one.
    const sync = new ObservedSyncService(
      new ApiClient(device.http, 'http://127.0.0.1:9'),
      store,
      SecureTokenStorage.instance,
    );
    const uuid = (): string => facilities().uuid.randomUuidV4();
    const repository = new PunchRepository(store, sync, uuid);

    // The same settings as the device's database, so that only the engine's own work differs;
    // and the same insert without the flush, to show what the flush takes.
    const prepareBare = (db: BetterSqlite3.Database, synchronous: string) => {
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${synchronous}`);
      for (const statement of DEVICE_SCHEMA) db.exec(statement);
      // The place in the chain is known to the bare loop: no lookup of the last one.
      return db.prepare(
        `INSERT INTO fichajes (${PUNCH_COLUMNS.join(', ')}, record_seq) VALUES (${PUNCH_COLUMNS.map(() => '?').join(', ')}, ?)`,
      );
    };
    const insert = prepareBare(bare, 'FULL');
    const insertUnflushed = prepareBare(unflushed, 'OFF');
    // The same row as a captured punch: location off, so no position.
    const rows: SqlValue[][] = waitingPunches(session.employee.id, rounds * perRound + warmUp).map(
      (punch) => {
        const map = punch.copyWith({ lat: null, lon: null }).toDbMap();
        return PUNCH_COLUMNS.map((column) => map[column]);
      },
    );
    let nextRow = 0;

    const punchOnce = async (): Promise<number> => {
      const ran = sync.nextRunEnded();
      const start = performance.now();
      await repository.punch(session.employee.id, 'entrada');
      const elapsed = performance.now() - start;
      await ran;
      await settle();
      if (quietMs > 0) await new Promise((resolve) => setTimeout(resolve, quietMs));
      return elapsed;
    };
    const stepMs = new Map<CaptureStep, number[]>(CAPTURE_STEPS.map((step) => [step, []]));
    // The same work as punch, through the same objects, with a reading between the steps.
    const stepsOnce = async (): Promise<void> => {
      const marks = [performance.now()];
      const capturedAt = Instant.now();
      const capturedBootMs = BootClock.nowMs();
      marks.push(performance.now());
      const position = await LocationService.instance.captureOnce();
      marks.push(performance.now());
      const punch = LocalPunch.captured({
        uuid: uuid(),
        employee_id: session.employee.id,
        type: 'entrada',
        captured_at: capturedAt,
        captured_boot_ms: capturedBootMs,
        lat: position?.lat ?? null,
        lon: position?.lon ?? null,
      });
      marks.push(performance.now());
      await store.insert(punch);
      marks.push(performance.now());
      await sync.refreshPendingCount();
      marks.push(performance.now());
      await Promise.all([sync.syncNow(), PunchSyncScheduler.schedule()]);
      marks.push(performance.now());
      CAPTURE_STEPS.forEach((step, index) => {
        stepMs.get(step)?.push(marks[index + 1] - marks[index]);
      });
      await settle();
    };
    const insertOnce = (): number => {
      const values = rows[nextRow];
      nextRow += 1;
      const start = performance.now();
      insert.run(...values, nextRow);
      const elapsed = performance.now() - start;
      const unflushedStart = performance.now();
      insertUnflushed.run(...values, nextRow);
      unflushedMs.push(performance.now() - unflushedStart);
      return elapsed;
    };
    const unflushedMs: number[] = [];

    for (let i = 0; i < warmUp; i += 1) {
      await punchOnce();
      insertOnce();
      await stepsOnce();
    }
    const repositoryMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const block = async (first: boolean): Promise<void> => {
        if (first === (round % 2 === 0)) {
          for (let i = 0; i < perRound; i += 1) repositoryMs.push(await punchOnce());
        } else {
          for (let i = 0; i < perRound; i += 1) bareMs.push(insertOnce());
        }
      };
      await block(true);
      await block(false);
      for (let i = 0; i < perRound; i += 1) await stepsOnce();
    }
    if (device.facilities.location.positionRequests.length > 0) {
      throw new Error('capture: the location service was asked for a position although it is off');
    }
    sync.dispose();
    return { repositoryMs, bareMs, unflushedMs: unflushedMs.slice(warmUp), stepMs };
  } finally {
    bare.close();
    unflushed.close();
    await device.tearDown();
  }
}
