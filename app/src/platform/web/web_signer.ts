// Device keys in the browser: a non-extractable WebCrypto Ed25519 key pair kept in IndexedDB,
// where the browser has Ed25519 (Chromium does); its private half cannot be read by any script,
// this one included. Where the browser lacks it, the @noble/curves key with its seed in the
// browser's secure store (AES-GCM sealed) instead.

import { errorText } from '../../core/debug_log';
import {
  PlatformError,
  type SecureStoreFacility,
  type SignerFacility,
  type SigningKey,
} from '../facilities';
import { SeedSigner } from '../shared/seed_signer';
import type { KeyValueArea } from './key_value_area';

const ED25519 = { name: 'Ed25519' } as const;

export class WebSigner implements SignerFacility {
  private readonly fallback: SeedSigner;
  /** Imported verification keys by their bytes (hex); null where WebCrypto refused the key. */
  private readonly verifyKeys = new Map<string, Promise<CryptoKey | null>>();

  /**
   * @param keys where the CryptoKeyPair objects are kept (IndexedDB stores them without exposing
   *   the private bytes)
   * @param store the secure store of the fallback
   */
  constructor(
    private readonly keys: KeyValueArea,
    store: SecureStoreFacility,
    private readonly crypto: () => Crypto | undefined = () => globalThis.crypto,
  ) {
    this.fallback = new SeedSigner(
      () => store,
      (count) => this.webCrypto().getRandomValues(new Uint8Array(count)),
    );
  }

  async load(name: string): Promise<SigningKey | null> {
    const stored = await this.guard(() => this.keys.get(name));
    if (isKeyPair(stored)) return this.webKey(stored);
    // A key made where the browser had no Ed25519 of its own stays where it was made.
    return this.fallback.load(name);
  }

  async create(name: string): Promise<SigningKey> {
    let pair: CryptoKeyPair | null = null;
    try {
      const generated = await this.webCrypto().subtle.generateKey(ED25519, false, [
        'sign',
        'verify',
      ]);
      if (isKeyPair(generated)) pair = generated;
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      // No Ed25519 in this browser's WebCrypto.
    }
    if (pair === null) return this.fallback.create(name);
    const made = pair;
    await this.guard(() => this.keys.put(name, made));
    return this.webKey(made);
  }

  async verify(
    publicKey: Uint8Array,
    message: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    const key = await this.verifyKey(publicKey);
    if (key === null) return this.fallback.verify(publicKey, message, signature);
    try {
      return await this.webCrypto().subtle.verify(ED25519, key, copy(signature), copy(message));
    } catch {
      return false;
    }
  }

  /** The key imported once (the server's key checks every receipt); null without Ed25519. */
  private verifyKey(publicKey: Uint8Array): Promise<CryptoKey | null> {
    const id = Array.from(publicKey, (byte) => byte.toString(16).padStart(2, '0')).join('');
    let key = this.verifyKeys.get(id);
    if (key === undefined) {
      key = this.importVerifyKey(publicKey);
      this.verifyKeys.set(id, key);
    }
    return key;
  }

  private async importVerifyKey(publicKey: Uint8Array): Promise<CryptoKey | null> {
    try {
      return await this.webCrypto().subtle.importKey('raw', copy(publicKey), ED25519, false, [
        'verify',
      ]);
    } catch {
      // No Ed25519 in this browser, or bytes it does not take: the fallback judges them.
      return null;
    }
  }

  private async webKey(pair: CryptoKeyPair): Promise<SigningKey> {
    const subtle = this.webCrypto().subtle;
    const raw = await this.guard(() => subtle.exportKey('raw', pair.publicKey));
    return {
      publicKey: new Uint8Array(raw),
      sign: async (message) =>
        new Uint8Array(
          await this.guard(() => subtle.sign(ED25519, pair.privateKey, copy(message))),
        ),
    };
  }

  private webCrypto(): Crypto {
    const webCrypto = this.crypto();
    if (webCrypto?.subtle === undefined) {
      throw new PlatformError('WebCrypto no disponible', 'contexto no seguro', 'unavailable');
    }
    return webCrypto;
  }

  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('Clave de firma no disponible', errorText(error), 'key');
    }
  }
}

function isKeyPair(value: unknown): value is CryptoKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const pair = value as Partial<CryptoKeyPair>;
  return typeof CryptoKey !== 'undefined'
    ? pair.privateKey instanceof CryptoKey && pair.publicKey instanceof CryptoKey
    : typeof pair.privateKey === 'object' && typeof pair.publicKey === 'object';
}

/** An ArrayBuffer-backed copy, which every WebCrypto implementation takes. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}
