// The signed-in employee's upload queue as one run sees it. The head of the queue is read in
// chunks of several batches; before each batch a one-row query tells whether anything but the run
// itself wrote to the database since the read. If nothing did, the rest of the chunk is exactly
// what a fresh read would give (the run only turned the batches it took into other states), so a
// long queue is read once per chunk instead of once per batch, and each row is converted once.

import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import type {
  ChangeMark,
  PunchLocalStore,
  QueuedRow,
} from '../../features/fichaje/data/punch_local_store';

/**
 * Batches per read of the queue. A read comes while a request is out; one of this size is over
 * before the answer even on a fast link, where a larger one would hold the answer back.
 */
const CHUNK_BATCHES = 5;

export class UploadQueue {
  private rows: QueuedRow[] = [];
  /** The last read reached the end of the queue. */
  private complete = false;
  private mark: ChangeMark | null = null;
  private ownChanges = 0;

  constructor(
    private readonly store: PunchLocalStore,
    private readonly employeeId: number,
    private readonly batchSize: number,
  ) {}

  /**
   * The next batch: the employee's oldest waiting punches without those in skip, at most
   * batchSize of them; empty when none wait.
   */
  async nextBatch(skip: ReadonlySet<string>): Promise<LocalPunch[]> {
    if (!(await this.stillCurrent()) || this.shortOfBatch(skip)) await this.read(skip);
    const taken: LocalPunch[] = [];
    while (taken.length < this.batchSize && this.rows.length > 0) {
      const row = this.rows.shift();
      if (row === undefined || (typeof row.uuid === 'string' && skip.has(row.uuid))) continue;
      taken.push(row.punch);
    }
    return taken;
  }

  /** Rows that the run itself changed (marking, verdicts) since the last batch was taken. */
  noteOwnChanges(rows: number): void {
    this.ownChanges += rows;
  }

  private async stillCurrent(): Promise<boolean> {
    if (this.mark === null) return false;
    const now = await this.store.changeMark();
    const current =
      now.version === this.mark.version && now.changes === this.mark.changes + this.ownChanges;
    this.mark = now;
    this.ownChanges = 0;
    return current;
  }

  private shortOfBatch(skip: ReadonlySet<string>): boolean {
    if (this.complete) return false;
    let left = 0;
    for (const row of this.rows) {
      if (typeof row.uuid !== 'string' || !skip.has(row.uuid)) left += 1;
      if (left >= this.batchSize) return false;
    }
    return true;
  }

  private async read(skip: ReadonlySet<string>): Promise<void> {
    // The first read gives one batch, so that the first request does not wait for a whole chunk;
    // the next read comes while that request is out.
    const batches = this.mark === null ? 1 : CHUNK_BATCHES;
    // Taken before the read: a write between the two only makes the next check fail.
    this.mark = await this.store.changeMark();
    this.ownChanges = 0;
    // The skipped punches are read too, so the chunk holds as many others as asked for.
    const limit = this.batchSize * batches + skip.size;
    this.rows = await this.store.getPendingHeadRowsForEmployee(this.employeeId, limit);
    this.complete = this.rows.length < limit;
  }
}
