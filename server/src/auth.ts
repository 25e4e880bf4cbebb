// Sign-in, bearer sessions and device approval.
import type { Db } from './db.ts';
import {
  HttpError,
  type JsonObject,
  optionalString,
  requireObject,
  requireString,
  unauthorized,
} from './http_errors.ts';
import { cleanClientText } from './client_text.ts';
import { DeviceTokens } from './device_tokens.ts';
import { FailedSignIns } from './failed_sign_ins.ts';
import type { LoginThrottle } from './login_throttle.ts';
import { insertDevice, type DeviceKeys, type PresentedKey } from './record/device_keys.ts';
import { dummyPasswordHash, hashToken, newToken, verifyPassword } from './security.ts';
import type { Session } from './session.ts';
import { SESSION_IDLE_MS, SessionPruning } from './session_pruning.ts';
import type { DevicePolicy } from './settings.ts';
import { SignInCodes } from './sign_in_codes.ts';

export type { Session } from './session.ts';
export { SESSION_IDLE_MS } from './session_pruning.ts';
const TOUCH_EVERY_MS = 3600_000;

export const SIGN_IN_CODE_PATH = '/api/sign_in_code.php';

interface EmployeeLogin {
  id: number;
  employee_number: number;
  name: string;
  surname: string;
  locale: string | null;
  password_hash: string;
}

interface LandedDevice {
  id: number;
  key: string | null;
  approved: boolean;
  /** Made by this sign-in. */
  created: boolean;
}

export class Auth {
  private readonly deviceTokens: DeviceTokens;
  private readonly failedSignIns: FailedSignIns;
  private readonly pruning: SessionPruning;
  readonly codes: SignInCodes;
  /**
   * Each session's latest use, where it is newer than the stored one: the store is written at most
   * hourly, but the session cap ends exactly the least recently used.
   */
  private readonly recentUse = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    private readonly devicePolicy: () => DevicePolicy,
    private readonly throttle: LoginThrottle,
    private readonly keys: DeviceKeys,
    deviceTokenTtlMs: number,
  ) {
    this.deviceTokens = new DeviceTokens(db, nowMs, deviceTokenTtlMs);
    this.failedSignIns = new FailedSignIns(db);
    this.pruning = new SessionPruning(db, nowMs);
    this.codes = new SignInCodes(db, nowMs);
    this.pruning.prune();
  }

  /** Signs in from the given client address; every refusal is worded the same for any account. */
  async login(body: unknown, address: string): Promise<Record<string, unknown>> {
    const obj = requireObject(body);
    const sentEmail = requireString(obj, 'email', 254);
    const email = sentEmail.trim();
    const password = requireString(obj, 'password', 1024);
    const label = cleanedOptional(obj, 'device_label', 100);
    const deviceKey = cleanedOptional(obj, 'device_id', 200);
    const signingKey = this.keys.presented(obj, sentEmail, deviceKey);
    const key = cleanClientText(email).toLowerCase();
    const from = cleanClientText(address);
    const known = this.deviceTokens.find(email, optionalString(obj, 'device_token', 200));
    const code = obj.sign_in_code;
    const codeShown = code !== undefined && code !== null;
    const codeValid = codeShown && this.codes.valid(email, code);

    // The attempt and the employee's count of wrong passwords are written before the password is
    // checked, in one commit: a wrong password costs the same whether or not the account exists.
    const { attempt, employee } = this.db
      .transaction(() => {
        const attempt = this.throttle.reserve(key, from, {
          knownDevice: known !== null,
          ...(codeShown ? { signInCode: codeValid ? 'valid' : 'invalid' } : {}),
        });
        const employee = this.db
          .prepare(
            'SELECT id, employee_number, name, surname, locale, password_hash FROM employees WHERE email = ?',
          )
          .get(email) as EmployeeLogin | undefined;
        if (employee) this.failedSignIns.count(employee.id);
        return { attempt, employee };
      })
      .immediate();
    // Unknown e-mails cost the same scrypt run, so timing does not tell accounts apart.
    const ok = await verifyPassword(
      password,
      employee?.password_hash ?? (await dummyPasswordHash()),
    );
    // The reserved attempt stays counted as the failure; the employee hears of it at the next sign-in.
    if (!employee || !ok) {
      throw new HttpError(401, 'invalid_credentials', { key: 'error.invalid_credentials' });
    }

    const now = this.nowMs();
    const token = newToken();
    const device = this.db
      .transaction(() => {
        this.throttle.succeeded(attempt, key, from);
        this.failedSignIns.uncount(employee.id);
        const device = this.registerDevice(
          employee.id,
          deviceKey,
          label,
          now,
          signingKey,
          known?.deviceId ?? null,
        );
        const tokenHash = hashToken(token);
        this.db
          .prepare(
            'INSERT INTO sessions (token_hash, employee_id, device_id, created_at_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
          )
          .run(tokenHash, employee.id, device.id, now, now);
        this.keys.rememberSignIn(
          tokenHash,
          sentEmail,
          deviceKey,
          device.created || known?.deviceId === device.id,
        );
        for (const ended of this.pruning.capSessions(employee.id, this.recentUse))
          this.recentUse.delete(ended);
        this.pruning.prune();
        this.forgetUsesBefore(now - SESSION_IDLE_MS);
        this.failedSignIns.report(employee.id, now);
        if (codeValid) this.codes.spend(employee.id, code);
        // A new token at every sign-in that showed the device's own (the one shown, or a copy of
        // it, stops counting), or that made or first marks the device; never to a sign-in that
        // found a device by its identifier alone, which would take the token from its holder.
        const holds = this.db
          .prepare('SELECT token_hash IS NOT NULL AS held FROM devices WHERE id = ?')
          .get(device.id) as { held: number };
        const mine = device.created || known?.deviceId === device.id || holds.held === 0;
        return { ...device, deviceToken: mine ? this.deviceTokens.issue(device.id) : null };
      })
      .immediate();

    return {
      token,
      employee: {
        id: employee.id,
        employee_number: employee.employee_number,
        name: employee.name,
        surname: employee.surname,
        locale: employee.locale,
      },
      punch_approved: device.approved,
      // The web build has no identifier of its own: it keeps this one and sends it next time.
      device_id: device.key,
      ...(device.deviceToken === null ? {} : { device_token: device.deviceToken }),
      record: this.keys.announcement(),
      sign_in_code: SIGN_IN_CODE_PATH,
    };
  }

  private touchDevice(deviceId: number, label: string | null, now: number): LandedDevice {
    const row = this.db
      .prepare(
        'UPDATE devices SET last_seen_ms = ?, label = ? WHERE id = ? RETURNING device_key, approved',
      )
      .get(now, label, deviceId) as { device_key: string | null; approved: number };
    return { id: deviceId, key: row.device_key, approved: row.approved === 1, created: false };
  }

  private registerDevice(
    employeeId: number,
    deviceKey: string | null,
    label: string | null,
    now: number,
    signingKey: PresentedKey | null,
    knownByToken: number | null,
  ): LandedDevice {
    const choice = this.keys.choose(employeeId, deviceKey, signingKey, knownByToken);
    if (choice.kind === 'known') return this.touchDevice(choice.id, label, now);
    // A sign-in refused the row it pointed at is a device of its own, approved only as any new
    // device is; its identifier stays with the row that has it.
    const taken =
      deviceKey !== null &&
      this.db
        .prepare('SELECT 1 FROM devices WHERE employee_id = ? AND device_key = ?')
        .get(employeeId, deviceKey) !== undefined;
    const approved = this.devicePolicy() === 'auto';
    const id = insertDevice(this.db, {
      employeeId,
      key: taken ? null : deviceKey,
      label,
      approved,
      nowMs: now,
    });
    this.keys.bind(id, choice.key);
    if (choice.refused !== null) {
      this.keys.refusal(
        employeeId,
        choice.refused.deviceRowId,
        choice.refused.kind,
        signingKey?.keyId ?? null,
      );
    }
    const row = this.db.prepare('SELECT device_key FROM devices WHERE id = ?').get(id) as {
      device_key: string;
    };
    return { id, key: row.device_key, approved, created: true };
  }

  /** The session of an "Authorization: Bearer …" header; 401 otherwise. */
  authenticate(header: string | undefined): Session {
    const m = header ? /^Bearer ([A-Za-z0-9_-]{20,200})$/i.exec(header.trim()) : null;
    if (!m?.[1]) throw unauthorized();
    const tokenHash = hashToken(m[1]);
    const row = this.db
      .prepare('SELECT employee_id, device_id, last_used_ms FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as
      { employee_id: number; device_id: number; last_used_ms: number } | undefined;
    const now = this.nowMs();
    if (!row) throw unauthorized();
    const lastUsed = Math.max(row.last_used_ms, this.recentUse.get(tokenHash) ?? 0);
    if (now - lastUsed > SESSION_IDLE_MS) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      this.recentUse.delete(tokenHash);
      throw unauthorized();
    }
    this.recentUse.set(tokenHash, now);
    if (now - row.last_used_ms > TOUCH_EVERY_MS) {
      this.db
        .prepare('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?')
        .run(now, tokenHash);
      // A device in use is never stale, though it signed in long ago.
      // Its token is in use too: it expires only once the device is no longer used.
      this.db
        .prepare(
          'UPDATE devices SET last_seen_ms = ?, token_used_ms = CASE WHEN token_hash IS NULL THEN NULL ELSE ? END WHERE id = ?',
        )
        .run(now, now, row.device_id);
    }
    return { tokenHash, employeeId: row.employee_id, deviceId: row.device_id };
  }

  /**
   * Sign-out ends the session; the device token stays with the row, where it only marks a known
   * device for the sign-in budgets.
   */
  logout(session: Session): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
    this.recentUse.delete(session.tokenHash);
  }

  /** Writes the latest uses kept in memory, so that a restart keeps the order of the sessions. */
  flushUses(): void {
    const write = this.db.prepare(
      'UPDATE sessions SET last_used_ms = ? WHERE token_hash = ? AND last_used_ms < ?',
    );
    this.db.transaction(() => {
      for (const [tokenHash, ms] of this.recentUse) write.run(ms, tokenHash, ms);
    })();
    this.recentUse.clear();
  }

  private forgetUsesBefore(ms: number): void {
    for (const [tokenHash, used] of this.recentUse) if (used < ms) this.recentUse.delete(tokenHash);
  }

  deviceApproved(session: Session): boolean {
    const row = this.db
      .prepare('SELECT approved FROM devices WHERE id = ?')
      .get(session.deviceId) as { approved: number } | undefined;
    return row?.approved === 1;
  }
}

/** A client text, stored without control characters. */
function cleanedOptional(obj: JsonObject, key: string, maxLength: number): string | null {
  const v = optionalString(obj, key, maxLength);
  const clean = v === null ? '' : cleanClientText(v);
  return clean === '' ? null : clean;
}
