// The one-off background upload: WorkManager finishes an upload that the foreground could not,
// also after the application was closed.

import { facilities } from '../../platform/facilities';
import { debugLog, errorText } from '../debug_log';

export const PUNCH_SYNC_TASK = 'vardeno.punches.sync';

export class PunchSyncScheduler {
  /**
   * Queues the upload task unless one is queued already (keep), so however many punches are
   * taken at most one waits. Never fails: the foreground upload goes on regardless.
   */
  static async schedule(): Promise<void> {
    try {
      await facilities().scheduler.registerOneOff({
        uniqueName: PUNCH_SYNC_TASK,
        taskName: PUNCH_SYNC_TASK,
        requiresNetwork: true,
        initialDelaySeconds: 20,
        backoffPolicy: 'exponential',
        backoffDelaySeconds: 30,
        existingPolicy: 'keep',
      });
    } catch (error) {
      debugLog(`PunchSyncScheduler.schedule: ${errorText(error)}`);
    }
  }
}
