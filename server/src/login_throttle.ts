// Budgets of sign-in attempts. Each attempt is reserved before its password is checked, in the same
// transaction that reads the budgets, so a burst of parallel guesses cannot all pass the check.
import type { Db } from './db.ts';
import { HttpError } from './http_errors.ts';

export interface LoginBudget {
  /** Failures allowed before any delay… */
  limit: number;
  /** …among those of this long; older ones count for nothing. */
  windowMs: number;
}

/**
 * The wait after a spent budget: with n failures in the window and a limit L, the next attempt
 * waits min(maxMs, firstMs · 2^(n − L)) after the latest failure.
 */
export interface LoginDelay {
  firstMs: number;
  maxMs: number;
}

export interface LoginBudgets {
  /** One account from one client address: the budget a guesser meets first. */
  pair: LoginBudget;
  /** One account from every address; a known device of the account is never held by it. */
  account: LoginBudget;
  /** One address over every account; a known device of the account is never held by it either. */
  address: LoginBudget;
  /** `DEFAULT_LOGIN_DELAY` when absent. */
  delay?: LoginDelay;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export const DEFAULT_LOGIN_DELAY: LoginDelay = { firstMs: MINUTE_MS, maxMs: 60 * MINUTE_MS };

export const DEFAULT_LOGIN_BUDGETS: LoginBudgets = {
  pair: { limit: 5, windowMs: DAY_MS },
  account: { limit: 20, windowMs: DAY_MS },
  // Shorter: many employees may share one address (an office behind one router), and their typos
  // that were never followed by a right password would otherwise weigh on all of them for a day.
  address: { limit: 50, windowMs: 60 * MINUTE_MS },
  delay: DEFAULT_LOGIN_DELAY,
};

/** The wait after the latest of `failures` failures against a budget of `limit`; 0 below it. */
export function loginDelayMs(failures: number, limit: number, delay: LoginDelay): number {
  if (failures < limit) return 0;
  // 2^30 minutes is beyond any cap; the exponent stays small so the number stays exact.
  return Math.min(delay.maxMs, delay.firstMs * 2 ** Math.min(failures - limit, 30));
}

type Scope = { budget: LoginBudget; where: string; args: string[]; account: boolean };

/** What lets an attempt past budgets that others may have spent. */
export interface ThrottlePass {
  /** A valid device token of the account: neither the account's budget nor the address's holds it. */
  knownDevice?: boolean;
  /**
   * A one-time sign-in code shown with the attempt: a valid one of the account gets it past the
   * account's budget; an invalid one is told apart when that budget holds it.
   */
  signInCode?: 'valid' | 'invalid';
}

export class LoginThrottle {
  private readonly keepMs: number;
  private readonly delay: LoginDelay;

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
    this.delay = budgets.delay ?? DEFAULT_LOGIN_DELAY;
  }

  /**
   * Counts one attempt of this account from this address and answers its id; refuses with 429 and
   * Retry-After while any budget's delay runs. A known device of the account skips the account's
   * budget and the address's, so that strangers guessing elsewhere or behind the same router never
   * lock it out; a valid sign-in code skips the account's. The attempt stays counted as a failure
   * unless it is cleared by `succeeded`.
   */
  reserve(email: string, address: string, pass: ThrottlePass = {}): number {
    const knownDevice = pass.knownDevice === true;
    const skipAccount = knownDevice || pass.signInCode === 'valid';
    const outcome = this.db
      .transaction((): { id: number } | { retryMs: number; accountOnly: boolean } => {
        const now = this.nowMs();
        // Rows older than every window count for nothing: the table holds one window at most.
        this.db.prepare('DELETE FROM login_failures WHERE at_ms <= ?').run(now - this.keepMs);
        const scopes: Scope[] = [
          {
            budget: this.budgets.pair,
            where: 'email = ? AND address = ?',
            args: [email, address],
            account: false,
          },
          ...(skipAccount
            ? []
            : [{ budget: this.budgets.account, where: 'email = ?', args: [email], account: true }]),
          // Other accounts' and unknown e-mails' failures at its address never hold a known device.
          ...(knownDevice
            ? []
            : [
                {
                  budget: this.budgets.address,
                  where: 'address = ?',
                  args: [address],
                  account: false,
                },
              ]),
        ];
        let retryMs = 0;
        let othersHold = false;
        for (const { budget, where, args, account } of scopes) {
          const row = this.db
            .prepare(
              `SELECT COUNT(*) AS n, MAX(at_ms) AS latest FROM login_failures WHERE ${where} AND at_ms > ?`,
            )
            .get(...args, now - budget.windowMs) as { n: number; latest: number | null };
          const wait = loginDelayMs(row.n, budget.limit, this.delay);
          if (wait > 0 && row.latest !== null && row.latest + wait > now) {
            retryMs = Math.max(retryMs, row.latest + wait - now);
            if (!account) othersHold = true;
          }
        }
        if (retryMs > 0) return { retryMs, accountOnly: !othersHold };
        const info = this.db
          .prepare('INSERT INTO login_failures (email, address, at_ms) VALUES (?, ?, ?)')
          .run(email, address, now);
        return { id: Number(info.lastInsertRowid) };
      })
      .immediate();
    if ('id' in outcome) return outcome.id;
    const retryAfter = { 'Retry-After': String(Math.max(1, Math.ceil(outcome.retryMs / 1000))) };
    // Only the account's budget holds it: a one-time sign-in code lets the device in.
    if (outcome.accountOnly) {
      throw pass.signInCode === 'invalid'
        ? new HttpError(
            429,
            'sign_in_code_invalid',
            { key: 'error.sign_in_code_invalid' },
            retryAfter,
          )
        : new HttpError(
            429,
            'sign_in_code_required',
            { key: 'error.sign_in_code_required' },
            retryAfter,
          );
    }
    throw new HttpError(429, 'too_many_attempts', { key: 'error.too_many_attempts' }, retryAfter);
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

/** The employer lifts every delay on one account (any address); answers how many failures went. */
export function clearAccountFailures(db: Db, email: string): number {
  return db.prepare('DELETE FROM login_failures WHERE email = ?').run(email.toLowerCase()).changes;
}
