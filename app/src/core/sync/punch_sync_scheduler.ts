// The one-off background upload: WorkManager finishes an upload that the foreground could not,
// also after the application was closed.

import { facilities } from '../../platform/facilities';
import { debugLog, errorText } from '../debug_log';

export const PUNCH_SYNC_TASK = 'vardeno.punches.sync';

export class PunchSyncScheduler {
  /**
   * Queues the upload task unless one is queued already (keep), so however many punches are
   * taken at most one waits. Never fails: the foreground upload goes on regardless. A later
   * first run suits punches that cannot be sent before a moment known in advance.
   */
  static async schedule(initialDelaySeconds = 20): Promise<void> {
    try {
      await facilities().scheduler.registerOneOff({
        uniqueName: PUNCH_SYNC_TASK,
        taskName: PUNCH_SYNC_TASK,
        requiresNetwork: true,
        initialDelaySeconds,
        backoffPolicy: 'exponential',
        backoffDelaySeconds: 30,
        existingPolicy: 'keep',
      });
    } catch (error) {
      debugLog(`PunchSyncScheduler.schedule: ${errorText(error)}`);
    }
  }
}
