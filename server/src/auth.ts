// Sign-in, bearer sessions and device approval.
import type { Db } from './db.ts';
import {
  HttpError,
  optionalString,
  requireObject,
  requireString,
  unauthorized,
} from './http_errors.ts';
import type { LoginThrottle } from './login_throttle.ts';
import type { DeviceKeys, PresentedKey } from './record/device_keys.ts';
import { dummyPasswordHash, hashToken, newToken, verifyPassword } from './security.ts';
import type { DevicePolicy } from './settings.ts';

/** A session unused for this long is gone. */
export const SESSION_IDLE_MS = 90 * 24 * 3600_000;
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
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    private readonly devicePolicy: () => DevicePolicy,
    private readonly throttle: LoginThrottle,
    private readonly keys: DeviceKeys,
  ) {}

  /** Signs in from the given client address; every refusal is worded the same for any account. */
  async login(body: unknown, address: string): Promise<Record<string, unknown>> {
    const obj = requireObject(body);
    const sentEmail = requireString(obj, 'email', 254);
    const email = sentEmail.trim();
    const password = requireString(obj, 'password', 1024);
    const label = optionalString(obj, 'device_label', 100);
    const deviceKey = optionalString(obj, 'device_id', 200);
    const signingKey = this.keys.presented(obj, sentEmail, deviceKey);
    const key = email.toLowerCase();

    const attempt = this.throttle.reserve(key, address);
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
    // The reserved attempt stays counted as the failure.
    if (!employee || !ok)
      throw new HttpError(401, 'invalid_credentials', { key: 'error.invalid_credentials' });

    const now = this.nowMs();
    const token = newToken();
    const approved = this.db
      .transaction(() => {
        this.throttle.succeeded(attempt, key, address);
        const device = this.registerDevice(employee.id, deviceKey, label, now, signingKey);
        this.db
          .prepare(
            'INSERT INTO sessions (token_hash, employee_id, device_id, created_at_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
          )
          .run(hashToken(token), employee.id, device.id, now, now);
        this.keys.rememberSignIn(hashToken(token), sentEmail, deviceKey);
        return device.approved;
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
      punch_approved: approved,
      record: this.keys.announcement(),
    };
  }

  private registerDevice(
    employeeId: number,
    deviceKey: string | null,
    label: string | null,
    now: number,
    signingKey: PresentedKey | null,
  ): { id: number; approved: boolean } {
    const known = this.keys.choose(employeeId, deviceKey, signingKey);
    if (known.kind === 'known') {
      this.db
        .prepare('UPDATE devices SET last_seen_ms = ?, label = ? WHERE id = ?')
        .run(now, label, known.id);
      return { id: known.id, approved: known.approved };
    }
    // A device without an identifier cannot be recognised later: each sign-in is a new device.
    // The identifier of a device that holds a key, shown without that key, is a copy (or a new
    // installation): a device of its own, approved only as any new device is.
    const copied = known.kind === 'copied';
    const approved = this.devicePolicy() === 'auto';
    const info = this.db
      .prepare(
        'INSERT INTO devices (employee_id, device_key, label, approved, created_at_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(employeeId, copied ? null : deviceKey, label, approved ? 1 : 0, now, now);
    const id = Number(info.lastInsertRowid);
    this.keys.bind(id, signingKey);
    return { id, approved };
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
