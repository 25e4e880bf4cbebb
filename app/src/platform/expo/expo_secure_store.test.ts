/*
 * Checks the secure store against an in-memory replacement for expo-secure-store, where reads can
 * be made to fail key by key. Values, failures and recorded calls live in three shared collections
 * that are emptied before each test, while each `createExpoSecureStore` call gives a new instance
 * with no memory of earlier keys. Two instances over the same map therefore stand for two contexts
 * on one phone. The last test goes one level up and lets `SecureTokenStorage` meet a decryption
 * failure through the real store class.
 */
import { setDebugLogSink } from '../../core/debug_log';
import { resetSingletons } from '../../core/singletons';
import { SecureTokenStorage } from '../../core/storage/secure_token_storage';
import { StoredEmployee } from '../../core/storage/stored_employee';
import { PlatformError, registerFacilities, type Facilities } from '../facilities';
import { createExpoSecureStore, SECURE_STORE_INDEX_KEY } from './expo_secure_store';

// expo-secure-store over an in-memory map, with scriptable read failures per key.
const mockStored = new Map<string, string>();
/**
 * A failure set here stays until the next test and affects reads only: the entry remains in
 * `mockStored` and can still be overwritten or deleted.
 */
const mockReadFailures = new Map<string, Error>();
const mockCalls: { op: string; key: string; options: unknown }[] = [];

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 0,
  getItemAsync: jest.fn(async (key: string, options: unknown) => {
    // Recorded before the failure check, so a read that rejects is listed too. The options are
    // kept by reference, which lets a test compare object identity.
    mockCalls.push({ op: 'get', key, options });
    const failure = mockReadFailures.get(key);
    if (failure) throw failure;
    return mockStored.get(key) ?? null;
  }),
  setItemAsync: jest.fn(async (key: string, value: string, options: unknown) => {
    mockCalls.push({ op: 'set', key, options });
    mockStored.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string, options: unknown) => {
    mockCalls.push({ op: 'delete', key, options });
    mockStored.delete(key);
  }),
}));

/** The error as expo-modules-core delivers a Kotlin CodedException to JS. */
function nativeError(code: string, cause: string): Error {
  // The message has two lines, and the tests expect them split: the first becomes the
  // PlatformError's message, and the text after "Caused by:" becomes its details.
  return Object.assign(
    new Error(
      `Call to function 'ExpoSecureStore.getValueWithKeyAsync' has been rejected.\n→ Caused by: ${cause}`,
    ),
    { code },
  );
}

/** The text that SecureTokenStorage._read inspects: message, space, details, lower-cased. */
function readText(error: PlatformError): string {
  return `${error.message} ${error.details ?? 'null'}`.toLowerCase();
}

beforeEach(() => {
  mockStored.clear();
  mockReadFailures.clear();
  mockCalls.length = 0;
});

describe('expo secure store', () => {
  test('every access uses the one fixed configuration', async () => {
    const store = createExpoSecureStore();
    await store.write('auth_token', 't');
    expect(await store.read('auth_token')).toBe('t');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    // A Set compares objects by identity, so a size of 1 shows that one shared options object
    // served all calls, including the reads and writes of the index made by `write`.
    const options = new Set(mockCalls.map((call) => call.options));
    expect(options.size).toBe(1);
    expect([...options][0]).toEqual({ requireAuthentication: false, keychainAccessible: 0 });
  });

  test.each([
    [
      'a Keystore decryption failure',
      'ERR_DECRYPT',
      "Could not decrypt the value for key 'auth_token' under keychain 'key_v1'. Caused by: javax.crypto.AEADBadTagException",
      true,
    ],
    [
      'a padding failure',
      'ERR_DECRYPT',
      "Could not decrypt the value for key 'auth_token'. Caused by: javax.crypto.BadPaddingException: error:1e000065",
      true,
    ],
    [
      'a Keystore access failure',
      'ERR_KEY_STORE',
      'An error occurred when accessing the keystore: busy',
      false,
    ],
  ])('%s reaches the reader with its native text', async (_case, code, cause, unreadable) => {
    mockReadFailures.set('auth_token', nativeError(code, cause));
    // Turns the rejection into a value. Had the read succeeded, `error` would be null and the
    // instance check below would fail.
    const error: unknown = await createExpoSecureStore()
      .read('auth_token')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    const platformError = error as PlatformError;
    expect(platformError.code).toBe(code);
    expect(platformError.message).toBe(
      "Call to function 'ExpoSecureStore.getValueWithKeyAsync' has been rejected.",
    );
    expect(platformError.details).toBe(cause);
    const text = readText(platformError);
    // The first two causes contain "decrypt" once lower-cased, the second also "badpadding". The
    // Keystore access failure contains neither, so a busy Keystore is not taken for unreadable
    // data.
    expect(text.includes('decrypt') || text.includes('badpadding')).toBe(unreadable);
  });

  test('deleteAll removes every key written, also those written by another context', async () => {
    await createExpoSecureStore().write('auth_token', 't');
    await createExpoSecureStore().write('saved_email', 'e');
    mockStored.set('foreign', 'kept'); // never written through the store: not ours to delete
    // This instance has used no keys, so it can learn of 'auth_token' and 'saved_email' only from
    // the stored index.
    const fresh = createExpoSecureStore();
    await fresh.deleteAll();
    expect([...mockStored.keys()]).toEqual(['foreign']);
  });

  test('deleteAll with an unreadable index still removes the keys used here', async () => {
    const store = createExpoSecureStore();
    await store.write('auth_token', 't');
    // Put straight into the map, so the index never lists it. The failed read below is what makes
    // the key known, because `use` records a key before the native call.
    mockStored.set('biometric_enabled', 'garbled');
    mockReadFailures.set(SECURE_STORE_INDEX_KEY, nativeError('ERR_DECRYPT', 'Could not decrypt'));
    mockReadFailures.set('biometric_enabled', nativeError('ERR_DECRYPT', 'Could not decrypt'));
    await expect(store.read('biometric_enabled')).rejects.toBeInstanceOf(PlatformError);
    // The index reads as empty, leaving the two used keys plus the index key itself: three
    // deletions, and the map is empty.
    await store.deleteAll();
    expect(mockStored.size).toBe(0);
  });

  test('a write still succeeds when the index cannot be read', async () => {
    mockReadFailures.set(SECURE_STORE_INDEX_KEY, nativeError('ERR_DECRYPT', 'Could not decrypt'));
    await createExpoSecureStore().write('auth_token', 't');
    expect(mockStored.get('auth_token')).toBe('t');
    // Read from the map directly, since the index read is still set to fail. The unreadable index
    // counted as empty and was replaced by a list holding just the new key.
    expect(JSON.parse(mockStored.get(SECURE_STORE_INDEX_KEY) ?? '[]')).toEqual(['auth_token']);
  });

  test('the index key is reserved', async () => {
    // `write` is async, so the exception from `use` arrives as a rejection, before any native call
    // is made.
    await expect(createExpoSecureStore().write(SECURE_STORE_INDEX_KEY, 'x')).rejects.toThrow(
      PlatformError,
    );
  });

  test('SecureTokenStorage recognises a Keystore decryption failure and wipes the store', async () => {
    resetSingletons();
    // Only the secure store is used here.
    registerFacilities({ secureStore: createExpoSecureStore() } as unknown as Facilities);
    const storage = SecureTokenStorage.instance;
    await storage.save('t', new StoredEmployee(1, 101, 'Ana', 'Puig', null), true);
    await storage.setBiometricEnabled();
    // Set only after the saves, so the store holds entries for the wipe to remove.
    mockReadFailures.set(
      'auth_token',
      nativeError('ERR_DECRYPT', "Could not decrypt the value for key 'auth_token'"),
    );
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    // The `finally` puts the previous log sink back even if the expectation fails, so later tests
    // are not affected.
    try {
      await expect(storage.readToken()).resolves.toBeNull();
    } finally {
      restore();
    }
    expect(lines.join('\n')).toContain('ciphertext ilegible');
    // Zero entries means that the index went too, not just the token whose read failed.
    expect(mockStored.size).toBe(0);
  });
});
