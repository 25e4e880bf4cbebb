// Background scheduler of the simulated device. Like the phone's WorkManager it keeps unique
// tasks with their policy, delay and back-off, and runs a due task in a fresh execution context:
// a worker thread with its own event loop and singletons that shares only the files of the
// device (SQLite database, secure store). Tests decide when a task is due (`runDue`, `runTask`).

import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import { debugLog } from '../../core/debug_log';
import {
  PlatformError,
  type BackgroundDispatcher,
  type BackgroundSchedulerFacility,
  type BackgroundTaskHandler,
  type ConnectionKind,
  type ConnectivityFacility,
  type LocalNotification,
  type OneOffTaskRequest,
  type PeriodicTaskRequest,
} from '../facilities';

/** WorkManager's longest back-off. */
const MAX_BACKOFF_SECONDS = 5 * 60 * 60;

/** Background entry points the scheduler can find by name: function name → module file. */
export const DEFAULT_ENTRY_POINTS: Readonly<Record<string, string>> = {
  pushPollCallbackDispatcher: path.resolve(__dirname, '../../core/sync/background_entry.ts'),
};

export type TaskRegistration =
  | { readonly kind: 'oneOff'; readonly request: OneOffTaskRequest; readonly accepted: boolean }
  | {
      readonly kind: 'periodic';
      readonly request: PeriodicTaskRequest;
      readonly accepted: boolean;
    };

export interface QueuedTask {
  readonly kind: 'oneOff' | 'periodic';
  readonly request: OneOffTaskRequest | PeriodicTaskRequest;
  readonly registeredAtMs: number;
  /** The earliest time of the next run (initial delay, back-off or period). */
  readonly notBeforeMs: number;
  /** Runs that reported false (or failed) in a row. */
  readonly failedRuns: number;
  readonly runs: number;
}

export interface TaskRunRecord {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly outcome: boolean;
  /** The debug lines of the run's execution context. */
  readonly logs: readonly string[];
}

export interface NodeSchedulerOptions {
  /**
   * What a background run needs to rebuild this device's facilities over the same files; handed
   * (structured-cloned) to `createNodeFacilities` inside the worker.
   */
  readonly facilityOptions: unknown;
  /** The device's connectivity: runs see its state, and `runDue` honours network constraints. */
  readonly connectivity?: ConnectivityFacility;
  /** Wall clock in milliseconds for delays and back-off. */
  readonly now?: () => number;
  readonly entryPoints?: Readonly<Record<string, string>>;
  /** The worker's program (tests of the scheduler itself); defaults to background_worker.ts. */
  readonly workerModule?: string;
  /**
   * Inside a background run: registrations go to the device's scheduler instead of a local
   * queue.
   */
  readonly forwardRegistration?: (registration: TaskRegistration) => void;
  /** Where the notifications that a background run posts land (the device's tray). */
  readonly deliverNotification?: (notification: LocalNotification) => void;
}

/** Message from the background worker to the scheduler. */
export type WorkerMessage =
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'register'; readonly registration: TaskRegistration }
  | { readonly type: 'notify'; readonly notification: LocalNotification }
  | { readonly type: 'done'; readonly outcome: boolean }
  | { readonly type: 'failed'; readonly error: string };

/** What the scheduler hands to the background worker. */
export interface WorkerSetup {
  readonly facilityOptions: unknown;
  readonly connectivityKinds: ConnectionKind[] | null;
  readonly entryModule: string;
  readonly entryName: string;
  readonly taskName: string;
  readonly entryPoints: Readonly<Record<string, string>>;
}

// The worker starts as plain JavaScript and loads the TypeScript program through tsx.
const WORKER_BOOT = `
const { workerData } = require('node:worker_threads');
require(workerData.tsxApi).register();
require(workerData.workerModule);
`;

interface MutableTask {
  kind: 'oneOff' | 'periodic';
  request: OneOffTaskRequest | PeriodicTaskRequest;
  registeredAtMs: number;
  notBeforeMs: number;
  failedRuns: number;
  runs: number;
}

export class NodeScheduler implements BackgroundSchedulerFacility {
  /** Every registration call, in order, with whether it changed the queue. */
  readonly registrations: TaskRegistration[] = [];
  /** Every finished run, in order. */
  readonly runHistory: TaskRunRecord[] = [];

  private readonly tasks = new Map<string, MutableTask>();
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly now: () => number;
  private readonly entryPoints: Readonly<Record<string, string>>;
  private dispatcherName: string | null = null;
  private handler: BackgroundTaskHandler | null = null;

  constructor(private readonly options: NodeSchedulerOptions) {
    this.now = options.now ?? (() => Date.now());
    this.entryPoints = options.entryPoints ?? DEFAULT_ENTRY_POINTS;
  }

  /** The name of the entry point given at initialisation, or null. */
  get entryPoint(): string | null {
    return this.dispatcherName;
  }

  /** The unique names that are queued, in registration order. */
  get queuedNames(): string[] {
    return [...this.tasks.keys()];
  }

  queued(uniqueName: string): QueuedTask | null {
    const task = this.tasks.get(uniqueName);
    return task === undefined ? null : { ...task };
  }

  /** The handler handed over by `executeTask` in this context (background runs, tests). */
  get taskHandler(): BackgroundTaskHandler | null {
    return this.handler;
  }

  async initialize(dispatcher: BackgroundDispatcher): Promise<void> {
    // The entry point runs in another context, so it must be found by its name alone.
    if (!Object.prototype.hasOwnProperty.call(this.entryPoints, dispatcher.name)) {
      throw new PlatformError(
        `punto de entrada en segundo plano desconocido: ${dispatcher.name || '(anónimo)'}`,
        null,
        'UNKNOWN_ENTRY_POINT',
      );
    }
    this.dispatcherName = dispatcher.name;
  }

  async registerOneOff(request: OneOffTaskRequest): Promise<void> {
    this.register({ kind: 'oneOff', request, accepted: false });
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    this.register({ kind: 'periodic', request, accepted: false });
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /** Applies a registration made inside a background run of this device. */
  applyRegistration(registration: TaskRegistration): void {
    this.register({ ...registration, accepted: false });
  }

  private register(registration: TaskRegistration): void {
    if (this.options.forwardRegistration !== undefined) {
      this.options.forwardRegistration(registration);
      return;
    }
    const { request } = registration;
    // Unique work with KEEP: an unfinished task (queued or running) stays, the new one is dropped.
    const accepted = !(this.tasks.has(request.uniqueName) && request.existingPolicy === 'keep');
    this.registrations.push({ ...registration, accepted });
    if (!accepted) return;
    const nowMs = this.now();
    this.tasks.set(request.uniqueName, {
      kind: registration.kind,
      request,
      registeredAtMs: nowMs,
      notBeforeMs: nowMs + request.initialDelaySeconds * 1000,
      failedRuns: 0,
      runs: 0,
    });
  }

  /**
   * Runs every queued task whose time has come at `atMs` (default: all of them), one after the
   * other; tasks that need a network wait while the device is offline.
   */
  async runDue(atMs = Number.POSITIVE_INFINITY): Promise<{ name: string; outcome: boolean }[]> {
    const online = await this.isOnline();
    const due = [...this.tasks.entries()]
      .filter(([, task]) => task.notBeforeMs <= atMs && (online || !task.request.requiresNetwork))
      .map(([name]) => name);
    const outcomes: { name: string; outcome: boolean }[] = [];
    for (const name of due) outcomes.push({ name, outcome: await this.runTask(name) });
    return outcomes;
  }

  /** Runs the queued task now in a fresh execution context and gives its outcome. */
  runTask(uniqueName: string): Promise<boolean> {
    const running = this.inFlight.get(uniqueName);
    if (running !== undefined) return running;
    const task = this.tasks.get(uniqueName);
    if (task === undefined) {
      return Promise.reject(new Error(`NodeScheduler: no hay tarea "${uniqueName}" en cola`));
    }
    const run = this.execute(uniqueName, task).finally(() => {
      this.inFlight.delete(uniqueName);
    });
    this.inFlight.set(uniqueName, run);
    return run;
  }

  private async isOnline(): Promise<boolean> {
    const kinds = await this.connectivityKinds();
    return kinds === null || kinds.some((kind) => kind !== 'none');
  }

  private async connectivityKinds(): Promise<ConnectionKind[] | null> {
    if (this.options.connectivity === undefined) return null;
    try {
      return await this.options.connectivity.current();
    } catch {
      return ['none'];
    }
  }

  private async execute(uniqueName: string, task: MutableTask): Promise<boolean> {
    const logs: string[] = [];
    const outcome = await this.runInWorker(task.request.taskName, logs);
    this.runHistory.push({ uniqueName, taskName: task.request.taskName, outcome, logs });
    task.runs += 1;
    const nowMs = this.now();
    if (task.kind === 'oneOff') {
      const request = task.request as OneOffTaskRequest;
      if (outcome) {
        // A re-registration while it ran was dropped by KEEP, so the finished task just goes.
        if (this.tasks.get(uniqueName) === task) this.tasks.delete(uniqueName);
      } else {
        task.failedRuns += 1;
        const factor =
          request.backoffPolicy === 'exponential' ? 2 ** (task.failedRuns - 1) : task.failedRuns;
        const backoff = Math.min(request.backoffDelaySeconds * factor, MAX_BACKOFF_SECONDS);
        task.notBeforeMs = nowMs + backoff * 1000;
      }
    } else {
      const request = task.request as PeriodicTaskRequest;
      task.failedRuns = outcome ? 0 : task.failedRuns + 1;
      task.notBeforeMs = nowMs + request.frequencySeconds * 1000;
    }
    return outcome;
  }

  private async runInWorker(taskName: string, logs: string[]): Promise<boolean> {
    if (this.dispatcherName === null) {
      logs.push('NodeScheduler: el planificador no está inicializado');
      return false;
    }
    const setup: WorkerSetup = {
      facilityOptions: this.options.facilityOptions,
      connectivityKinds: await this.connectivityKinds(),
      entryModule: this.entryPoints[this.dispatcherName],
      entryName: this.dispatcherName,
      taskName,
      entryPoints: this.entryPoints,
    };
    const worker = new Worker(WORKER_BOOT, {
      eval: true,
      workerData: {
        ...setup,
        tsxApi: require.resolve('tsx/cjs/api'),
        workerModule: this.options.workerModule ?? path.resolve(__dirname, 'background_worker.ts'),
      },
    });
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (outcome: boolean): void => {
        if (settled) return;
        settled = true;
        // The run is over once it reported; anything it left open dies with its context.
        worker.terminate().then(
          () => resolve(outcome),
          () => resolve(outcome),
        );
      };
      worker.on('message', (message: WorkerMessage) => {
        switch (message.type) {
          case 'log':
            logs.push(message.line);
            debugLog(message.line);
            break;
          case 'register':
            this.applyRegistration(message.registration);
            break;
          case 'notify':
            this.options.deliverNotification?.(message.notification);
            break;
          case 'done':
            finish(message.outcome);
            break;
          case 'failed':
            logs.push(`NodeScheduler: la tarea "${taskName}" falló: ${message.error}`);
            finish(false);
            break;
        }
      });
      worker.on('error', (error) => {
        logs.push(`NodeScheduler: la tarea "${taskName}" falló: ${String(error)}`);
        finish(false);
      });
      worker.on('exit', () => {
        finish(false);
      });
    });
  }
}
