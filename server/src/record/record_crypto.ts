// Ed25519 signatures and SHA-256 hashes from node:crypto, in the record's encodings: hashes in
// lowercase hex, public keys and signatures in standard base64 of their raw bytes.
import crypto from 'node:crypto';

const HEX64_RE = /^[0-9a-f]{64}$/;
const KEY_ID_RE = /^[0-9a-f]{32}$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const ZERO_HASH = '0'.repeat(64);

export function sha256Hex(bytes: Uint8Array | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

export const isHash = (v: unknown): v is string => typeof v === 'string' && HEX64_RE.test(v);
export const isKeyId = (v: unknown): v is string => typeof v === 'string' && KEY_ID_RE.test(v);

/** The raw bytes of strict standard base64 of exactly that length; null otherwise. */
export function base64Bytes(v: unknown, length: number): Buffer | null {
  if (typeof v !== 'string' || !BASE64_RE.test(v)) return null;
  const bytes = Buffer.from(v, 'base64');
  return bytes.length === length ? bytes : null;
}

/** A public key as sent: base64 of its 32 raw bytes. */
export function readPublicKey(v: unknown): string | null {
  return base64Bytes(v, 32) === null ? null : (v as string);
}

/** The first 32 hex characters of SHA-256 over the raw 32 public key bytes. */
export function keyIdOf(publicKeyBase64: string): string {
  return sha256Hex(Buffer.from(publicKeyBase64, 'base64')).slice(0, 32);
}

// A device's key checks each of its punches: its key object is made once.
const publicKeys = new Map<string, crypto.KeyObject>();
const MAX_CACHED_KEYS = 1024;

function publicKeyObject(publicKeyBase64: string): crypto.KeyObject {
  let key = publicKeys.get(publicKeyBase64);
  if (key === undefined) {
    const x = Buffer.from(publicKeyBase64, 'base64').toString('base64url');
    key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
    if (publicKeys.size >= MAX_CACHED_KEYS) publicKeys.clear();
    publicKeys.set(publicKeyBase64, key);
  }
  return key;
}

/** The raw signature and the key object, or null when either is not well formed. */
function verifyInputs(
  publicKeyBase64: string,
  signatureBase64: unknown,
): { sig: Buffer; key: crypto.KeyObject } | null {
  const sig = base64Bytes(signatureBase64, 64);
  if (sig === null || base64Bytes(publicKeyBase64, 32) === null) return null;
  try {
    return { sig, key: publicKeyObject(publicKeyBase64) };
  } catch {
    return null;
  }
}

/** Whether the signature (base64 of 64 bytes) is the key's over exactly these bytes. */
export function verifySignature(
  publicKeyBase64: string,
  bytes: Uint8Array,
  signatureBase64: unknown,
): boolean {
  const inputs = verifyInputs(publicKeyBase64, signatureBase64);
  if (inputs === null) return false;
  try {
    return crypto.verify(null, bytes, inputs.key, inputs.sig);
  } catch {
    return false;
  }
}

/** verifySignature on Node's worker threads, so that the checks of one batch go side by side. */
export function verifySignatureAsync(
  publicKeyBase64: string,
  bytes: Uint8Array,
  signatureBase64: unknown,
): Promise<boolean> {
  const inputs = verifyInputs(publicKeyBase64, signatureBase64);
  if (inputs === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      crypto.verify(null, bytes, inputs.key, inputs.sig, (error, valid) => {
        resolve(error === null && valid);
      });
    } catch {
      resolve(false);
    }
  });
}

/** A private signing key and its public half in the record's encoding. */
export class SigningKey {
  readonly publicKey: string;
  readonly keyId: string;

  constructor(private readonly privateKey: crypto.KeyObject) {
    const jwk = crypto.createPublicKey(privateKey).export({ format: 'jwk' });
    if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('Ed25519 key expected');
    this.publicKey = Buffer.from(jwk.x, 'base64url').toString('base64');
    this.keyId = keyIdOf(this.publicKey);
  }

  static generate(): SigningKey {
    return new SigningKey(crypto.generateKeyPairSync('ed25519').privateKey);
  }

  static fromPem(pem: string): SigningKey {
    return new SigningKey(crypto.createPrivateKey(pem));
  }

  toPem(): string {
    return this.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  }

  /** base64 of the 64-byte signature over the bytes. */
  sign(bytes: Uint8Array): string {
    return crypto.sign(null, bytes, this.privateKey).toString('base64');
  }
}
