// Sessions and devices do not pile up: each employee keeps a bounded number of live sessions, and
// sessions and devices that can no longer be used are deleted after the ages below.
import type { Db } from './db.ts';

const DAY_MS = 24 * 3600_000;

/** A session unused for this long is gone. */
export const SESSION_IDLE_MS = 90 * DAY_MS;
/** Live sessions per employee; a new sign-in beyond them ends the least recently used. */
export const MAX_SESSIONS_PER_EMPLOYEE = 10;
/**
 * A device not seen for this long is deleted when it holds no punch and is pending approval or has
 * no live session left (a pending device's sessions end with it).
 */
export const STALE_DEVICE_MS = 30 * DAY_MS;

export class SessionPruning {
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
  ) {}

  /** Ends the employee's least recently used sessions beyond the cap. */
  capSessions(employeeId: number): void {
    this.db
      .prepare(
        `DELETE FROM sessions WHERE employee_id = ? AND rowid NOT IN (
           SELECT rowid FROM sessions WHERE employee_id = ?
           ORDER BY last_used_ms DESC, created_at_ms DESC, rowid DESC LIMIT ?)`,
      )
      .run(employeeId, employeeId, MAX_SESSIONS_PER_EMPLOYEE);
  }

  /** Expired sessions, then stale devices. */
  prune(): void {
    const now = this.nowMs();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE last_used_ms < ?').run(now - SESSION_IDLE_MS);
      this.db
        .prepare(
          `DELETE FROM devices WHERE last_seen_ms < ?
             AND NOT EXISTS (SELECT 1 FROM punches p WHERE p.device_id = devices.id)
             AND (approved = 0 OR NOT EXISTS (SELECT 1 FROM sessions s WHERE s.device_id = devices.id))`,
        )
        .run(now - STALE_DEVICE_MS);
    })();
  }
}
