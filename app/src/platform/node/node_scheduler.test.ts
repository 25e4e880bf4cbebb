/*
 * Drives a NodeScheduler through registration, due times, back-off and real runs in worker
 * threads. The setup builds a scheduler over a new temporary directory, registers it among the
 * device's facilities and names the dispatcher that runs will enter. Time comes from a variable
 * that the tests move by hand, so delays are checked as exact sums without waiting. Runs share
 * that directory with the test but not its memory; results come back as worker messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { OneOffTaskRequest } from '../facilities';
import { registerFacilities, unregisterFacilities } from '../facilities';
import { ScriptedConnectivity } from './node_connectivity';
import { createNodeFacilities } from './node_facilities';
import { NodeScheduler } from './node_scheduler';
import { contextMarker, schedulerFixtureDispatcher } from './node_scheduler_fixture';

/**
 * The key must equal the dispatcher function's own name, because initialize looks up
 * dispatcher.name here and hands the matching path to the worker.
 */
const ENTRY_POINTS = {
  schedulerFixtureDispatcher: path.resolve(__dirname, 'node_scheduler_fixture.ts'),
};

/**
 * One name serves as both the queue key and the task name passed to the worker. Overrides are
 * spread last, so they win over the defaults.
 */
function oneOff(name: string, overrides: Partial<OneOffTaskRequest> = {}): OneOffTaskRequest {
  return {
    uniqueName: name,
    taskName: name,
    requiresNetwork: true,
    initialDelaySeconds: 20,
    backoffPolicy: 'exponential',
    backoffDelaySeconds: 30,
    existingPolicy: 'keep',
    ...overrides,
  };
}

let dir: string;
let nowMs: number;
let connectivity: ScriptedConnectivity;
let scheduler: NodeScheduler;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vardeno-scheduler-'));
  nowMs = 1_000_000;
  connectivity = new ScriptedConnectivity(['wifi']);
  const device = createNodeFacilities({ dir });
  scheduler = new NodeScheduler({
    facilityOptions: { dir },
    connectivity,
    // Read through a closure, so assigning nowMs later moves the scheduler's clock too.
    now: () => nowMs,
    entryPoints: ENTRY_POINTS,
  });
  registerFacilities({ ...device, scheduler, connectivity });
  // Without this call a run would report false without starting a worker.
  await scheduler.initialize(schedulerFixtureDispatcher);
});

afterEach(() => {
  unregisterFacilities();
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeScheduler', () => {
  test('an entry point that cannot be found by name is refused', async () => {
    await expect(scheduler.initialize(() => {})).rejects.toThrow('punto de entrada');
  });

  test('keep leaves the first registration queued, replace takes the new one', async () => {
    for (let i = 0; i < 10; i += 1) {
      nowMs += 1000;
      await scheduler.registerOneOff(oneOff('fixture.ok'));
    }
    expect(scheduler.queuedNames).toEqual(['fixture.ok']);
    expect(scheduler.registrations.map((r) => r.accepted)).toEqual([
      true,
      ...Array<boolean>(9).fill(false),
    ]);
    // The first call saw 1_001_000, after the first increment, so the task is due at 1_021_000;
    // the nine dropped calls did not push it back.
    expect(scheduler.queued('fixture.ok')?.notBeforeMs).toBe(1_001_000 + 20_000);

    await scheduler.registerOneOff(oneOff('fixture.ok', { existingPolicy: 'replace' }));
    expect(scheduler.queued('fixture.ok')?.registeredAtMs).toBe(nowMs);
  });

  test('a one-off task stays queued with back-off after false and is done after true', async () => {
    await scheduler.registerOneOff(oneOff('fixture.fail'));
    // runTask ignores notBeforeMs, so the clock can stand still. The factor is 2 ** (failedRuns -
    // 1): 30 s after the first failure, 60 s after the second, both counted from nowMs.
    expect(await scheduler.runTask('fixture.fail')).toBe(false);
    expect(scheduler.queued('fixture.fail')).toMatchObject({
      failedRuns: 1,
      notBeforeMs: nowMs + 30_000,
    });
    expect(await scheduler.runTask('fixture.fail')).toBe(false);
    expect(scheduler.queued('fixture.fail')).toMatchObject({
      failedRuns: 2,
      notBeforeMs: nowMs + 60_000,
    });

    await scheduler.registerOneOff(oneOff('fixture.ok'));
    expect(await scheduler.runTask('fixture.ok')).toBe(true);
    expect(scheduler.queued('fixture.ok')).toBeNull();
  });

  test('a run that throws counts as a failed run', async () => {
    await scheduler.registerOneOff(oneOff('fixture.throw'));
    expect(await scheduler.runTask('fixture.throw')).toBe(false);
    // runTask resolves to false instead of rejecting, so the error text is found only in the run's
    // logs.
    expect(scheduler.runHistory[0].logs.join('\n')).toContain('la tarea de prueba ha fallado');
    expect(scheduler.queuedNames).toEqual(['fixture.throw']);
  });

  test('runDue honours the initial delay and the network constraint', async () => {
    await scheduler.registerOneOff(oneOff('fixture.ok'));
    // One millisecond short of the 20 s delay; the comparison is with the argument, not with the
    // clock.
    expect(await scheduler.runDue(nowMs + 19_999)).toEqual([]);
    connectivity.set(['none']);
    expect(await scheduler.runDue(nowMs + 20_000)).toEqual([]);
    connectivity.set(['mobile']);
    expect(await scheduler.runDue(nowMs + 20_000)).toEqual([{ name: 'fixture.ok', outcome: true }]);
    expect(scheduler.queuedNames).toEqual([]);
  });

  test('a periodic task stays registered and waits one period after each run', async () => {
    await scheduler.registerPeriodic({
      uniqueName: 'fixture.ok',
      taskName: 'fixture.ok',
      frequencySeconds: 900,
      requiresNetwork: true,
      initialDelaySeconds: 0,
      existingPolicy: 'keep',
    });
    expect(await scheduler.runDue(nowMs)).toEqual([{ name: 'fixture.ok', outcome: true }]);
    // The next run counts from the end of this one: 900 s is 900_000 ms.
    expect(scheduler.queued('fixture.ok')).toMatchObject({ runs: 1, notBeforeMs: nowMs + 900_000 });
  });

  test('a run is a fresh context over the same files, and its registrations reach the device', async () => {
    // Changes only this thread's copy of the module; a worker loads its own.
    contextMarker.touchedInThisContext = true;
    await createNodeFacilities({ dir }).secureStore.write('fixture_key', 'from the foreground');
    await scheduler.registerOneOff(oneOff('fixture.fresh-context'));
    await scheduler.registerOneOff(oneOff('fixture.register'));

    expect(await scheduler.runTask('fixture.fresh-context')).toBe(true);
    expect(await scheduler.runTask('fixture.register')).toBe(true);
    // Both finished tasks have left the queue. The remaining name was sent by the worker as a
    // register message and applied here.
    expect(scheduler.queuedNames).toEqual(['fixture.registered-in-background']);
  });
});
