// One upload run of the signed-in employee's queue, as a pipeline of named steps: mark the next
// batch, send it, apply the verdicts; and the three ways out of the loop: a failed request, an
// unexpected answer, the session ended. The run tells SyncService how it ended; the retry timer,
// the counts and the streams stay there.
//
// Every batch is marked before it is sent. While a request is out, the verdicts of the batch
// answered before it and the marking of the next batch are written, in one statement (one commit
// per batch), and the punches after it are signed: between an answer and the next request there is
// nothing left to do but send. A run that dies leaves the batch out and the one marked after it in
// sincronizando, and perhaps the last verdicts unwritten; the stale reset returns them to the queue
// and the server answers "duplicate" for those it has.

import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import type { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import type { PunchSyncResult } from '../../features/fichaje/data/punch_sync_result';
import type { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import type { RecordSupport } from '../record/record_support';
import type { UploadRecords } from '../record/upload_records';
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import { Instant } from '../time/instant';
import { UploadQueue } from './upload_queue';

/** The server's answer to a request whose session it no longer has. */
const SESSION_ENDED_STATUS = 401;

/** The server answered for a punch that was not in the request. */
export class UnexpectedSyncResultError extends Error {
  constructor(readonly uuid: string) {
    super(`SyncService: resultado para un fichaje que no estaba en el lote: ${uuid}`);
    this.name = 'UnexpectedSyncResultError';
  }
}

/** How a run ended, for SyncService to finish it. */
export type RunEnding =
  /** The queue is empty. */
  | { readonly kind: 'uploaded' }
  /** Punches wait for their signature: tried again as after a failed request. */
  | { readonly kind: 'held back' }
  | { readonly kind: 'request failed' }
  /** The server no longer has the session; whether the employee signed in again meanwhile. */
  | { readonly kind: 'session ended'; readonly signedInAgain: boolean };

/** What a run works with; the last two are SyncService's own bookkeeping of the answers. */
export interface UploadRunParts {
  readonly api: ApiClient;
  readonly store: PunchLocalStore;
  readonly storage: SecureTokenStorage;
  readonly records: UploadRecords;
  readonly batchSize: number;
  setDeviceApproved(value: boolean): Promise<void>;
  setSessionEnded(token: string | null): void;
}

/** A batch whose answer is in and whose verdicts are not stored yet. */
interface AnsweredBatch {
  readonly batch: readonly LocalPunch[];
  readonly results: readonly PunchSyncResult[];
}

type Sent =
  | { readonly ok: true; readonly results: readonly PunchSyncResult[] }
  | { readonly ok: false; readonly error: unknown };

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

export class UploadRun {
  /** A punch the server rejects in this run is not sent again in the same run: later runs retry it. */
  private readonly rejectedThisRun = new Set<string>();
  /** Whether this run left punches out of their batch because they are not signed yet. */
  private heldBack = false;
  private readonly queue: UploadQueue;

  constructor(
    private readonly parts: UploadRunParts,
    private readonly token: string,
    private readonly employeeId: number,
    private readonly support: RecordSupport | null,
  ) {
    this.queue = new UploadQueue(parts.store, employeeId, parts.batchSize);
  }

  /** The whole run; a failure other than a failed request (a database error, say) is thrown. */
  async run(): Promise<RunEnding> {
    let batch = await this.markNextBatch(null);
    let answered: AnsweredBatch | null = null;
    while (batch.length > 0) {
      const { sent, next } = await this.send(batch, answered);
      if (!sent.ok) return this.requestFailed(batch, next, sent.error);
      this.parts.setSessionEnded(null);
      await this.parts.setDeviceApproved(true);
      if (!this.answersOnlyBatch(batch, sent.results)) {
        await this.unexpectedAnswer(batch, sent.results, next);
      }
      answered = { batch, results: sent.results };
      batch = next;
      if (batch.length === 0) {
        // The last verdicts, and the punches that joined the queue meanwhile.
        batch = await this.markNextBatch(answered);
        answered = null;
      }
    }
    await this.parts.records.settleReceipts();
    return { kind: this.heldBack ? 'held back' : 'uploaded' };
  }

  /**
   * The next batch of the queue, signed and marked as being sent (the copies as read are
   * returned); in the same statement, the verdicts of a batch answered before, if any.
   */
  private async markNextBatch(answered: AnsweredBatch | null): Promise<LocalPunch[]> {
    const { records, store } = this.parts;
    let receipts: Map<string, string | null> | null = null;
    if (answered !== null) {
      // The signatures of the receipts kept before were checked meanwhile.
      await records.settleReceipts();
      receipts = records.receiptsFor(answered.batch, answered.results, this.support);
    }
    let punches = await this.queue.nextBatch(this.rejectedThisRun);
    if (punches.length > 0) {
      const signed = await records.signBatch(this.employeeId, punches);
      this.queue.noteOwnChanges(signed.changes);
      punches = records.readyToSend(signed.batch, this.support);
      for (const waiting of signed.batch) {
        if (!punches.includes(waiting)) {
          // Not signed yet (its signature could not be stored): a later run sends it.
          this.rejectedThisRun.add(waiting.uuid);
          this.heldBack = true;
        }
      }
    }
    const markedAt = Instant.now();
    const marks = punches.map((punch) =>
      punch.copyWith({ status: 'sincronizando', updated_at: markedAt }),
    );
    this.queue.noteOwnChanges(
      answered === null
        ? await store.updateAll(marks)
        : await this.applyVerdicts(answered.batch, answered.results, receipts, marks),
    );
    return punches;
  }

  /**
   * Sends the batch; while it is out, stores the verdicts answered before, marks the next batch
   * and signs ahead. A failure to store is the run's failure; the request's outcome is awaited
   * first, so that no run starts while this one's request is out.
   */
  private async send(
    batch: readonly LocalPunch[],
    answered: AnsweredBatch | null,
  ): Promise<{ sent: Sent; next: LocalPunch[] }> {
    const sending = this.parts.api.sendPunches(this.token, batch, this.support !== null);
    const working = onceOnItsWay(sending, async () => {
      const next = await this.markNextBatch(answered);
      await this.parts.records.signAhead(this.employeeId);
      return next;
    });
    const [sent, taken] = await Promise.allSettled([sending, working]);
    if (taken.status === 'rejected') {
      const failure: unknown = taken.reason;
      throw failure;
    }
    return {
      sent:
        sent.status === 'fulfilled'
          ? { ok: true, results: sent.value }
          : { ok: false, error: sent.reason as unknown },
      next: taken.value,
    };
  }

  /**
   * Stores the verdicts in one statement, with `alsoWrite` (the next batch's marks); returns
   * the rows changed. The verdicts before a result for a punch outside the batch are stored
   * before that result fails the run.
   */
  private async applyVerdicts(
    batch: readonly LocalPunch[],
    results: readonly PunchSyncResult[],
    receipts: ReadonlyMap<string, string | null> | null,
    alsoWrite: readonly LocalPunch[] = [],
  ): Promise<number> {
    const byUuid = new Map(batch.map((punch) => [punch.uuid, punch]));
    const copies: LocalPunch[] = [];
    for (const result of results) {
      const punch = byUuid.get(result.uuid);
      if (punch === undefined) {
        await this.parts.store.updateAll(copies);
        throw new UnexpectedSyncResultError(result.uuid);
      }
      const now = Instant.now();
      if (result.status === 'created' || result.status === 'duplicate') {
        this.rejectedThisRun.delete(punch.uuid);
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
        this.rejectedThisRun.add(punch.uuid);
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
    return this.parts.store.updateAll([...copies, ...alsoWrite]);
  }

  /**
   * The batch goes back to the queue with the failure counted, and the next batch (marked while
   * the request was out and never sent) back as it was read. Anything but an ApiException is
   * the run's failure.
   */
  private async requestFailed(
    batch: readonly LocalPunch[],
    next: readonly LocalPunch[],
    error: unknown,
  ): Promise<RunEnding> {
    await this.parts.records.settleReceipts();
    if (!(error instanceof ApiException)) throw error;
    const failedAt = Instant.now();
    await this.parts.store.updateAll([
      ...batch.map((punch) =>
        punch.copyWith({
          status: 'pendiente',
          attempts: punch.attempts + 1,
          last_error: error.message,
          updated_at: failedAt,
        }),
      ),
      ...next,
    ]);
    if (error.error === 'device_pending_approval') await this.parts.setDeviceApproved(false);
    if (error.statusCode === SESSION_ENDED_STATUS) return this.sessionEnded();
    return { kind: 'request failed' };
  }

  /**
   * Retrying cannot help: the punches wait for the next sign-in, which starts a run. One made
   * while the request was out could not (this run held the flag): SyncService starts it.
   */
  private async sessionEnded(): Promise<RunEnding> {
    const signedInAgain = (await this.parts.storage.readToken()) !== this.token;
    if (!signedInAgain) this.parts.setSessionEnded(this.token);
    return { kind: 'session ended', signedInAgain };
  }

  private answersOnlyBatch(
    batch: readonly LocalPunch[],
    results: readonly PunchSyncResult[],
  ): boolean {
    const sentUuids = new Set(batch.map((punch) => punch.uuid));
    return results.every((result) => sentUuids.has(result.uuid));
  }

  /**
   * A result for a punch outside the batch fails the run before the next batch is sent, which
   * goes back as it was read; the verdicts before that result are stored, and storing them fails
   * the run at that result.
   */
  private async unexpectedAnswer(
    batch: readonly LocalPunch[],
    results: readonly PunchSyncResult[],
    next: readonly LocalPunch[],
  ): Promise<void> {
    const { records, store } = this.parts;
    await store.updateAll(next);
    await records.settleReceipts();
    const receipts = records.receiptsFor(batch, results, this.support);
    await this.applyVerdicts(batch, results, receipts);
  }
}
