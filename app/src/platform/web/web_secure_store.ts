import { errorText } from '../../core/debug_log';
import { PlatformError, type SecureStoreFacility } from '../facilities';
import type { KeyValueArea } from './key_value_area';

// Values are sealed with AES-GCM under one non-extractable key that never leaves the browser's
// key storage; only ciphertexts are written. A key that was replaced or lost makes the old
// ciphertexts fail with a "decrypt" error, which the secure-token wrapper repairs by wiping.

const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

export class WebSecureStore implements SecureStoreFacility {
  private key: Promise<CryptoKey> | null = null;

  /**
   * @param keys where the CryptoKey object itself is kept (IndexedDB stores it without exposing
   *   its bytes)
   * @param entries the sealed values by key name
   * @param crypto WebCrypto; read lazily because it is missing outside secure contexts
   */
  constructor(
    private readonly keys: KeyValueArea,
    private readonly entries: KeyValueArea,
    private readonly crypto: () => Crypto | undefined = () => globalThis.crypto,
  ) {}

  async read(name: string): Promise<string | null> {
    const stored = await this.guard('read', () => this.entries.get(name));
    if (stored === undefined || stored === null) return null;
    if (!isSealedValue(stored)) {
      throw new PlatformError('Failed to decrypt value', 'malformed ciphertext entry', 'decrypt');
    }
    const webCrypto = this.webCrypto();
    const key = await this.guard('key', () => this.cryptoKey(webCrypto));
    let plain: ArrayBuffer;
    try {
      plain = await webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: copy(stored.iv), additionalData: utf8(name) },
        key,
        copy(stored.data),
      );
    } catch (error) {
      throw new PlatformError('Failed to decrypt value', errorText(error), 'decrypt');
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new PlatformError('Failed to decrypt value', errorText(error), 'decrypt');
    }
  }

  async write(name: string, value: string): Promise<void> {
    const webCrypto = this.webCrypto();
    const key = await this.guard('key', () => this.cryptoKey(webCrypto));
    const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
    let data: ArrayBuffer;
    try {
      // The entry name is authenticated too, so a ciphertext moved to another key fails.
      data = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(name) },
        key,
        utf8(value),
      );
    } catch (error) {
      throw new PlatformError('Failed to encrypt value', errorText(error), 'encrypt');
    }
    const sealed: SealedValue = { iv, data: new Uint8Array(data) };
    await this.guard('write', () => this.entries.put(name, sealed));
  }

  async delete(name: string): Promise<void> {
    await this.guard('delete', () => this.entries.delete(name));
  }

  async deleteAll(): Promise<void> {
    await this.guard('deleteAll', () => this.entries.clear());
  }

  private webCrypto(): Crypto {
    const webCrypto = this.crypto();
    if (webCrypto?.subtle === undefined) {
      throw new PlatformError(
        'WebCrypto unavailable',
        'the page is not a secure context (https or localhost)',
        'unavailable',
      );
    }
    return webCrypto;
  }

  private cryptoKey(webCrypto: Crypto): Promise<CryptoKey> {
    // One lookup per store; concurrent first uses share it, a failure is not remembered.
    this.key ??= this.loadOrCreateKey(webCrypto).catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(webCrypto: Crypto): Promise<CryptoKey> {
    const stored = await this.keys.get(KEY_ID);
    if (isCryptoKey(stored)) return stored;
    const created = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (stored === undefined) {
      // Another tab may have created its key in the meantime: the first one stored wins.
      if (await this.keys.add(KEY_ID, created)) return created;
      const winner = await this.keys.get(KEY_ID);
      if (isCryptoKey(winner)) return winner;
    }
    // An unusable stored key is replaced; values sealed under it no longer decipher.
    await this.keys.put(KEY_ID, created);
    return created;
  }

  private async guard<T>(operation: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(`Secure store ${operation} failed`, errorText(error), 'storage');
    }
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { iv?: unknown; data?: unknown };
  return candidate.iv instanceof Uint8Array && candidate.data instanceof Uint8Array;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { type?: unknown; algorithm?: unknown; usages?: unknown };
  return (
    candidate.type === 'secret' &&
    typeof candidate.algorithm === 'object' &&
    Array.isArray(candidate.usages)
  );
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** A fresh ArrayBuffer-backed copy (values from storage may come from another realm). */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
