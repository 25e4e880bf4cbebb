// The background entry point. The scheduler runs it in a fresh execution context that never runs
// the application's start-up; each platform's background runner registers the context's own
// facilities before calling it, so it only hands over the handler for the due task.

import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import { facilities, type BackgroundDispatcher } from '../../platform/facilities';
import type { SessionWatch } from '../connectivity/session_state';
import { AppDatabase } from '../db/app_database';
import { debugLog, errorText } from '../debug_log';
import { ApiClient } from '../network/api_client';
import { PushPollService } from '../notifications/push_poll_service';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { PUNCH_SYNC_TASK } from './punch_sync_scheduler';
import { SyncService } from './sync_service';

/** Found by its name by the scheduler; not called by the application's own code. */
export function pushPollCallbackDispatcher(): void {
  facilities().scheduler.executeTask(handleBackgroundTask);
}

/**
 * The entry point that the foreground hands to the scheduler: runs in the application's own
 * context (the browser's page, the phone's open app) tell its session watch of a 401 from the
 * notices. A context that the scheduler created finds `pushPollCallbackDispatcher` instead.
 */
export function foregroundDispatcher(session: SessionWatch): BackgroundDispatcher {
  const dispatcher: BackgroundDispatcher = () =>
    facilities().scheduler.executeTask((taskName) => handleBackgroundTask(taskName, session));
  // Under the named entry point's name: a scheduler that starts fresh contexts looks that up.
  Object.defineProperty(dispatcher, 'name', { value: pushPollCallbackDispatcher.name });
  return dispatcher;
}

/**
 * The task's outcome for the scheduler. False is a failed run: the one-off upload is retried
 * under its back-off, the periodic poll waits for its next period.
 */
export async function handleBackgroundTask(
  taskName: string,
  session: SessionWatch | null = null,
): Promise<boolean> {
  if (taskName === PUNCH_SYNC_TASK) return runBackgroundPunchSync();
  // The periodic poll: every poll also uploads waiting punches, whatever that upload gives.
  await PushPollService._poll(session);
  await runBackgroundPunchSync();
  return true;
}

/** One upload run with this context's own objects; never schedules another task itself. */
export async function runBackgroundPunchSync(): Promise<boolean> {
  let sync: SyncService | null = null;
  try {
    const storage = SecureTokenStorage.instance;
    const token = await storage.readToken();
    const baseUrl = await storage.readBaseUrl();
    // Signed out, or the application never started since installation.
    if (token === null || baseUrl === null) return true;
    const store = new PunchLocalStore(AppDatabase.instance);
    const api = new ApiClient(facilities().http, baseUrl);
    sync = new SyncService(api, store, storage, false);
    return await sync.syncNow();
  } catch (error) {
    debugLog(`runBackgroundPunchSync: ${errorText(error)}`);
    return false;
  } finally {
    // Also cancels the retry timer that a failed request started.
    sync?.dispose();
  }
}
