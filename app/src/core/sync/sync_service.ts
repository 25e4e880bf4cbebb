// Moves punches from the device to the server: batches of the oldest waiting punches of the
// signed-in employee, one request each, every verdict stored per punch, failed requests retried
// with a growing delay. A foreground and a background instance may overlap; the punch states and
// the server's "duplicate" verdict keep every punch from being lost or counted twice.

import {
  STALE_SYNCING_US,
  type PunchLocalStore,
} from '../../features/fichaje/data/punch_local_store';
import { BroadcastStream, type Unsubscribe } from '../broadcast_stream';
import { ConnectivityService } from '../connectivity/connectivity_service';
import { debugLog, errorText, runDetached } from '../debug_log';
import type { ApiClient } from '../network/api_client';
import { UploadRecords } from '../record/upload_records';
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import { Instant, US_PER_SECOND } from '../time/instant';
import { PunchSyncScheduler } from './punch_sync_scheduler';
import { UploadRun, type UploadRunParts } from './upload_run';

export { UnexpectedSyncResultError } from './upload_run';

export const SYNC_BATCH_SIZE = 20;
const RETRY_BASE_US = 30 * US_PER_SECOND;
const RETRY_MAX_US = 600 * US_PER_SECOND;
const RETRY_MAX_STEP = 5;
/** A run for marks left behind starts this long after their window, so that the reset sees them. */
const STALE_MARGIN_US = US_PER_SECOND;

/** The timer functions of the retry; tests may give their own. */
export interface SyncTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that Jest's fake timers apply when installed after construction.
const globalTimers: SyncTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SyncServiceOptions {
  readonly timers?: SyncTimers;
  /** Signs before the batches and checks the receipts (default: over the same store and storage). */
  readonly records?: UploadRecords;
}

export class SyncService {
  readonly pendingCountStream = new BroadcastStream<number>();
  readonly deviceApprovedStream = new BroadcastStream<boolean>();
  /** True when the server has ended the stored session; false when a newer one works. */
  readonly sessionEndedStream = new BroadcastStream<boolean>();

  private running = false;
  private retryCount = 0;
  private retryTimer: { handle: unknown } | null = null;
  /** The run due when punches left marked as being sent return to the queue. */
  private staleTimer: { handle: unknown } | null = null;
  /** The token that the server answered as unknown; none while no session is known to be over. */
  private endedToken: string | null = null;
  private connectivitySubscription: Unsubscribe | null = null;
  private lastDeviceApproved: boolean | null = null;
  private disposed = false;
  private readonly timers: SyncTimers;
  private readonly records: UploadRecords;
  private readonly runParts: UploadRunParts;

  constructor(
    private readonly api: ApiClient,
    private readonly store: PunchLocalStore,
    private readonly storage: SecureTokenStorage,
    private readonly scheduleBackgroundRetry = true,
    options: SyncServiceOptions = {},
  ) {
    this.timers = options.timers ?? globalTimers;
    this.records = options.records ?? new UploadRecords(api, store, storage);
    this.runParts = {
      api,
      store,
      storage,
      records: this.records,
      batchSize: SYNC_BATCH_SIZE,
      setDeviceApproved: (value) => this._setDeviceApproved(value),
      setSessionEnded: (token) => this._setSessionEnded(token),
    };
  }

  /**
   * Whether the server ended the session that is stored: uploads wait on the device until the
   * employee signs in again.
   */
  get sessionEnded(): boolean {
    return this.endedToken !== null;
  }

  /** Whether a run is under way in this execution context. */
  get isSyncing(): boolean {
    return this.running;
  }

  /** Starts a run on every report that the device is online, and one run now. */
  start(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = ConnectivityService.instance.onStatusChange.subscribe(
      (online) => {
        if (online) this.startDetached();
      },
    );
    this.startDetached();
  }

  /** One upload run; true when nothing is left to do now. */
  async syncNow(): Promise<boolean> {
    // The run in progress decides the outcome.
    if (this.running) return true;
    this.running = true;
    this.cancelRetryTimer();
    this.cancelStaleTimer();
    // Clears the flag once per run, so that a failing ending never frees a newer run's flag.
    let held = true;
    const release = (): void => {
      if (held) this.running = false;
      held = false;
    };
    try {
      return await this.run(release);
    } catch (error) {
      // Anything but a failed request: punches marked for sending wait for the stale reset.
      release();
      try {
        await this.refreshPendingCount();
      } catch (refreshError) {
        debugLog(`SyncService.refreshPendingCount: ${errorText(refreshError)}`);
      }
      this.retryCount = 0;
      await this.armStaleRetryAfterFailure();
      throw error;
    }
  }

  /** Counts the punches of every employee not yet confirmed by the server and announces it. */
  async refreshPendingCount(): Promise<void> {
    const count = await this.store.countPending();
    if (!this.pendingCountStream.isClosed) this.pendingCountStream.emit(count);
  }

  /** Cancels the subscription and the retry timer and closes both streams. */
  dispose(): void {
    this.disposed = true;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.cancelRetryTimer();
    this.cancelStaleTimer();
    this.pendingCountStream.close();
    this.deviceApprovedStream.close();
    this.sessionEndedStream.close();
  }

  private startDetached(): void {
    runDetached('SyncService.syncNow', this.syncNow());
  }

  private async run(release: () => void): Promise<boolean> {
    const token = await this.storage.readToken();
    const employee = await this.storage.readEmployee();
    // A sign-in since the session ended (or a sign-out) ends what the old session's end said.
    if (this.endedToken !== null && token !== this.endedToken) this._setSessionEnded(null);
    if (token === null || employee === null) {
      await this.finishWithSuccess(release);
      return true;
    }

    await this.store.resetStaleSyncing();

    if (!(await ConnectivityService.instance.isOnline())) return this.endOffline(release);

    const support = await this.records.prepare(
      token,
      employee.id,
      this.api.serverUrl,
      SYNC_BATCH_SIZE,
    );
    const ending = await new UploadRun(this.runParts, token, employee.id, support).run();
    switch (ending.kind) {
      case 'uploaded':
        await this.finishWithSuccess(release);
        // Punches still marked belong to a run elsewhere, to one that died, or to verdicts that
        // could not be stored: not this run's to send, but a run is due when their window ends.
        await this.armStaleRetry();
        return true;
      case 'held back':
      case 'request failed':
        await this.finishWithFailure(release);
        return false;
      case 'session ended':
        // Ends as a success does: no retry timer, no background task.
        await this.finishWithSuccess(release);
        await this.armStaleRetryAfterFailure();
        if (ending.signedInAgain) this.startDetached();
        return false;
    }
  }

  /**
   * No request: the count is announced and, with punches waiting, the background task is asked
   * for; the next run comes from the connectivity report, a punch, the screen or that task.
   */
  private async endOffline(release: () => void): Promise<boolean> {
    const count = await this.store.countPending();
    release();
    await this.refreshPendingCount();
    this.retryCount = 0;
    if (count > 0 && this.scheduleBackgroundRetry) await PunchSyncScheduler.schedule();
    return count === 0;
  }

  private async finishWithSuccess(release: () => void): Promise<void> {
    release();
    await this.refreshPendingCount();
    this.retryCount = 0;
  }

  private async finishWithFailure(release: () => void): Promise<void> {
    release();
    await this.refreshPendingCount();
    this._scheduleRetry();
    if (this.scheduleBackgroundRetry) await PunchSyncScheduler.schedule();
    await this.armStaleRetryAfterFailure();
  }

  /**
   * Punches left marked as being sent return to the queue only at a run after their 120-second
   * window: one is armed for that moment (timer, and the background task where the foreground
   * would schedule it).
   */
  private async armStaleRetry(): Promise<void> {
    const mark = await this.store.oldestSyncingMark();
    if (mark === null) return;
    const leftUs = mark.epochUs + STALE_SYNCING_US - Instant.now().epochUs;
    await this.startStaleTimer(Math.min(Math.max(leftUs, 0), STALE_SYNCING_US));
  }

  /** After a failed run the marks may be unreadable too: then the whole window is waited. */
  private async armStaleRetryAfterFailure(): Promise<void> {
    try {
      await this.armStaleRetry();
    } catch (error) {
      debugLog(`SyncService.oldestSyncingMark: ${errorText(error)}`);
      await this.startStaleTimer(STALE_SYNCING_US);
    }
  }

  private async startStaleTimer(leftUs: number): Promise<void> {
    this.cancelStaleTimer();
    if (this.disposed) return;
    const delayUs = leftUs + STALE_MARGIN_US;
    const timer: { handle: unknown } = { handle: null };
    timer.handle = this.timers.setTimeout(() => {
      if (this.staleTimer === timer) this.staleTimer = null;
      this.startDetached();
    }, delayUs / 1000);
    this.staleTimer = timer;
    if (this.scheduleBackgroundRetry) {
      await PunchSyncScheduler.schedule(Math.ceil(delayUs / US_PER_SECOND));
    }
  }

  /** Remembers and announces the end of a session (its token), or that none is known (null). */
  _setSessionEnded(token: string | null): void {
    const was = this.endedToken !== null;
    this.endedToken = token;
    if (was !== (token !== null) && !this.sessionEndedStream.isClosed) {
      this.sessionEndedStream.emit(token !== null);
    }
  }

  /** Remembers, stores and announces the approval when it changed. */
  async _setDeviceApproved(value: boolean): Promise<void> {
    if (this.lastDeviceApproved === value) return;
    this.lastDeviceApproved = value;
    await this.storage.savePunchApproved(value);
    if (!this.deviceApprovedStream.isClosed) this.deviceApprovedStream.emit(value);
  }

  /** Starts the one-shot retry timer with the next delay. */
  _scheduleRetry(): void {
    this.cancelRetryTimer();
    const delayUs = this._nextDelay();
    // A disposed service starts nothing new.
    if (this.disposed) return;
    const timer: { handle: unknown } = { handle: null };
    timer.handle = this.timers.setTimeout(() => {
      if (this.retryTimer === timer) this.retryTimer = null;
      this.startDetached();
    }, delayUs / 1000);
    this.retryTimer = timer;
  }

  /** 30 s doubling per consecutive failure, at most the fifth step (480 s); in microseconds. */
  _nextDelay(): number {
    const n = Math.min(this.retryCount + 1, RETRY_MAX_STEP);
    this.retryCount = n;
    return Math.min(RETRY_BASE_US * 2 ** (n - 1), RETRY_MAX_US);
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer === null) return;
    this.timers.clearTimeout(this.retryTimer.handle);
    this.retryTimer = null;
  }

  private cancelStaleTimer(): void {
    if (this.staleTimer === null) return;
    this.timers.clearTimeout(this.staleTimer.handle);
    this.staleTimer = null;
  }
}
