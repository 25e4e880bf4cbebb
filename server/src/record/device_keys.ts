// Device signing keys: proven at sign-in (or later through /api/device_key.php), bound to one
// device row each. A row with a key is only ever reused by the holder of that key, who proves it by
// signing a fresh challenge of this server; an approved row without a key takes a first key only
// from the installation that holds the row's device token. What is refused is written down.
import crypto from 'node:crypto';
import type { Db } from '../db.ts';
import { badRequest, HttpError, requireObject, type JsonObject } from '../http_errors.ts';
import type { Session } from '../session.ts';
import type { DevicePolicy } from '../settings.ts';
import type { SignInChallenges } from '../sign_in_challenges.ts';
import { signInChallengeBytes, signInProofBytes } from './canonical.ts';
import { keyIdOf, readPublicKey, verifySignature, type SigningKey } from './record_crypto.ts';

export interface PresentedKey {
  publicKey: string;
  keyId: string;
  /** Proven over a fresh challenge of this server, not only over the sign-in's own members. */
  fresh: boolean;
}

/** Why a sign-in did not land on the device row it pointed at. */
export type SignInIssueKind = 'signin_without_key' | 'signin_without_token' | 'key_without_token';

/** A device row the sign-in would reuse, with what the server knows of it. */
interface DeviceRow {
  id: number;
  approved: number;
  key_id: string | null;
  /** Whether the row holds a device token. */
  tokened: number;
}

/** The existing row a refused sign-in pointed at, and why it was refused. */
export interface Refusal {
  deviceRowId: number;
  kind: SignInIssueKind;
}

/**
 * Where a sign-in lands: a known device row, or a new row (taking the presented key, if any),
 * with the refusal that made it new when the sign-in pointed at an existing row.
 */
export type DeviceChoice =
  | { kind: 'known'; id: number }
  | { kind: 'new'; key: PresentedKey | null; refused: Refusal | null };

/** The announcement of the sign-in answer. */
export interface RecordAnnouncement {
  version: 1;
  server_key: string;
  server_key_id: string;
  /** Where a fresh challenge for the device key's proof is fetched. */
  signin_challenge: string;
  /** The log's version and name: an app that knows no log reads neither. */
  log_version?: 1;
  log_origin?: string;
}

export const CHALLENGE_PATH = '/api/login_challenge.php';

export class DeviceKeys {
  constructor(
    private readonly db: Db,
    private readonly serverKey: SigningKey,
    private readonly challenges: SignInChallenges,
    private readonly nowMs: () => number,
    private readonly devicePolicy: () => DevicePolicy,
    private readonly logOrigin: string | null = null,
    /** Told of each key bound, in the binding's transaction (the log's approval entry). */
    private readonly onBound: (deviceRowId: number) => void = () => undefined,
  ) {}

  announcement(): RecordAnnouncement {
    return {
      version: 1,
      server_key: this.serverKey.publicKey,
      server_key_id: this.serverKey.keyId,
      signin_challenge: CHALLENGE_PATH,
      ...(this.logOrigin === null ? {} : { log_version: 1, log_origin: this.logOrigin }),
    };
  }

  /**
   * The key a sign-in body presents with its proof; none when it presents none. A key that is not
   * one, or a proof that does not prove it, is refused rather than ignored: the app would otherwise
   * sign punches with a key the server never bound. A proof over a challenge is fresh only for a
   * challenge of this server taken once; one that has expired or was answered before is refused.
   */
  presented(body: JsonObject, email: string, deviceId: string | null): PresentedKey | null {
    if (body.device_public_key === undefined || body.device_public_key === null) return null;
    const publicKey = readPublicKey(body.device_public_key);
    if (publicKey === null) throw badRequest('error.device_key');
    const challenge = body.device_key_challenge;
    if (challenge === undefined || challenge === null) {
      const bytes = signInProofBytes(email, deviceId, publicKey);
      if (!verifySignature(publicKey, bytes, body.device_key_proof))
        throw badRequest('error.device_key_proof');
      return { publicKey, keyId: keyIdOf(publicKey), fresh: false };
    }
    if (typeof challenge !== 'string' || !this.challenges.take(challenge)) {
      throw new HttpError(400, 'sign_in_challenge', { key: 'error.sign_in_challenge' });
    }
    const bytes = signInChallengeBytes(this.serverKey.keyId, email, deviceId, publicKey, challenge);
    if (!verifySignature(publicKey, bytes, body.device_key_proof))
      throw badRequest('error.device_key_proof');
    return { publicKey, keyId: keyIdOf(publicKey), fresh: true };
  }

  /**
   * The device row of a sign-in. The row of the presented key when the key is proven fresh; else
   * the row of the device id: one with a key is refused without that key's fresh proof, and an
   * approved one without a key is reused (and takes the presented key) only when the sign-in
   * showed that row's device token. A refused sign-in gets a row of its own. The token never
   * selects a row by itself.
   */
  choose(
    employeeId: number,
    deviceId: string | null,
    key: PresentedKey | null,
    tokenRow: number | null,
  ): DeviceChoice {
    const byKey = key ? this.rowOfKey(employeeId, key.keyId) : null;
    if (key?.fresh && byKey) return { kind: 'known', id: byKey.id };
    // A key held by a row is never bound to a second one.
    const newKey = byKey ? null : key;
    const fresh = (refused: Refusal | null): DeviceChoice => ({
      kind: 'new',
      key: newKey,
      refused,
    });
    if (byKey) return fresh({ deviceRowId: byKey.id, kind: 'signin_without_key' });

    const byId =
      deviceId === null
        ? undefined
        : (this.db
            .prepare(
              'SELECT id, approved, key_id, token_hash IS NOT NULL AS tokened FROM devices WHERE employee_id = ? AND device_key = ?',
            )
            .get(employeeId, deviceId) as DeviceRow | undefined);
    if (byId) {
      if (byId.key_id !== null) return fresh({ deviceRowId: byId.id, kind: 'signin_without_key' });
      // An approved row's token is what shows the same installation: the identifier alone is
      // easily copied. (A row from before tokens has none to show.)
      // Where every new device is approved anyway, a sign-in by identifier alone loses nothing.
      const sameInstallation = tokenRow === byId.id || (byId.tokened === 0 && !newKey);
      const matters = newKey !== null || this.devicePolicy() === 'hold';
      if (byId.approved === 1 && !sameInstallation && matters)
        return fresh({
          deviceRowId: byId.id,
          kind: newKey ? 'key_without_token' : 'signin_without_token',
        });
      if (newKey) this.bind(byId.id, newKey);
      return { kind: 'known', id: byId.id };
    }
    const tokenKeyed =
      tokenRow === null
        ? undefined
        : (this.db
            .prepare('SELECT id FROM devices WHERE id = ? AND key_id IS NOT NULL')
            .get(tokenRow) as { id: number } | undefined);
    return fresh(tokenKeyed ? { deviceRowId: tokenKeyed.id, kind: 'signin_without_key' } : null);
  }

  private rowOfKey(employeeId: number, keyId: string): DeviceRow | null {
    const row = this.db
      .prepare(
        'SELECT id, approved, key_id, token_hash IS NOT NULL AS tokened FROM devices WHERE employee_id = ? AND key_id = ?',
      )
      .get(employeeId, keyId) as DeviceRow | undefined;
    return row ?? null;
  }

  /** Every key a device row takes comes through here, once, while the row has none. */
  bind(deviceRowId: number, key: { publicKey: string; keyId: string } | null): void {
    if (!key) return;
    this.db
      .prepare('UPDATE devices SET public_key = ?, key_id = ? WHERE id = ? AND key_id IS NULL')
      .run(key.publicKey, key.keyId, deviceRowId);
    this.onBound(deviceRowId);
  }

  /** A refused sign-in or key, listed with the record's issues. */
  refusal(employeeId: number, deviceRowId: number, kind: SignInIssueKind, keyId: string | null) {
    this.db
      .prepare(
        `INSERT INTO record_issues (employee_id, device_id, punch_id, uuid, kind, key_id, seq, found_at_ms)
         VALUES (?, ?, NULL, NULL, ?, ?, NULL, ?)`,
      )
      .run(employeeId, deviceRowId, kind, keyId, this.nowMs());
  }

  /** What the session's later key proof is checked against. */
  rememberSignIn(
    tokenHash: string,
    email: string,
    deviceId: string | null,
    tokenShown: boolean,
  ): void {
    this.db
      .prepare(
        'UPDATE sessions SET signin_email = ?, signin_device_id = ?, signin_token_ok = ? WHERE token_hash = ?',
      )
      .run(email, deviceId, tokenShown ? 1 : 0, tokenHash);
  }

  /**
   * POST /api/device_key.php: binds a proven key to the session's device row if it has none. An
   * approved row whose sign-in did not show its device token does not take it: the key goes to a
   * new row of its own, approved as any new device is, and the session moves there.
   */
  bindForSession(session: Session, body: unknown): void {
    const obj = requireObject(body);
    const publicKey = readPublicKey(obj.device_public_key);
    if (publicKey === null) throw badRequest('error.device_key');
    const signIn = this.db
      .prepare(
        'SELECT signin_email, signin_device_id, signin_token_ok FROM sessions WHERE token_hash = ?',
      )
      .get(session.tokenHash) as
      | { signin_email: string | null; signin_device_id: string | null; signin_token_ok: number }
      | undefined;
    if (
      !signIn?.signin_email ||
      !proves(signIn.signin_email, signIn.signin_device_id, publicKey, obj.device_key_proof)
    )
      throw badRequest('error.device_key_proof');
    const key = { publicKey, keyId: keyIdOf(publicKey) };
    this.db
      .transaction(() => {
        const row = this.db
          .prepare(
            'SELECT id, approved, key_id, token_hash IS NOT NULL AS tokened, label FROM devices WHERE id = ?',
          )
          .get(session.deviceId) as (DeviceRow & { label: string | null }) | undefined;
        if (row?.key_id === key.keyId) return;
        const elsewhere = this.db
          .prepare('SELECT 1 FROM devices WHERE employee_id = ? AND key_id = ?')
          .get(session.employeeId, key.keyId);
        if (!row || row.key_id !== null || elsewhere) {
          throw new HttpError(409, 'device_key_mismatch', { key: 'error.device_key_mismatch' });
        }
        if (row.approved === 1 && signIn.signin_token_ok !== 1) {
          const id = insertDevice(this.db, {
            employeeId: session.employeeId,
            key: null,
            label: row.label,
            approved: this.devicePolicy() === 'auto',
            nowMs: this.nowMs(),
          });
          this.bind(id, key);
          this.db
            .prepare('UPDATE sessions SET device_id = ? WHERE token_hash = ?')
            .run(id, session.tokenHash);
          this.refusal(session.employeeId, row.id, 'key_without_token', key.keyId);
          return;
        }
        this.bind(session.deviceId, key);
      })
      .immediate();
  }
}

function proves(
  email: string,
  deviceId: string | null,
  publicKey: string,
  proof: unknown,
): boolean {
  return verifySignature(publicKey, signInProofBytes(email, deviceId, publicKey), proof);
}

/**
 * A new device row; one without an identifier of its own gets one, so that its next sign-in can
 * name it. Answers the row's id.
 */
export function insertDevice(
  db: Db,
  d: {
    employeeId: number;
    key: string | null;
    label: string | null;
    approved: boolean;
    nowMs: number;
  },
): number {
  const info = db
    .prepare(
      'INSERT INTO devices (employee_id, device_key, label, approved, created_at_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(d.employeeId, d.key ?? crypto.randomUUID(), d.label, d.approved ? 1 : 0, d.nowMs, d.nowMs);
  return Number(info.lastInsertRowid);
}
