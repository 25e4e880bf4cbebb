// The employee hears of every wrong password given for their account: counted before the password
// is checked (in the transaction that counts the attempt, so that a wrong password costs the same
// commits whether or not the account exists), taken back when it was right, told in a notice at
// the next successful sign-in, then counted afresh.
import { addTemplateNotice } from './admin.ts';
import type { Db } from './db.ts';

export class FailedSignIns {
  constructor(private readonly db: Db) {}

  count(employeeId: number): void {
    this.db
      .prepare('UPDATE employees SET failed_logins = failed_logins + 1 WHERE id = ?')
      .run(employeeId);
  }

  /** The attempt counted ahead had the right password. */
  uncount(employeeId: number): void {
    this.db
      .prepare('UPDATE employees SET failed_logins = MAX(failed_logins - 1, 0) WHERE id = ?')
      .run(employeeId);
  }

  /** Called inside the sign-in's transaction, so that each count is told once. */
  report(employeeId: number, nowMs: number): void {
    const row = this.db
      .prepare('SELECT failed_logins FROM employees WHERE id = ?')
      .get(employeeId) as { failed_logins: number } | undefined;
    const count = row?.failed_logins ?? 0;
    if (count === 0) return;
    addTemplateNotice(
      this.db,
      employeeId,
      'aviso',
      { template: 'failed_logins', count: String(count) },
      nowMs,
    );
    this.db.prepare('UPDATE employees SET failed_logins = 0 WHERE id = ?').run(employeeId);
  }
}
