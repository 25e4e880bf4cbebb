// One-time sign-in codes: shown on the employee's signed-in phone or issued by the employer, each
// lets one new device past an account budget that strangers have spent. A code alone opens
// nothing: it goes with the password, and the budgets of the address still hold its guesses.
import crypto from 'node:crypto';
import type { Db } from './db.ts';

/** How long a code is valid. */
export const SIGN_IN_CODE_TTL_MS = 10 * 60_000;
/** Codes an employee may hold at once; a new one beyond them replaces the oldest. */
const LIVE_CODES = 5;
const DIGITS = 8;

export interface IssuedCode {
  /** Eight digits. */
  code: string;
  expiresAtMs: number;
}

/** The digits of a typed code (people write it in groups); null when it cannot be one. */
export function normalCode(typed: unknown): string | null {
  if (typeof typed !== 'string' || typed.length > 40) return null;
  const digits = typed.replace(/[\s-]/g, '');
  return new RegExp(`^\\d{${DIGITS}}$`).test(digits) ? digits : null;
}

/** Eight digits in two groups, as people read them out. */
export function shownCode(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}

// The employee is part of what is hashed: the same digits of another account are another code.
const codeHash = (employeeId: number, code: string): string =>
  crypto.createHash('sha256').update(`${employeeId}:${code}`, 'utf8').digest('hex');

export class SignInCodes {
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
  ) {}

  issue(employeeId: number): IssuedCode {
    const code = String(crypto.randomInt(0, 10 ** DIGITS)).padStart(DIGITS, '0');
    const now = this.nowMs();
    const expiresAtMs = now + SIGN_IN_CODE_TTL_MS;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sign_in_codes WHERE expires_at_ms <= ?').run(now);
      this.db
        .prepare(
          `DELETE FROM sign_in_codes WHERE employee_id = ? AND code_hash NOT IN (
             SELECT code_hash FROM sign_in_codes WHERE employee_id = ?
             ORDER BY expires_at_ms DESC LIMIT ?)`,
        )
        .run(employeeId, employeeId, LIVE_CODES - 1);
      this.db
        .prepare(
          'INSERT OR REPLACE INTO sign_in_codes (code_hash, employee_id, expires_at_ms) VALUES (?, ?, ?)',
        )
        .run(codeHash(employeeId, code), employeeId, expiresAtMs);
    })();
    return { code, expiresAtMs };
  }

  /** Whether the code is a live one of the account with this e-mail. */
  valid(email: string, typed: unknown): boolean {
    const code = normalCode(typed);
    if (code === null) return false;
    const employee = this.db.prepare('SELECT id FROM employees WHERE email = ?').get(email) as
      { id: number } | undefined;
    if (!employee) return false;
    return (
      this.db
        .prepare('SELECT 1 FROM sign_in_codes WHERE code_hash = ? AND expires_at_ms > ?')
        .get(codeHash(employee.id, code), this.nowMs()) !== undefined
    );
  }

  /** The code has let a device in: it is spent. */
  spend(employeeId: number, typed: unknown): void {
    const code = normalCode(typed);
    if (code === null) return;
    this.db
      .prepare('DELETE FROM sign_in_codes WHERE code_hash = ?')
      .run(codeHash(employeeId, code));
  }
}
