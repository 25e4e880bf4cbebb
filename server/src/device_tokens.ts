// Known devices: at each sign-in the server hands the device a fresh unguessable token, kept by the
// app and stored here only as its hash. A later sign-in that shows it comes from a device that has
// signed in to that account before, whatever its address or the identifier it claims. The token
// only marks a known device: it never selects a device row or its approval, so a copy of it is
// worth no more than a pass past the sign-in budgets.
import type { Db } from './db.ts';
import { hashToken, newToken } from './security.ts';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

export interface KnownDevice {
  deviceId: number;
  employeeId: number;
}

export class DeviceTokens {
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    /** A token not shown for this long is no longer believed. */
    private readonly ttlMs: number,
  ) {}

  /** The device of the account with this e-mail that the token names; null for any other token. */
  find(email: string, token: string | null): KnownDevice | null {
    if (token === null || !TOKEN_SHAPE.test(token)) return null;
    const row = this.db
      .prepare(
        `SELECT d.id AS deviceId, d.employee_id AS employeeId FROM devices d
         JOIN employees e ON e.id = d.employee_id
         WHERE d.token_hash = ? AND e.email = ? AND d.token_used_ms > ?`,
      )
      .get(hashToken(token), email, this.nowMs() - this.ttlMs) as KnownDevice | undefined;
    return row ?? null;
  }

  /** A fresh token for the device; the one it held before stops counting. */
  issue(deviceId: number): string {
    const token = newToken();
    this.db
      .prepare('UPDATE devices SET token_hash = ?, token_used_ms = ? WHERE id = ?')
      .run(hashToken(token), this.nowMs(), deviceId);
    return token;
  }
}
