// Moves punches from the device to the server: batches of the oldest waiting punches of the
// signed-in employee, one request each, every verdict stored per punch, failed requests retried
// with a growing delay. A foreground and a background instance may overlap; the punch states and
// the server's "duplicate" verdict keep every punch from being lost or counted twice.

import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import {
  STALE_SYNCING_US,
  type PunchLocalStore,
} from '../../features/fichaje/data/punch_local_store';
import type { PunchSyncResult } from '../../features/fichaje/data/punch_sync_result';
import { BroadcastStream, type Unsubscribe } from '../broadcast_stream';
import { ConnectivityService } from '../connectivity/connectivity_service';
import { debugLog, errorText, runDetached } from '../debug_log';
import type { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { UploadRecords } from '../record/upload_records';
import type { RecordSupport } from '../record/record_support';
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import { Instant, US_PER_SECOND } from '../time/instant';
import { PunchSyncScheduler } from './punch_sync_scheduler';
import { UploadQueue } from './upload_queue';

export const SYNC_BATCH_SIZE = 20;
const RETRY_BASE_US = 30 * US_PER_SECOND;
const RETRY_MAX_US = 600 * US_PER_SECOND;
const RETRY_MAX_STEP = 5;
/** A run for marks left behind starts this long after their window, so that the reset sees them. */
const STALE_MARGIN_US = US_PER_SECOND;
/** The server's answer to a request whose session it no longer has. */
const SESSION_ENDED_STATUS = 401;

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

/** The server answered for a punch that was not in the request. */
export class UnexpectedSyncResultError extends Error {
  constructor(readonly uuid: string) {
    super(`SyncService: resultado para un fichaje que no estaba en el lote: ${uuid}`);
    this.name = 'UnexpectedSyncResultError';
  }
}

/**
 * Runs work once the request just started is on its way, or once it is answered if that comes
 * first (timers that tests hold still). The HTTP stacks hand a request over when it is made or
 * as the current task ends, so the work waits for the end of the task: setImmediate where the
 * runtime has it (it runs as soon as the task is over), else a timer.
 */
function onceOnItsWay<T>(request: Promise<unknown>, work: () => Promise<T>): Promise<T> {
  let cancel: () => void = () => undefined;
  const leftOrAnswered = Promise.race([
    new Promise<void>((resolve) => {
      if (typeof setImmediate === 'function') {
        const immediate = setImmediate(resolve);
        cancel = () => clearImmediate(immediate);
      } else {
        const timer = setTimeout(resolve, 0);
        cancel = () => clearTimeout(timer);
      }
    }),
    request.then(
      () => undefined,
      () => undefined,
    ),
  ]);
  return leftOrAnswered.then(() => {
    cancel();
    return work();
  });
}

/** A batch whose answer is in and whose verdicts are not stored yet. */
interface AnsweredBatch {
  readonly batch: readonly LocalPunch[];
  readonly results: readonly PunchSyncResult[];
}

export class SyncService {
  readonly pendingCountStream = new BroadcastStream<number>();
  readonly deviceApprovedStream = new BroadcastStream<boolean>();
  /** True when the server has ended the stored session; false when a newer one works. */
  readonly sessionEndedStream = new BroadcastStream<boolean>();

  private running = false;
  private retryCount = 0;
  private retryTimer: { handle: unknown } | null = null;
  /** Whether this run left punches out of their batch because they are not signed yet. */
  private heldBackThisRun = false;
  /** The run due when punches left marked as being sent return to the queue. */
  private staleTimer: { handle: unknown } | null = null;
  /** The token that the server answered as unknown; none while no session is known to be over. */
  private endedToken: string | null = null;
  private connectivitySubscription: Unsubscribe | null = null;
  private lastDeviceApproved: boolean | null = null;
  private disposed = false;
  private readonly timers: SyncTimers;
  private readonly records: UploadRecords;

  constructor(
    private readonly api: ApiClient,
    private readonly store: PunchLocalStore,
    private readonly storage: SecureTokenStorage,
    private readonly scheduleBackgroundRetry = true,
    options: SyncServiceOptions = {},
  ) {
    this.timers = options.timers ?? globalTimers;
    this.records = options.records ?? new UploadRecords(api, store, storage);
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

    if (!(await ConnectivityService.instance.isOnline())) {
      const count = await this.store.countPending();
      release();
      await this.refreshPendingCount();
      this.retryCount = 0;
      if (count > 0 && this.scheduleBackgroundRetry) await PunchSyncScheduler.schedule();
      return count === 0;
    }

    const support = await this.records.prepare(
      token,
      employee.id,
      this.api.serverUrl,
      SYNC_BATCH_SIZE,
    );
    this.heldBackThisRun = false;

    // A punch the server rejects in this run is not sent again in the same run: later runs retry it.
    const rejectedThisRun = new Set<string>();
    const queue = new UploadQueue(this.store, employee.id, SYNC_BATCH_SIZE);
    // Every batch is marked before it is sent. While a request is out, the verdicts of the batch
    // answered before it and the marking of the next batch are written, in one statement (one
    // commit per batch), and the punches after it are signed: between an answer and the next
    // request there is nothing left to do but send. A run that dies leaves the batch out and the
    // one marked after it in sincronizando, and perhaps the last verdicts unwritten; the stale
    // reset returns them to the queue and the server answers "duplicate" for those it has.
    const take = (answered: AnsweredBatch | null) =>
      this.takeBatch(queue, employee.id, rejectedThisRun, answered, support);
    let batch = await take(null);
    let answered: AnsweredBatch | null = null;
    while (batch.length > 0) {
      const sending = this.api.sendPunches(token, batch, support !== null);
      const before = answered;
      const working = onceOnItsWay(sending, async () => {
        const next = await take(before);
        await this.records.signAhead(employee.id);
        return next;
      });
      const [sent, taken] = await Promise.allSettled([sending, working]);
      // A failure to store is the run's failure; the request's outcome is awaited first, so that
      // no run starts while this one's request is out.
      if (taken.status === 'rejected') {
        const failure: unknown = taken.reason;
        throw failure;
      }
      const next = taken.value;
      if (sent.status === 'rejected') {
        const error: unknown = sent.reason;
        await this.records.settleReceipts();
        if (!(error instanceof ApiException)) throw error;
        const failedAt = Instant.now();
        await this.store.updateAll([
          ...batch.map((punch) =>
            punch.copyWith({
              status: 'pendiente',
              attempts: punch.attempts + 1,
              last_error: error.message,
              updated_at: failedAt,
            }),
          ),
          // Marked while the request was out and never sent: back as it was read.
          ...next,
        ]);
        if (error.error === 'device_pending_approval') await this._setDeviceApproved(false);
        if (error.statusCode === SESSION_ENDED_STATUS) {
          // Retrying cannot help: the punches wait for the next sign-in, which starts a run. One
          // made while the request was out could not (this run held the flag): it starts now.
          const signedInAgain = (await this.storage.readToken()) !== token;
          if (!signedInAgain) this._setSessionEnded(token);
          // Ends as a success does: no retry timer, no background task.
          await this.finishWithSuccess(release);
          await this.armStaleRetryAfterFailure();
          if (signedInAgain) this.startDetached();
          return false;
        }
        await this.finishWithFailure(release);
        return false;
      }

      const results = sent.value;
      this._setSessionEnded(null);
      await this._setDeviceApproved(true);
      const sentUuids = new Set(batch.map((punch) => punch.uuid));
      if (!results.every((result) => sentUuids.has(result.uuid))) {
        // A result for a punch outside the batch fails the run before the next batch is sent,
        // which goes back as it was read; the verdicts before that result are stored.
        await this.store.updateAll(next);
        await this.records.settleReceipts();
        const receipts = this.records.receiptsFor(batch, results, support);
        await this.applyResults(batch, results, rejectedThisRun, receipts);
      }
      answered = { batch, results };
      batch = next;
      if (batch.length === 0) {
        // The last verdicts, and the punches that joined the queue meanwhile.
        batch = await take(answered);
        answered = null;
      }
    }

    await this.records.settleReceipts();
    if (this.heldBackThisRun) {
      // Punches wait for their signature: tried again as after a failed request.
      await this.finishWithFailure(release);
      return false;
    }
    await this.finishWithSuccess(release);
    // Punches still marked belong to a run elsewhere, to one that died, or to verdicts that could
    // not be stored: not this run's to send, but a run is due when their window ends.
    await this.armStaleRetry();
    return true;
  }

  /**
   * The next batch of the queue, signed and marked as being sent (the copies as read are
   * returned); in the same statement, the verdicts of a batch answered before, if any.
   */
  private async takeBatch(
    queue: UploadQueue,
    employeeId: number,
    rejectedThisRun: Set<string>,
    answered: AnsweredBatch | null,
    support: RecordSupport | null,
  ): Promise<LocalPunch[]> {
    let receipts: Map<string, string | null> | null = null;
    if (answered !== null) {
      // The signatures of the receipts kept before were checked meanwhile.
      await this.records.settleReceipts();
      receipts = this.records.receiptsFor(answered.batch, answered.results, support);
    }
    let punches = await queue.nextBatch(rejectedThisRun);
    if (punches.length > 0) {
      const signed = await this.records.signBatch(employeeId, punches);
      queue.noteOwnChanges(signed.changes);
      punches = this.records.readyToSend(signed.batch, support);
      for (const waiting of signed.batch) {
        if (!punches.includes(waiting)) {
          // Not signed yet (its signature could not be stored): a later run sends it.
          rejectedThisRun.add(waiting.uuid);
          this.heldBackThisRun = true;
        }
      }
    }
    const markedAt = Instant.now();
    const marks = punches.map((punch) =>
      punch.copyWith({ status: 'sincronizando', updated_at: markedAt }),
    );
    queue.noteOwnChanges(
      answered === null
        ? await this.store.updateAll(marks)
        : await this.applyResults(
            answered.batch,
            answered.results,
            rejectedThisRun,
            receipts,
            marks,
          ),
    );
    return punches;
  }

  /**
   * Stores the verdicts in one statement, with `alsoWrite` (the next batch's marks); returns
   * the rows changed. The verdicts before a result for a punch outside the batch are stored
   * before that result fails the run.
   */
  private async applyResults(
    batch: readonly LocalPunch[],
    results: readonly PunchSyncResult[],
    rejectedThisRun: Set<string>,
    receipts: ReadonlyMap<string, string | null> | null,
    alsoWrite: readonly LocalPunch[] = [],
  ): Promise<number> {
    const byUuid = new Map(batch.map((punch) => [punch.uuid, punch]));
    const copies: LocalPunch[] = [];
    for (const result of results) {
      const punch = byUuid.get(result.uuid);
      if (punch === undefined) {
        await this.store.updateAll(copies);
        throw new UnexpectedSyncResultError(result.uuid);
      }
      const now = Instant.now();
      if (result.status === 'created' || result.status === 'duplicate') {
        rejectedThisRun.delete(punch.uuid);
        copies.push(
          punch.copyWith({
            status: 'sincronizado',
            server_id: result.id ?? punch.server_id,
            server_status: result.status,
            receipt: receipts?.get(punch.uuid) ?? punch.receipt,
            synced_at: now,
            updated_at: now,
          }),
        );
      } else {
        rejectedThisRun.add(punch.uuid);
        copies.push(
          punch.copyWith({
            status: 'error',
            server_id: result.id ?? punch.server_id,
            server_status: 'error',
            attempts: punch.attempts + 1,
            last_error: result.message ?? punch.last_error,
            updated_at: now,
          }),
        );
      }
    }
    return this.store.updateAll([...copies, ...alsoWrite]);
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
