// The device key of this installation and one employee: created at that employee's first
// sign-in here, kept by the platform (secure store or a non-extractable WebCrypto key) across
// sign-outs, so that punches still waiting keep their chain. Another employee signing in on the
// same device gets a key of their own.

import { facilities, type SignerFacility, type SigningKey } from '../../platform/facilities';
import { keyIdOf, toBase64, utf8Bytes } from './record_encoding';

const KEY_NAME_PREFIX = 'vardeno_device_key_';

/** Canonical sign-in proof text, version 1 (signed as UTF-8). */
const SIGNIN_FORMAT = 'vardeno-signin/1';
/** Version 2: the answer to a fresh challenge of one server. */
const SIGNIN_CHALLENGE_FORMAT = 'vardeno-signin/2';

export class DeviceKey {
  /** Base64 of the 32 raw public-key bytes. */
  readonly publicKey: string;
  readonly keyId: string;

  constructor(private readonly key: SigningKey) {
    this.publicKey = toBase64(key.publicKey);
    this.keyId = keyIdOf(key.publicKey);
  }

  /** Base64 of the Ed25519 signature over the bytes. */
  async sign(bytes: Uint8Array): Promise<string> {
    return toBase64(await this.key.sign(bytes));
  }

  /**
   * The proof that the holder of this key signs in: the signature over the UTF-8 of
   * "vardeno-signin/1\n" + e-mail + "\n" + (device id or "") + "\n" + public key (base64).
   */
  signInProof(email: string, deviceId: string | null): Promise<string> {
    return this.sign(utf8Bytes(`${SIGNIN_FORMAT}\n${email}\n${deviceId ?? ''}\n${this.publicKey}`));
  }

  /**
   * The answer to a server's fresh challenge: the signature over the UTF-8 of the lines
   * "vardeno-signin/2", the server key's id, the e-mail, the device id (or ""), the public key
   * (base64) and the challenge as given, joined by "\n".
   */
  signInChallengeProof(
    serverKeyId: string,
    email: string,
    deviceId: string | null,
    challenge: string,
  ): Promise<string> {
    const lines = [
      SIGNIN_CHALLENGE_FORMAT,
      serverKeyId,
      email,
      deviceId ?? '',
      this.publicKey,
      challenge,
    ];
    return this.sign(utf8Bytes(lines.join('\n')));
  }
}

export class DeviceKeys {
  constructor(private readonly signer: () => SignerFacility = () => facilities().signer) {}

  /** The employee's key on this device, or null when none was created yet. */
  async existing(employeeId: number): Promise<DeviceKey | null> {
    const key = await this.signer().load(keyName(employeeId));
    return key === null ? null : new DeviceKey(key);
  }

  /** The employee's key, created now when there is none. */
  async forEmployee(employeeId: number): Promise<DeviceKey> {
    return (
      (await this.existing(employeeId)) ??
      new DeviceKey(await this.signer().create(keyName(employeeId)))
    );
  }
}

function keyName(employeeId: number): string {
  return `${KEY_NAME_PREFIX}${employeeId}`;
}
