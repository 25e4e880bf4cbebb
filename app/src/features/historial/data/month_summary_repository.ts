/*
 * Joins the month endpoint with a table of JSON payloads keyed by employee, year and month. `load`
 * reads the token, asks the server, stores the answer through `_save` and returns it; without a
 * token, or after an ApiException, it ends in `cached`. Unconfirmed punches come from the separate
 * punch store and are not merged into a month here.
 */
import type { AppDatabase } from '../../../core/db/app_database';
import { ApiException } from '../../../core/network/api_exception';
import type { ApiClient } from '../../../core/network/api_client';
import type { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { Instant } from '../../../core/time/instant';
import type { LocalPunch } from '../../fichaje/data/local_punch';
import type { PunchLocalStore } from '../../fichaje/data/punch_local_store';
import { MonthSummary } from './month_summary';

/** A month of history: from the server when it can, else the copy stored at its last answer. */
export class MonthSummaryRepository {
  /**
   * Describes the latest `load` on this instance only; each call resets it, so read it right after
   * the awaited result.
   */
  private offline = false;

  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
    private readonly db: AppDatabase,
    private readonly store: PunchLocalStore,
  ) {}

  get lastLoadOffline(): boolean {
    return this.offline;
  }

  /**
   * The summary may be for another month than the one asked for, since the server's answer is
   * returned as it is. Null means that neither source had the month.
   */
  async load(employeeId: number, year: number, month: number): Promise<MonthSummary | null> {
    this.offline = false;
    const token = await this.storage.readToken();
    if (token !== null) {
      let summary: MonthSummary | null = null;
      try {
        summary = await this.api.fetchMonthSummary(token, year, month);
      } catch (error) {
        // Errors of another class go to the caller, without a look at the cache and without
        // setting the flag.
        if (!(error instanceof ApiException)) throw error;
        this.offline = true;
      }
      if (summary !== null) {
        // Awaited before returning, so the copy is in place for the next offline call; a failed
        // write rejects this one.
        await this._save(employeeId, summary);
        return summary;
      }
    }
    return this.cached(employeeId, year, month);
  }

  async cached(employeeId: number, year: number, month: number): Promise<MonthSummary | null> {
    const db = await this.db.database();
    const rows = await db.query(
      'SELECT payload FROM month_summary_cache WHERE employee_id = ? AND year = ? AND month = ? LIMIT 1',
      [employeeId, year, month],
    );
    const payload = rows[0]?.payload;
    if (payload === undefined || payload === null) return null;
    return MonthSummary.fromCachePayload(String(payload));
  }

  /** Stored under the month the server answered, not the one asked for. */
  async _save(employeeId: number, summary: MonthSummary): Promise<void> {
    const db = await this.db.database();
    // Replaces the earlier copy of the same month. `cached_at` is the time of this write, while
    // the payload carries its own `fetched_at`.
    await db.execute(
      'INSERT OR REPLACE INTO month_summary_cache (employee_id, year, month, payload, cached_at) VALUES (?, ?, ?, ?, ?)',
      [employeeId, summary.year, summary.month, summary.toCachePayload(), Instant.now().toIso()],
    );
  }

  /** Punches the server has not confirmed yet, of every employee and month, newest first. */
  async pendingPunches(): Promise<LocalPunch[]> {
    const pending = await this.store.getUnconfirmed();
    // Sorts a copy, because `sort` reorders in place and the list came from the store.
    return [...pending].sort((a, b) => b.captured_at.compareTo(a.captured_at));
  }
}
