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

  /**
   * Ends the employee's least recently used sessions beyond the cap. `recentUse` holds uses newer
   * than the stored ones (which are written only now and then): the order is by the latest use.
   * Answers the ended sessions' token hashes.
   */
  capSessions(employeeId: number, recentUse: ReadonlyMap<string, number> = new Map()): string[] {
    const rows = this.db
      .prepare(
        'SELECT rowid AS id, token_hash, last_used_ms, created_at_ms FROM sessions WHERE employee_id = ?',
      )
      .all(employeeId) as {
      id: number;
      token_hash: string;
      last_used_ms: number;
      created_at_ms: number;
    }[];
    if (rows.length <= MAX_SESSIONS_PER_EMPLOYEE) return [];
    const used = (r: (typeof rows)[number]): number =>
      Math.max(r.last_used_ms, recentUse.get(r.token_hash) ?? 0);
    rows.sort((a, b) => used(b) - used(a) || b.created_at_ms - a.created_at_ms || b.id - a.id);
    const ended = rows.slice(MAX_SESSIONS_PER_EMPLOYEE);
    const del = this.db.prepare('DELETE FROM sessions WHERE rowid = ?');
    for (const r of ended) del.run(r.id);
    return ended.map((r) => r.token_hash);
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
