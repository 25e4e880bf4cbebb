/*
 * Runs the scheduler facility and its headless task end to end against a fake native module, with
 * no Android worker involved. A test creates a scheduler, which registers the task with the mocked
 * AppRegistry; `headlessTask` then fetches that task and calls it with the data a worker would
 * send. The result is read from `finishRun` on the fake, or from the captured debug log when no
 * outcome is reported. The scheduler module keeps its entry point, handed handler and registration
 * flag in module state, so the singletons are reset before each test; otherwise later tests would
 * find no fresh registration.
 */
import { AppRegistry } from 'react-native';

import type { VardenoSchedulerNative, WorkerOutcome } from '../../../modules/vardeno-scheduler';
import { setDebugLogSink } from '../../core/debug_log';
import { resetSingletons } from '../../core/singletons';
import type { BackgroundSchedulerFacility, BackgroundTaskHandler } from '../facilities';
import { pushPollCallbackDispatcher } from '../../core/sync/background_entry';
import { createExpoScheduler, namedEntryPoint } from './expo_scheduler';

jest.mock('react-native', () => ({ AppRegistry: { registerHeadlessTask: jest.fn() } }));
jest.mock('../../../modules/vardeno-scheduler', () => ({
  HEADLESS_TASK_KEY: 'VardenoBackgroundTask',
  schedulerModule: () => null,
}));

/**
 * `finishRun` gets no implementation because the scheduler calls it without awaiting; the other
 * three return promises that the scheduler awaits.
 */
function fakeNative(): jest.Mocked<VardenoSchedulerNative> {
  return {
    initialize: jest.fn<Promise<void>, []>(async () => undefined),
    enqueueOneOff: jest.fn<Promise<void>, Parameters<VardenoSchedulerNative['enqueueOneOff']>>(
      async () => undefined,
    ),
    enqueuePeriodic: jest.fn<Promise<void>, Parameters<VardenoSchedulerNative['enqueuePeriodic']>>(
      async () => undefined,
    ),
    finishRun: jest.fn<void, [string, WorkerOutcome]>(),
  };
}

/** The headless task as AppRegistry received it, called the way the native worker does. */
function headlessTask(): (data: unknown) => Promise<void> {
  // Takes the latest registration, so a scheduler must already have been created in the current
  // test; `clearAllMocks` has dropped those of earlier tests.
  const registration = jest.mocked(AppRegistry.registerHeadlessTask).mock.calls.at(-1);
  if (!registration) throw new Error('no headless task registered');
  expect(registration[0]).toBe('VardenoBackgroundTask');
  // AppRegistry receives a provider, not the task itself: this call only obtains the task, and
  // nothing runs until the caller passes it data.
  return registration[1]();
}

/** An entry point that hands over the handler, as the app's background entry point does. */
function entryFor(scheduler: BackgroundSchedulerFacility, handler: BackgroundTaskHandler) {
  // `executeTask` only stores the handler. `runHeadlessTask` collects it straight after the entry
  // point returns, so the hand-over has to be synchronous.
  return () => scheduler.executeTask(handler);
}

let restoreLog: () => void;
const logged: string[] = [];

beforeEach(() => {
  // Clears the registration flag as well as the stored entry point, so the next
  // `createExpoScheduler` registers its task again.
  resetSingletons();
  jest.clearAllMocks();
  logged.length = 0;
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

afterEach(() => {
  restoreLog();
});

describe('expo scheduler', () => {
  // The native methods take positional arguments, several of them numbers, so a swapped pair would
  // still compile. One-off work passes the initial delay (20) before the back-off (30), while
  // periodic work passes the period (900) first and its delay (0) after the network flag.
  test('one-off and periodic work reach WorkManager with their parameters', async () => {
    const native = fakeNative();
    const scheduler = createExpoScheduler(native);
    await scheduler.registerOneOff({
      uniqueName: 'vardeno.punches.sync',
      taskName: 'vardeno.punches.sync',
      requiresNetwork: true,
      initialDelaySeconds: 20,
      backoffPolicy: 'exponential',
      backoffDelaySeconds: 30,
      existingPolicy: 'keep',
    });
    await scheduler.registerPeriodic({
      uniqueName: 'vardeno.notifications.poll',
      taskName: 'vardeno.notifications.poll',
      frequencySeconds: 900,
      requiresNetwork: true,
      initialDelaySeconds: 0,
      existingPolicy: 'keep',
    });
    expect(native.enqueueOneOff).toHaveBeenCalledWith(
      'vardeno.punches.sync',
      'vardeno.punches.sync',
      20,
      30,
      true,
      'exponential',
      'keep',
    );
    expect(native.enqueuePeriodic).toHaveBeenCalledWith(
      'vardeno.notifications.poll',
      'vardeno.notifications.poll',
      900,
      true,
      0,
      'keep',
    );
  });

  // Being async, this rejects instead of throwing at the call; the run awaits the handler inside
  // its `try`, so the rejection counts as `ok = false`.
  const fails: BackgroundTaskHandler = async () => {
    throw new Error('boom');
  };

  // Only the one-off upload retries under its back-off; a failed periodic run waits for the next.
  test.each<{
    kind: string;
    gives: string;
    handler: BackgroundTaskHandler;
    outcome: WorkerOutcome;
  }>([
    { kind: 'one-off', gives: 'true', handler: async () => true, outcome: 'success' },
    { kind: 'one-off', gives: 'false', handler: async () => false, outcome: 'retry' },
    { kind: 'one-off', gives: 'a failure', handler: fails, outcome: 'retry' },
    { kind: 'periodic', gives: 'true', handler: async () => true, outcome: 'success' },
    { kind: 'periodic', gives: 'false', handler: async () => false, outcome: 'failure' },
    { kind: 'periodic', gives: 'a failure', handler: fails, outcome: 'failure' },
  ])(
    'a $kind run whose handler gives $gives ends as $outcome',
    async ({ kind, handler, outcome }) => {
      const periodic = kind === 'periodic';
      const native = fakeNative();
      const prepareRun = jest.fn();
      const scheduler = createExpoScheduler(native, prepareRun);
      // Wrapping the handler in a mock records its argument and its place in the call order
      // without changing what it returns.
      const seen = jest.fn(handler);
      await scheduler.initialize(entryFor(scheduler, seen));
      await headlessTask()({ taskName: 'vardeno.punches.sync', runId: 'run-1', periodic });
      expect(seen).toHaveBeenCalledWith('vardeno.punches.sync');
      // Jest numbers calls across all mocks with one counter, so a smaller number proves that
      // `prepareRun` ran before the handler.
      expect(prepareRun.mock.invocationCallOrder[0]).toBeLessThan(seen.mock.invocationCallOrder[0]);
      // For a one-off run giving false, `workerOutcome(false, false)` yields 'retry'; the same
      // result with `periodic` true yields 'failure'.
      expect(native.finishRun).toHaveBeenCalledWith('run-1', outcome);
      expect(native.initialize).toHaveBeenCalledTimes(1);
    },
  );

  // Each row fails a different check in `readTaskData`: null is not an object, the missing
  // `periodic` is not a boolean, and 5 is not a string. The run returns before its `try`, so the
  // `finally` that reports an outcome is never reached.
  test.each([
    ['no data', null],
    ['no kind of work', { taskName: 'vardeno.punches.sync', runId: 'run-5' }],
    ['a run id that is not text', { taskName: 'vardeno.punches.sync', runId: 5, periodic: false }],
  ])('a run with %s reports nothing: the worker decides by its kind', async (_case, data) => {
    const native = fakeNative();
    const handler = jest.fn(async () => true);
    const scheduler = createExpoScheduler(native);
    await scheduler.initialize(entryFor(scheduler, handler));
    await headlessTask()(data);
    expect(handler).not.toHaveBeenCalled();
    expect(native.finishRun).not.toHaveBeenCalled();
    expect(logged.join('\n')).toContain('sin datos válidos');
  });

  test('a run in a runtime that never ran start-up finds the entry point by name', async () => {
    const native = fakeNative();
    // Declared before it is assigned because `named` must be passed to the very call that creates
    // the scheduler. The closure reads the variable only during the run, when it is set.
    let scheduler: BackgroundSchedulerFacility | null = null;
    const named = jest.fn(() => entryFor(scheduler!, async () => true));
    scheduler = createExpoScheduler(native, () => undefined, named);
    // `initialize` is deliberately not called: with no stored dispatcher, the run falls back to
    // `findEntryPoint`.
    await headlessTask()({
      taskName: 'vardeno.notifications.poll',
      runId: 'run-2',
      periodic: true,
    });
    expect(named).toHaveBeenCalledTimes(1);
    expect(native.finishRun).toHaveBeenCalledWith('run-2', 'success');
  });

  test('the entry point given at start-up is used rather than the named one', async () => {
    const native = fakeNative();
    // This entry point would hand over no handler, so using it by mistake would also turn the
    // expected 'success' into 'retry'.
    const named = jest.fn(() => () => undefined);
    const scheduler = createExpoScheduler(native, () => undefined, named);
    await scheduler.initialize(entryFor(scheduler, async () => true));
    await headlessTask()({ taskName: 'vardeno.punches.sync', runId: 'run-3', periodic: false });
    expect(named).not.toHaveBeenCalled();
    expect(native.finishRun).toHaveBeenCalledWith('run-3', 'success');
  });

  test('the named entry point is the app background entry point', () => {
    expect(namedEntryPoint()).toBe(pushPollCallbackDispatcher);
  });

  test('an entry point that hands over no handler asks for a retry', async () => {
    const native = fakeNative();
    // The third argument finds an entry point that does nothing. The run then takes a null
    // handler, throws inside its own `try`, logs the task name and still reports, with `ok` false
    // and `periodic` false giving 'retry'.
    createExpoScheduler(
      native,
      () => undefined,
      () => () => undefined,
    );
    await headlessTask()({ taskName: 'vardeno.punches.sync', runId: 'run-4', periodic: false });
    expect(native.finishRun).toHaveBeenCalledWith('run-4', 'retry');
    expect(logged.join('\n')).toContain('vardeno.punches.sync');
  });

  test('the headless task is registered once per runtime', () => {
    // The second creation finds the flag set and skips registration, so the registered task keeps
    // the native module and callbacks of the first.
    createExpoScheduler(fakeNative());
    createExpoScheduler(fakeNative());
    expect(AppRegistry.registerHeadlessTask).toHaveBeenCalledTimes(1);
  });

  test('a build without the native module has no scheduler', () => {
    // An explicit null is needed to state the case: a default parameter replaces only undefined,
    // so null reaches the check directly.
    expect(() => createExpoScheduler(null)).toThrow('VardenoScheduler');
  });
});
