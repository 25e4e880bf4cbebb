/*
 * Runs WebSecureStore over in-memory areas, one holding the CryptoKey and one the sealed values.
 * Tests keep hold of both areas, so they can look at what was stored, damage it between calls, or
 * build another store over them to stand for a new page load or a second tab. Failures are judged
 * by the lower-cased text of the PlatformError: damaged data must mention "decrypt", while storage
 * or WebCrypto trouble must not, because that word is what leads to the wipe.
 */
import { PlatformError } from '../facilities';
import { MemoryArea, type KeyValueArea } from './key_value_area';
import { WebSecureStore } from './web_secure_store';

function newStore(keys = new MemoryArea(), entries = new MemoryArea()) {
  return { keys, entries, store: new WebSecureStore(keys, entries) };
}

/**
 * Turns a rejection into a value to inspect. Work that resolves gives null, which fails the
 * instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<PlatformError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

function wrapperText(error: PlatformError): string {
  // How the secure-token wrapper reads a platform error.
  return `${error.message} ${error.details ?? 'null'}`.toLowerCase();
}

describe('WebSecureStore', () => {
  test('round trip through a non-extractable key, storing only ciphertext with a fresh IV', async () => {
    const { keys, entries, store } = newStore();
    const secret = 'contraseña-1234';
    await store.write('saved_password', secret);
    await store.write('saved_email', secret);

    expect(await store.read('saved_password')).toBe(secret);
    expect(await store.read('auth_token')).toBeNull();

    // Read straight from the key area, past the store, to check the object that is really kept
    // there.
    const key = (await keys.get('aes-gcm-256')) as CryptoKey;
    expect(key.extractable).toBe(false);
    const a = (await entries.get('saved_password')) as { iv: Uint8Array; data: Uint8Array };
    const b = (await entries.get('saved_email')) as { iv: Uint8Array; data: Uint8Array };
    expect(Buffer.from(a.data).includes(Buffer.from(secret))).toBe(false);
    // Both entries hold the same secret under the same key; AES-GCM loses its protection if an IV
    // is repeated under one key.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
  });

  test('a second store over the same storage (next page load) reads the values', async () => {
    const first = newStore();
    await first.store.write('auth_token', 'tok');
    const again = new WebSecureStore(first.keys, first.entries);
    expect(await again.read('auth_token')).toBe('tok');
  });

  test('two tabs creating the key at once end up sharing one key', async () => {
    const keys = new MemoryArea();
    const entries = new MemoryArea();
    const tabA = new WebSecureStore(keys, entries);
    const tabB = new WebSecureStore(keys, entries);
    // Each store has its own cached key promise, so only the shared key area can make them agree.
    // If each kept its own key, one of the two values would be unreadable below.
    await Promise.all([tabA.write('a', '1'), tabB.write('b', '2')]);
    expect(await new WebSecureStore(keys, entries).read('a')).toBe('1');
    expect(await new WebSecureStore(keys, entries).read('b')).toBe('2');
  });

  test.each([
    [
      'the key was replaced',
      async (keys: KeyValueArea) => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await keys.put('aes-gcm-256', other);
      },
    ],
    ['the key was lost', (keys: KeyValueArea) => keys.clear()],
    [
      'the ciphertext was moved to another name',
      async (_keys: KeyValueArea, entries: KeyValueArea) => {
        // The ciphertext and key stay intact here; decryption fails because the entry name is
        // authenticated as additional data, and "saved_password" is not "auth_token".
        await entries.put('auth_token', await entries.get('saved_password'));
      },
    ],
    [
      'the entry is malformed',
      (_keys: KeyValueArea, entries: KeyValueArea) => entries.put('auth_token', 'plain text'),
    ],
  ])('%s: the read fails with a "decrypt" platform error', async (_case, damage) => {
    const { keys, entries, store } = newStore();
    await store.write('auth_token', 'tok');
    await store.write('saved_password', 'pw');
    await damage(keys, entries);

    // The store that wrote the values still caches the old key and would go on deciphering after
    // the key area changed; a new one has to look the key up again.
    const fresh = new WebSecureStore(keys, entries);
    const error = await failureOf(fresh.read('auth_token'));
    expect(wrapperText(error)).toContain('decrypt');
    expect(wrapperText(error)).not.toContain('tok');

    // The wrapper's repair: wipe, then everything reads absent and new writes work.
    await fresh.deleteAll();
    expect(await fresh.read('auth_token')).toBeNull();
    await fresh.write('auth_token', 'new');
    expect(await fresh.read('auth_token')).toBe('new');
  });

  test('delete removes one entry, deleteAll every entry', async () => {
    const { entries, store } = newStore();
    await store.write('a', '1');
    await store.write('b', '2');
    await store.write('c', '3');
    await store.delete('a');
    expect(await store.read('a')).toBeNull();
    expect(await store.read('b')).toBe('2');
    await store.deleteAll();
    expect(entries.size).toBe(0);
  });

  test.each([
    [
      'storage failure',
      () => {
        const broken = new MemoryArea();
        // The rejection comes from the entry lookup, before any key is needed, and is wrapped as
        // "Secure store read failed".
        broken.get = () => Promise.reject(new Error('QuotaExceededError'));
        return new WebSecureStore(new MemoryArea(), broken);
      },
    ],
    [
      'no WebCrypto (plain http)',
      () => {
        const entries = new MemoryArea();
        // The entry must have the sealed shape: an absent one would read as null and a malformed
        // one would give a "decrypt" error, both before WebCrypto is asked for.
        void entries.put('k', { iv: new Uint8Array(12), data: new Uint8Array(32) });
        return new WebSecureStore(new MemoryArea(), entries, () => undefined);
      },
    ],
  ])('%s: a platform error that does not trigger the wipe', async (_case, make) => {
    const store = make();
    const error = await failureOf(store.read('k'));
    expect(wrapperText(error)).not.toContain('decrypt');
    expect(wrapperText(error)).not.toContain('badpadding');
  });
});
