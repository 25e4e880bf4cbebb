// Sign-in, bearer sessions and device approval.
import crypto from 'node:crypto';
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
import type { DeviceKeys, PresentedKey } from './record/device_keys.ts';
import { dummyPasswordHash, hashToken, newToken, verifyPassword } from './security.ts';
import { SESSION_IDLE_MS, SessionPruning } from './session_pruning.ts';
import type { DevicePolicy } from './settings.ts';

export { SESSION_IDLE_MS } from './session_pruning.ts';
const TOUCH_EVERY_MS = 3600_000;

export interface Session {
  tokenHash: string;
  employeeId: number;
  deviceId: number;
}

interface EmployeeLogin {
  id: number;
  employee_number: number;
  name: string;
  surname: string;
  locale: string | null;
  password_hash: string;
}

export class Auth {
  private readonly deviceTokens: DeviceTokens;
  private readonly failedSignIns: FailedSignIns;
  private readonly pruning: SessionPruning;

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    private readonly devicePolicy: () => DevicePolicy,
    private readonly throttle: LoginThrottle,
    private readonly keys: DeviceKeys,
  ) {
    this.deviceTokens = new DeviceTokens(db);
    this.failedSignIns = new FailedSignIns(db);
    this.pruning = new SessionPruning(db, nowMs);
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
    const known = this.deviceTokens.find(email, optionalString(obj, 'device_token', 200));

    const attempt = this.throttle.reserve(key, cleanClientText(address), known !== null);
    const employee = this.db
      .prepare(
        'SELECT id, employee_number, name, surname, locale, password_hash FROM employees WHERE email = ?',
      )
      .get(email) as EmployeeLogin | undefined;
    // Unknown e-mails cost the same scrypt run, so timing does not tell accounts apart.
    const ok = await verifyPassword(
      password,
      employee?.password_hash ?? (await dummyPasswordHash()),
    );
    // The reserved attempt stays counted as the failure; the employee hears of it at the next sign-in.
    if (!employee || !ok) {
      if (employee) this.failedSignIns.count(employee.id);
      throw new HttpError(401, 'invalid_credentials', { key: 'error.invalid_credentials' });
    }

    const now = this.nowMs();
    const token = newToken();
    const device = this.db
      .transaction(() => {
        this.throttle.succeeded(attempt, key, cleanClientText(address));
        const device = this.registerDevice(
          employee.id,
          deviceKey,
          label,
          now,
          signingKey,
          known?.deviceId ?? null,
        );
        this.db
          .prepare(
            'INSERT INTO sessions (token_hash, employee_id, device_id, created_at_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
          )
          .run(hashToken(token), employee.id, device.id, now, now);
        this.keys.rememberSignIn(hashToken(token), sentEmail, deviceKey);
        this.pruning.capSessions(employee.id);
        this.pruning.prune();
        this.failedSignIns.report(employee.id, now);
        const deviceToken =
          known?.deviceId === device.id ? null : this.deviceTokens.issue(device.id);
        return { ...device, deviceToken };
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
    };
  }

  private touchDevice(
    deviceId: number,
    label: string | null,
    now: number,
  ): { id: number; key: string | null; approved: boolean } {
    const row = this.db
      .prepare(
        'UPDATE devices SET last_seen_ms = ?, label = ? WHERE id = ? RETURNING device_key, approved',
      )
      .get(now, label, deviceId) as { device_key: string | null; approved: number };
    return { id: deviceId, key: row.device_key, approved: row.approved === 1 };
  }

  private registerDevice(
    employeeId: number,
    deviceKey: string | null,
    label: string | null,
    now: number,
    signingKey: PresentedKey | null,
    knownByToken: number | null,
  ): { id: number; key: string | null; approved: boolean } {
    const choice = this.keys.choose(employeeId, deviceKey, signingKey);
    if (choice.kind === 'known') return this.touchDevice(choice.id, label, now);
    // The device token proves the row as a key does; a key shown for the first time joins it.
    if (choice.kind === 'new' && knownByToken !== null) {
      this.keys.bind(knownByToken, signingKey);
      return this.touchDevice(knownByToken, label, now);
    }
    // The identifier of a device that holds a key, shown without that key, is a copy (or a new
    // installation): a device of its own, approved only as any new device is. A device without
    // an identifier gets one, so that its next sign-in finds this row again.
    const key = choice.kind === 'copied' || deviceKey === null ? crypto.randomUUID() : deviceKey;
    const approved = this.devicePolicy() === 'auto';
    const info = this.db
      .prepare(
        'INSERT INTO devices (employee_id, device_key, label, approved, created_at_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(employeeId, key, label, approved ? 1 : 0, now, now);
    const id = Number(info.lastInsertRowid);
    this.keys.bind(id, signingKey);
    return { id, key, approved };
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
    if (now - row.last_used_ms > SESSION_IDLE_MS) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      throw unauthorized();
    }
    if (now - row.last_used_ms > TOUCH_EVERY_MS) {
      this.db
        .prepare('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?')
        .run(now, tokenHash);
      // A device in use is never stale, though it signed in long ago.
      this.db.prepare('UPDATE devices SET last_seen_ms = ? WHERE id = ?').run(now, row.device_id);
    }
    return { tokenHash, employeeId: row.employee_id, deviceId: row.device_id };
  }

  logout(session: Session): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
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
