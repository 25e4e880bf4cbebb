// Device signing keys: proven at sign-in (or later through /api/device_key.php), bound to one
// device row each. A row with a key is only ever reused by the holder of that key.
import type { Session } from '../auth.ts';
import type { Db } from '../db.ts';
import { badRequest, HttpError, requireObject, type JsonObject } from '../http_errors.ts';
import { signInProofBytes } from './canonical.ts';
import { keyIdOf, readPublicKey, verifySignature, type SigningKey } from './record_crypto.ts';

export interface PresentedKey {
  publicKey: string;
  keyId: string;
}

/** Where a sign-in lands: a known device row, a new row, or a new held row for a copied id. */
export type DeviceChoice =
  { kind: 'known'; id: number; approved: boolean } | { kind: 'new' } | { kind: 'copied' };

/** The announcement of the sign-in answer. */
export interface RecordAnnouncement {
  version: 1;
  server_key: string;
  server_key_id: string;
  /** The log's version and name: an app that knows no log reads neither. */
  log_version: 1;
  log_origin: string;
}

function proves(
  email: string,
  deviceId: string | null,
  publicKey: string,
  proof: unknown,
): boolean {
  return verifySignature(publicKey, signInProofBytes(email, deviceId, publicKey), proof);
}

export class DeviceKeys {
  constructor(
    private readonly db: Db,
    private readonly serverKey: SigningKey,
    private readonly logOrigin: string,
  ) {}

  announcement(): RecordAnnouncement {
    return {
      version: 1,
      server_key: this.serverKey.publicKey,
      server_key_id: this.serverKey.keyId,
      log_version: 1,
      log_origin: this.logOrigin,
    };
  }

  /**
   * The key a sign-in body presents with its proof; none when it presents none. A key that is not
   * one, or a proof that does not prove it, is refused rather than ignored: the app would otherwise
   * sign punches with a key the server never bound.
   */
  presented(body: JsonObject, email: string, deviceId: string | null): PresentedKey | null {
    if (body.device_public_key === undefined || body.device_public_key === null) return null;
    const publicKey = readPublicKey(body.device_public_key);
    if (publicKey === null) throw badRequest('error.device_key');
    if (!proves(email, deviceId, publicKey, body.device_key_proof))
      throw badRequest('error.device_key_proof');
    return { publicKey, keyId: keyIdOf(publicKey) };
  }

  /**
   * The device row of a sign-in: the row of the presented key; else the row of the device id, which
   * takes the key when it has none yet; a row of the device id that holds another key is "copied".
   */
  choose(employeeId: number, deviceId: string | null, key: PresentedKey | null): DeviceChoice {
    if (key) {
      const byKey = this.db
        .prepare('SELECT id, approved FROM devices WHERE employee_id = ? AND key_id = ?')
        .get(employeeId, key.keyId) as { id: number; approved: number } | undefined;
      if (byKey) return { kind: 'known', id: byKey.id, approved: byKey.approved === 1 };
    }
    if (deviceId === null) return { kind: 'new' };
    const byId = this.db
      .prepare('SELECT id, approved, key_id FROM devices WHERE employee_id = ? AND device_key = ?')
      .get(employeeId, deviceId) as
      { id: number; approved: number; key_id: string | null } | undefined;
    if (!byId) return { kind: 'new' };
    if (byId.key_id !== null) return { kind: 'copied' };
    if (key) this.bind(byId.id, key);
    return { kind: 'known', id: byId.id, approved: byId.approved === 1 };
  }

  bind(deviceRowId: number, key: PresentedKey | null): void {
    if (!key) return;
    this.db
      .prepare('UPDATE devices SET public_key = ?, key_id = ? WHERE id = ? AND key_id IS NULL')
      .run(key.publicKey, key.keyId, deviceRowId);
  }

  /** What the session's later key proof is checked against. */
  rememberSignIn(tokenHash: string, email: string, deviceId: string | null): void {
    this.db
      .prepare('UPDATE sessions SET signin_email = ?, signin_device_id = ? WHERE token_hash = ?')
      .run(email, deviceId, tokenHash);
  }

  /** POST /api/device_key.php: binds a proven key to the session's device row if it has none. */
  bindForSession(session: Session, body: unknown): void {
    const obj = requireObject(body);
    const publicKey = readPublicKey(obj.device_public_key);
    if (publicKey === null) throw badRequest('error.device_key');
    const signIn = this.db
      .prepare('SELECT signin_email, signin_device_id FROM sessions WHERE token_hash = ?')
      .get(session.tokenHash) as
      { signin_email: string | null; signin_device_id: string | null } | undefined;
    if (
      !signIn?.signin_email ||
      !proves(signIn.signin_email, signIn.signin_device_id, publicKey, obj.device_key_proof)
    )
      throw badRequest('error.device_key_proof');
    const keyId = keyIdOf(publicKey);
    this.db
      .transaction(() => {
        const row = this.db
          .prepare('SELECT key_id FROM devices WHERE id = ?')
          .get(session.deviceId) as { key_id: string | null } | undefined;
        if (row?.key_id === keyId) return;
        const elsewhere = this.db
          .prepare('SELECT 1 FROM devices WHERE employee_id = ? AND key_id = ?')
          .get(session.employeeId, keyId);
        if (!row || row.key_id !== null || elsewhere) {
          throw new HttpError(409, 'device_key_mismatch', { key: 'error.device_key_mismatch' });
        }
        this.bind(session.deviceId, { publicKey, keyId });
      })
      .immediate();
  }
}
