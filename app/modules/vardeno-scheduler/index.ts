// WorkManager background tasks whose runs are a headless JS task (see android/).
import { requireOptionalNativeModule } from 'expo';

/** The AppRegistry key of the headless task that every worker run starts. */
export const HEADLESS_TASK_KEY = 'VardenoBackgroundTask';

/** What the native worker hands to the headless task. */
export interface HeadlessTaskData {
  readonly taskName: string;
  readonly runId: string;
  /** Periodic work, which has no back-off of its own. */
  readonly periodic: boolean;
}

/**
 * The worker's result, named by the JS side: success, a retry under the task's back-off, or a
 * failed run (periodic work then waits for its next period).
 */
export type WorkerOutcome = 'success' | 'retry' | 'failure';

export interface VardenoSchedulerNative {
  /** Records that the JS side has its background entry point. */
  initialize(): Promise<void>;
  /** Unique one-off work with a connected-network constraint when asked, delay and back-off. */
  enqueueOneOff(
    uniqueName: string,
    taskName: string,
    initialDelaySeconds: number,
    backoffDelaySeconds: number,
    requiresNetwork: boolean,
    backoffPolicy: 'exponential' | 'linear',
    existingPolicy: 'keep' | 'replace',
  ): Promise<void>;
  /**
   * Unique periodic work (at least every 900 s). With "keep" an existing schedule keeps its
   * rhythm and takes this request's input and constraints (WorkManager's UPDATE).
   */
  enqueuePeriodic(
    uniqueName: string,
    taskName: string,
    frequencySeconds: number,
    requiresNetwork: boolean,
    initialDelaySeconds: number,
    existingPolicy: 'keep' | 'replace',
  ): Promise<void>;
  /** Reports a run's outcome to the waiting worker. */
  finishRun(runId: string, outcome: WorkerOutcome): void;
}

/** The native module, or null where it is not built in. */
export function schedulerModule(): VardenoSchedulerNative | null {
  return requireOptionalNativeModule<VardenoSchedulerNative>('VardenoScheduler');
}
