// Budgets of sign-in attempts. Each attempt is reserved before its password is checked, in the same
// transaction that reads the budgets, so a burst of parallel guesses cannot all pass the check.
import type { Db } from './db.ts';
import { HttpError } from './http_errors.ts';

export interface LoginBudget {
  /** Attempts allowed within the window… */
  limit: number;
  /** …which ends this long after each attempt. */
  windowMs: number;
}

export interface LoginBudgets {
  /** One account from one client address: the budget a guesser meets first. */
  pair: LoginBudget;
  /** One account from every address, looser, so a stranger elsewhere is throttled first. */
  account: LoginBudget;
  /** One address over every account. */
  address: LoginBudget;
}

const MINUTE_MS = 60_000;

export const DEFAULT_LOGIN_BUDGETS: LoginBudgets = {
  pair: { limit: 5, windowMs: 15 * MINUTE_MS },
  account: { limit: 20, windowMs: 15 * MINUTE_MS },
  address: { limit: 50, windowMs: 15 * MINUTE_MS },
};

type Scope = { budget: LoginBudget; where: string; args: string[] };

export class LoginThrottle {
  private readonly keepMs: number;

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    private readonly budgets: LoginBudgets = DEFAULT_LOGIN_BUDGETS,
  ) {
    this.keepMs = Math.max(
      budgets.pair.windowMs,
      budgets.account.windowMs,
      budgets.address.windowMs,
    );
  }

  /**
   * Counts one attempt of this account from this address and answers its id; refuses with 429 and
   * Retry-After when any budget is spent. The attempt stays counted as a failure unless it is
   * cleared by `succeeded`.
   */
  reserve(email: string, address: string): number {
    const outcome = this.db
      .transaction((): { id: number } | { retryMs: number } => {
        const now = this.nowMs();
        // Rows older than every window count for nothing: the table holds one window at most.
        this.db.prepare('DELETE FROM login_failures WHERE at_ms <= ?').run(now - this.keepMs);
        const scopes: Scope[] = [
          {
            budget: this.budgets.pair,
            where: 'email = ? AND address = ?',
            args: [email, address],
          },
          { budget: this.budgets.account, where: 'email = ?', args: [email] },
          { budget: this.budgets.address, where: 'address = ?', args: [address] },
        ];
        let retryMs = 0;
        for (const { budget, where, args } of scopes) {
          // The attempt whose expiry brings the count under the limit again.
          const row = this.db
            .prepare(
              `SELECT at_ms FROM login_failures WHERE ${where} AND at_ms > ? ORDER BY at_ms DESC LIMIT 1 OFFSET ?`,
            )
            .get(...args, now - budget.windowMs, budget.limit - 1) as { at_ms: number } | undefined;
          if (row) retryMs = Math.max(retryMs, row.at_ms + budget.windowMs - now);
        }
        if (retryMs > 0) return { retryMs };
        const info = this.db
          .prepare('INSERT INTO login_failures (email, address, at_ms) VALUES (?, ?, ?)')
          .run(email, address, now);
        return { id: Number(info.lastInsertRowid) };
      })
      .immediate();
    if ('id' in outcome) return outcome.id;
    throw new HttpError(
      429,
      'too_many_attempts',
      { key: 'error.too_many_attempts' },
      { 'Retry-After': String(Math.max(1, Math.ceil(outcome.retryMs / 1000))) },
    );
  }

  /**
   * The password was right: the attempt and the failures of this account from this address before
   * it no longer count. Guesses still in flight do; so do failures from other addresses, since the
   * owner's sign-in must not renew a stranger's budget.
   */
  succeeded(attemptId: number, email: string, address: string): void {
    this.db
      .prepare('DELETE FROM login_failures WHERE email = ? AND address = ? AND id <= ?')
      .run(email, address, attemptId);
  }
}
