/*
 * Runs named background tasks on page timers. A registration becomes a job in a map; its timer
 * leads to an optional wait for the network and then to one run. For a run the scheduler calls the
 * dispatcher, which must answer by calling executeTask with the handler. Afterwards a periodic job
 * is scheduled again, a successful one-off job leaves the map and a failed one is retried after a
 * growing delay.
 */
import { debugLog, errorText, runDetached } from '../../core/debug_log';
import type {
  BackgroundDispatcher,
  BackgroundSchedulerFacility,
  BackgroundTaskHandler,
  ConnectivityFacility,
  OneOffTaskRequest,
  PeriodicTaskRequest,
} from '../facilities';

// The browser has no background scheduler: tasks run in the page on timers while it is open,
// with WorkManager's rules (unique names with keep/replace, initial delay, network constraint,
// back-off on a false outcome). Nothing survives closing the page.

export interface SchedulerTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SchedulerTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** WorkManager's bounds on the retry delay. */
export const MIN_BACKOFF_SECONDS = 10;
export const MAX_BACKOFF_SECONDS = 5 * 60 * 60;
/** How long a run waits for the entry point to hand its handler over. */
export const HANDLER_WAIT_MS = 30_000;
/**
 * The longest delay setTimeout can hold, about 24.8 days; a larger value would overflow and fire
 * at once.
 */
const MAX_TIMER_MS = 0x7fffffff;

interface Job {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly requiresNetwork: boolean;
  /** Seconds between runs of a periodic task; null for a one-off task. */
  readonly periodSeconds: number | null;
  readonly backoffPolicy: 'exponential' | 'linear';
  readonly backoffDelaySeconds: number;
  failures: number;
  timer: unknown;
  /**
   * Set only while the job waits for the network; calling it ends that wait.
   */
  stopWaiting: (() => void) | null;
  cancelled: boolean;
}

export class WebScheduler implements BackgroundSchedulerFacility {
  private dispatcher: BackgroundDispatcher | null = null;
  /**
   * A job stays here while queued, waiting or running, which is what keep checks. A periodic job
   * leaves only when replaced.
   */
  private readonly jobs = new Map<string, Job>();
  /**
   * Runs waiting for a handler, served first in, first out by executeTask.
   */
  private readonly handlerWaiters: ((handler: BackgroundTaskHandler) => void)[] = [];

  constructor(
    private readonly network: ConnectivityFacility,
    private readonly timers: SchedulerTimers = realTimers,
  ) {}

  async initialize(dispatcher: BackgroundDispatcher): Promise<void> {
    this.dispatcher = dispatcher;
  }

  async registerOneOff(request: OneOffTaskRequest): Promise<void> {
    this.enqueue(
      {
        ...newJob(request.uniqueName, request.taskName, request.requiresNetwork, null),
        backoffPolicy: request.backoffPolicy,
        backoffDelaySeconds: request.backoffDelaySeconds,
      },
      request.existingPolicy,
      request.initialDelaySeconds,
    );
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    this.enqueue(
      newJob(
        request.uniqueName,
        request.taskName,
        request.requiresNetwork,
        request.frequencySeconds,
      ),
      request.existingPolicy,
      request.initialDelaySeconds,
    );
  }

  executeTask(handler: BackgroundTaskHandler): void {
    const waiter = this.handlerWaiters.shift();
    if (waiter === undefined) {
      debugLog('WebScheduler: executeTask sin ninguna ejecución en espera');
      return;
    }
    waiter(handler);
  }

  private enqueue(job: Job, existingPolicy: 'keep' | 'replace', initialDelaySeconds: number): void {
    const existing = this.jobs.get(job.uniqueName);
    if (existing !== undefined) {
      // Keep: a queued or running task with this name stays as it is.
      if (existingPolicy === 'keep') return;
      this.cancel(existing);
    }
    this.jobs.set(job.uniqueName, job);
    this.schedule(job, initialDelaySeconds * 1000);
  }

  /**
   * Stops a job in whichever stage it is. A handler already running is not interrupted; the flag
   * only keeps whenDue from scheduling the job again.
   */
  private cancel(job: Job): void {
    job.cancelled = true;
    if (job.timer !== null) this.timers.clearTimeout(job.timer);
    job.timer = null;
    // Resolves the network wait so that whenDue continues, sees the flag and ends, and the
    // connectivity subscription is released.
    job.stopWaiting?.();
  }

  private schedule(job: Job, delayMs: number): void {
    job.timer = this.timers.setTimeout(
      () => {
        // The timer has fired, so a later cancel has nothing to clear.
        job.timer = null;
        runDetached(`WebScheduler ${job.uniqueName}`, this.whenDue(job));
      },
      Math.min(Math.max(0, delayMs), MAX_TIMER_MS),
    );
  }

  private async whenDue(job: Job): Promise<void> {
    if (job.requiresNetwork) await this.untilOnline(job);
    if (job.cancelled) return;
    const succeeded = await this.runOnce(job.taskName);
    // Checked again because the job may have been replaced during the run. Going on would delete
    // the replacement's entry, which has the same name, or revive the old job.
    if (job.cancelled) return;
    if (job.periodSeconds !== null) {
      // The next period counts from the end of this run, so runs never overlap.
      this.schedule(job, job.periodSeconds * 1000);
    } else if (succeeded) {
      this.jobs.delete(job.uniqueName);
    } else {
      // Raised before the delay is computed, as backoffSeconds expects at least 1.
      job.failures += 1;
      this.schedule(job, backoffSeconds(job) * 1000);
    }
  }

  private untilOnline(job: Job): Promise<void> {
    return new Promise((resolve) => {
      let unsubscribe: () => void = () => undefined;
      let done = false;
      const finish = (): void => {
        // The subscription, the current state and a cancel can each end the wait; only the first
        // one counts.
        if (done) return;
        done = true;
        job.stopWaiting = null;
        unsubscribe();
        resolve();
      };
      try {
        // Subscribed before asking, so that a change in between is not missed.
        unsubscribe = this.network.subscribe((kinds) => {
          if (kinds.some((kind) => kind !== 'none')) finish();
        });
      } catch (error) {
        // Without a connectivity monitor the constraint cannot be checked: let the task try.
        debugLog(`WebScheduler: sin monitor de conectividad: ${errorText(error)}`);
        finish();
        return;
      }
      job.stopWaiting = finish;
      // Covers a device that is already online, for which no change event would come. If this
      // query fails, the wait goes on until the subscription reports a connection.
      this.network.current().then(
        (kinds) => {
          if (kinds.some((kind) => kind !== 'none')) finish();
        },
        () => undefined,
      );
    });
  }

  /** One run: the entry point hands over the handler, which gets the task name. */
  private async runOnce(taskName: string): Promise<boolean> {
    const dispatcher = this.dispatcher;
    if (dispatcher === null) {
      debugLog(`WebScheduler: ${taskName} sin punto de entrada inicializado`);
      return false;
    }
    try {
      const handler = await this.receiveHandler(dispatcher);
      // Anything but a strict true counts as failure. The handler itself has no time limit; the
      // timeout covers only its handover.
      return (await handler(taskName)) === true;
    } catch (error) {
      debugLog(`WebScheduler: ${taskName} falló: ${errorText(error)}`);
      return false;
    }
  }

  private receiveHandler(dispatcher: BackgroundDispatcher): Promise<BackgroundTaskHandler> {
    return new Promise((resolve, reject) => {
      const waiter = (handler: BackgroundTaskHandler): void => {
        this.timers.clearTimeout(timer);
        resolve(handler);
      };
      // Takes the waiter out of the queue, so that a handler delivered later does not go to a run
      // that has already failed.
      const forget = (): void => {
        const index = this.handlerWaiters.indexOf(waiter);
        if (index >= 0) this.handlerWaiters.splice(index, 1);
      };
      const timer = this.timers.setTimeout(() => {
        forget();
        reject(new Error('el punto de entrada no entregó ningún manejador'));
      }, HANDLER_WAIT_MS);
      // Queued before the dispatcher is called, because the dispatcher may call executeTask
      // synchronously.
      this.handlerWaiters.push(waiter);
      try {
        dispatcher();
      } catch (error) {
        this.timers.clearTimeout(timer);
        forget();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

function newJob(
  uniqueName: string,
  taskName: string,
  requiresNetwork: boolean,
  periodSeconds: number | null,
): Job {
  return {
    uniqueName,
    taskName,
    requiresNetwork,
    periodSeconds,
    backoffPolicy: 'exponential',
    backoffDelaySeconds: 30,
    failures: 0,
    timer: null,
    stopWaiting: null,
    cancelled: false,
  };
}

/**
 * With a base of 30 s the third failure waits 120 s under the exponential policy and 90 s under
 * the linear one. A base below 10 s is raised to 10 s first.
 */
function backoffSeconds(job: Job): number {
  const base = Math.max(job.backoffDelaySeconds, MIN_BACKOFF_SECONDS);
  const delay =
    job.backoffPolicy === 'exponential' ? base * 2 ** (job.failures - 1) : base * job.failures;
  return Math.min(delay, MAX_BACKOFF_SECONDS);
}
