// The secure store over expo-secure-store. Each value is encrypted with an AES-GCM key held in the
// Android Keystore; the module has no cipher or backend settings, so the one fixed configuration of
// every access is STORE_OPTIONS below. An entry whose ciphertext no longer matches the Keystore key
// fails with BadPadding, which the module itself answers with null after deleting that entry; any
// other undecipherable entry rejects with ERR_DECRYPT ("Could not decrypt the value for key …"),
// whose text reaches the caller as the PlatformError's message and details.
//
// expo-secure-store cannot list or clear its entries, so "delete all" deletes every key recorded in
// an index that the store keeps under one reserved key, together with every key used in this
// context: the latter covers an index that is itself unreadable, which is exactly when a wipe is due.

import * as SecureStore from 'expo-secure-store';

import { PlatformError, type SecureStoreFacility } from '../facilities';
import { nativeCall, toPlatformError } from './expo_errors';

/** The reserved key of the index of written keys. */
export const SECURE_STORE_INDEX_KEY = 'vardeno.secure_store.keys';

// Background runs read the store while the phone may be locked (keychainAccessible: iOS only).
const STORE_OPTIONS: SecureStore.SecureStoreOptions = Object.freeze({
  requireAuthentication: false,
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
});

export function createExpoSecureStore(): SecureStoreFacility {
  return new ExpoSecureStore();
}

class ExpoSecureStore implements SecureStoreFacility {
  /** Keys read, written or deleted in this context. */
  private readonly usedKeys = new Set<string>();
  /** Keys known to be in the stored index, once read. */
  private indexedKeys: Set<string> | null = null;
  private indexUpdate: Promise<void> = Promise.resolve();

  async read(key: string): Promise<string | null> {
    this.use(key);
    return nativeCall(() => SecureStore.getItemAsync(key, STORE_OPTIONS));
  }

  async write(key: string, value: string): Promise<void> {
    this.use(key);
    await this.recordInIndex(key);
    await nativeCall(() => SecureStore.setItemAsync(key, value, STORE_OPTIONS));
  }

  async delete(key: string): Promise<void> {
    this.use(key);
    await nativeCall(() => SecureStore.deleteItemAsync(key, STORE_OPTIONS));
  }

  async deleteAll(): Promise<void> {
    const keys = new Set(this.usedKeys);
    for (const key of await this.readIndexOrEmpty()) keys.add(key);
    keys.add(SECURE_STORE_INDEX_KEY);
    let failure: unknown = null;
    for (const key of keys) {
      try {
        await SecureStore.deleteItemAsync(key, STORE_OPTIONS);
      } catch (error) {
        failure ??= error;
      }
    }
    this.indexedKeys = null;
    if (failure !== null) throw toPlatformError(failure);
  }

  private use(key: string): void {
    if (key === SECURE_STORE_INDEX_KEY) {
      throw new PlatformError(`Clave reservada del almacén seguro: ${key}`, null, 'reserved-key');
    }
    this.usedKeys.add(key);
  }

  /** Adds the key to the stored index before its value is written (one update at a time). */
  private recordInIndex(key: string): Promise<void> {
    const update = this.indexUpdate.then(async () => {
      if (this.indexedKeys?.has(key)) return;
      // Read afresh: a background run may have added keys since.
      const keys = await this.readIndexOrEmpty();
      keys.add(key);
      const text = JSON.stringify([...keys].sort());
      await nativeCall(() => SecureStore.setItemAsync(SECURE_STORE_INDEX_KEY, text, STORE_OPTIONS));
      this.indexedKeys = keys;
    });
    this.indexUpdate = update.catch(() => undefined);
    return update;
  }

  /** The stored index; an absent, unreadable or malformed index reads as empty. */
  private async readIndexOrEmpty(): Promise<Set<string>> {
    try {
      const text = await SecureStore.getItemAsync(SECURE_STORE_INDEX_KEY, STORE_OPTIONS);
      if (text === null) return new Set();
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return new Set();
      return new Set(parsed.filter((item): item is string => typeof item === 'string'));
    } catch {
      return new Set();
    }
  }
}
