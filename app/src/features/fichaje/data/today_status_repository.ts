/*
 * Fetches today's status with the stored token, saves it under the employee's id and returns it.
 * When the token cannot be read, is absent, or the fetch fails with an ApiException, the row saved
 * last for that employee is returned instead, or null if there is none.
 */
import type { AppDatabase } from '../../../core/db/app_database';
import { ApiException } from '../../../core/network/api_exception';
import type { ApiClient } from '../../../core/network/api_client';
import type { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { Instant } from '../../../core/time/instant';
import { PlatformError } from '../../../platform/facilities';
import { TodayStatus } from './today_status';

/** Today's status: fresh from the server when it can be fetched, else the device's last copy. */
export class TodayStatusRepository {
  private offline = false;

  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
    private readonly db: AppDatabase,
  ) {}

  /** Whether the fetch of the last `load` failed. */
  get lastLoadOffline(): boolean {
    return this.offline;
  }

  async load(employeeId: number): Promise<TodayStatus | null> {
    // Reset first, so that a load without a token reports false even after a failed one.
    this.offline = false;
    let token: string | null;
    try {
      token = await this.storage.readToken();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      // A token the store cannot give now is no sign-out: the device's copy, as when offline.
      this.offline = true;
      return this.cached(employeeId);
    }
    if (token !== null) {
      try {
        const status = await this.api.fetchTodayStatus(token);
        await this._save(employeeId, status);
        return status;
      } catch (error) {
        // Anything else thrown in the block, by `_save` too, goes to the caller instead of passing
        // for being offline.
        if (!(error instanceof ApiException)) throw error;
        this.offline = true;
      }
    }
    return this.cached(employeeId);
  }

  async cached(employeeId: number): Promise<TodayStatus | null> {
    const db = await this.db.database();
    const rows = await db.query(
      'SELECT payload FROM today_status_cache WHERE employee_id = ? LIMIT 1',
      [employeeId],
    );
    const payload = rows[0]?.payload;
    if (payload === undefined || payload === null) return null;
    return TodayStatus.fromCachePayload(String(payload));
  }

  /**
   * Replaces the employee's earlier row. A copy's age is read from `fetched_at` inside the
   * payload, not from `cached_at`.
   */
  async _save(employeeId: number, status: TodayStatus): Promise<void> {
    const db = await this.db.database();
    await db.execute(
      'INSERT OR REPLACE INTO today_status_cache (employee_id, payload, cached_at) VALUES (?, ?, ?)',
      [employeeId, status.toCachePayload(), Instant.now().toIso()],
    );
  }
}
