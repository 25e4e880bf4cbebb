// The background scheduler over the local WorkManager module (modules/vardeno-scheduler).
//
// Each worker run starts the headless JS task HEADLESS_TASK_KEY in the app's React Native runtime,
// which the worker creates when the app is closed; the whole bundle then loads and registers its
// facilities, so the task is registered when the facility is created. The run takes the entry
// point given to `initialize`; a runtime that the worker created never runs the app's start-up, so
// there the entry point is found by its name. The run calls it (it hands over the handler with
// `executeTask`), runs the handler with the task's name and reports its boolean to the worker as
// WorkManager's result (`workerOutcome`).

import { AppRegistry } from 'react-native';

import {
  HEADLESS_TASK_KEY,
  schedulerModule,
  type HeadlessTaskData,
  type VardenoSchedulerNative,
  type WorkerOutcome,
} from '../../../modules/vardeno-scheduler';
import { debugLog, errorText } from '../../core/debug_log';
import { onSingletonReset } from '../../core/singletons';
import type {
  BackgroundDispatcher,
  BackgroundSchedulerFacility,
  BackgroundTaskHandler,
} from '../facilities';

// One React Native runtime, one set: the app and background runs share it on the phone.
let dispatcher: BackgroundDispatcher | null = null;
let handedHandler: BackgroundTaskHandler | null = null;
let headlessTaskRegistered = false;

onSingletonReset(() => {
  dispatcher = null;
  handedHandler = null;
  headlessTaskRegistered = false;
});

/** The background entry point found by its name (required only when a run needs it). */
export function namedEntryPoint(): BackgroundDispatcher {
  type EntryModule = typeof import('../../core/sync/background_entry');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when needed
  const entry = require('../../core/sync/background_entry') as EntryModule;
  return entry.pushPollCallbackDispatcher;
}

/**
 * prepareRun runs before the entry point in every run: it makes sure that the runtime has its
 * facilities registered (the app's start-up normally did so when the bundle loaded). findEntryPoint
 * gives the entry point in a runtime where `initialize` was never called.
 */
export function createExpoScheduler(
  native: VardenoSchedulerNative | null = schedulerModule(),
  prepareRun: () => void = () => undefined,
  findEntryPoint: () => BackgroundDispatcher = namedEntryPoint,
): BackgroundSchedulerFacility {
  if (native === null) throw new Error('El módulo nativo VardenoScheduler no está disponible');
  if (!headlessTaskRegistered) {
    AppRegistry.registerHeadlessTask(
      HEADLESS_TASK_KEY,
      () => (data) => runHeadlessTask(native, data, prepareRun, findEntryPoint),
    );
    headlessTaskRegistered = true;
  }
  return {
    async initialize(entry: BackgroundDispatcher): Promise<void> {
      dispatcher = entry;
      await native.initialize();
    },
    async registerOneOff(request): Promise<void> {
      await native.enqueueOneOff(
        request.uniqueName,
        request.taskName,
        request.initialDelaySeconds,
        request.backoffDelaySeconds,
        request.requiresNetwork,
        request.backoffPolicy,
        request.existingPolicy,
      );
    },
    async registerPeriodic(request): Promise<void> {
      await native.enqueuePeriodic(
        request.uniqueName,
        request.taskName,
        request.frequencySeconds,
        request.requiresNetwork,
        request.initialDelaySeconds,
        request.existingPolicy,
      );
    },
    executeTask(handler: BackgroundTaskHandler): void {
      handedHandler = handler;
    },
  };
}

/**
 * A run's boolean as WorkManager's result. Only one-off work retries under its back-off: a
 * periodic run that retried would poll and upload again after 30 s, 60 s, … instead of waiting
 * for its next period.
 */
export function workerOutcome(periodic: boolean, ok: boolean): WorkerOutcome {
  if (ok) return 'success';
  return periodic ? 'failure' : 'retry';
}

/** One background run, as the headless task: always reports an outcome for a well-formed run. */
export async function runHeadlessTask(
  native: VardenoSchedulerNative,
  data: unknown,
  prepareRun: () => void = () => undefined,
  findEntryPoint: () => BackgroundDispatcher = namedEntryPoint,
): Promise<void> {
  const run = readTaskData(data);
  if (run === null) {
    // The worker sees the task end without an outcome: a failed run of its kind.
    debugLog('VardenoScheduler: tarea en segundo plano sin datos válidos');
    return;
  }
  let ok = false;
  try {
    prepareRun();
    const entry = dispatcher ?? findEntryPoint();
    takeHandedHandler();
    entry();
    const handler = takeHandedHandler();
    if (handler === null) throw new Error('el punto de entrada no ha entregado ningún manejador');
    ok = (await handler(run.taskName)) === true;
  } catch (error) {
    debugLog(`VardenoScheduler: la tarea ${run.taskName} ha fallado: ${errorText(error)}`);
  } finally {
    native.finishRun(run.runId, workerOutcome(run.periodic, ok));
  }
}

function takeHandedHandler(): BackgroundTaskHandler | null {
  const handler = handedHandler;
  handedHandler = null;
  return handler;
}

function readTaskData(data: unknown): HeadlessTaskData | null {
  if (typeof data !== 'object' || data === null) return null;
  const taskName: unknown = Reflect.get(data, 'taskName');
  const runId: unknown = Reflect.get(data, 'runId');
  const periodic: unknown = Reflect.get(data, 'periodic');
  if (typeof taskName !== 'string' || typeof runId !== 'string' || typeof periodic !== 'boolean') {
    return null;
  }
  return { taskName, runId, periodic };
}
