import { ed25519 } from '@noble/curves/ed25519';

import { MemoryArea } from './key_value_area';
import { WebSecureStore } from './web_secure_store';
import { WebSigner } from './web_signer';

const message = new TextEncoder().encode('vardeno-record/1\n…');

/** WebCrypto as a browser without Ed25519 of its own has it: everything else works. */
function withoutEd25519(): Crypto {
  const subtle = globalThis.crypto.subtle;
  const generateKey = ((algorithm: AlgorithmIdentifier, ...rest: unknown[]) => {
    const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
    // Rejects instead of throwing, as WebCrypto reports an unsupported algorithm through its
    // promise. Other algorithms pass through, since the secure store still needs AES-GCM for
    // sealing.
    if (name === 'Ed25519') return Promise.reject(new DOMException('', 'NotSupportedError'));
    return (subtle.generateKey as (...args: unknown[]) => Promise<unknown>)(algorithm, ...rest);
  }) as SubtleCrypto['generateKey'];
  const importKey = ((
    format: string,
    data: unknown,
    algorithm: AlgorithmIdentifier,
    ...rest: unknown[]
  ) => {
    const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
    if (name === 'Ed25519') return Promise.reject(new DOMException('', 'NotSupportedError'));
    return (subtle.importKey as (...args: unknown[]) => Promise<unknown>)(
      format,
      data,
      algorithm,
      ...rest,
    );
  }) as SubtleCrypto['importKey'];
  return {
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
    randomUUID: () => globalThis.crypto.randomUUID(),
    subtle: new Proxy(subtle, {
      // The remaining methods are bound to the real SubtleCrypto, because native methods refuse to
      // run with the proxy as their receiver.
      get: (target, property) =>
        property === 'generateKey'
          ? generateKey
          : property === 'importKey'
            ? importKey
            : (Reflect.get(target, property) as (...args: unknown[]) => unknown).bind(target),
    }),
  };
}

/**
 * The signer and its secure store get the same crypto source, so a limited browser is limited for
 * both. The sealing key has its own area, which keeps it out of the sizes checked on "keys".
 */
function newSigner(crypto: () => Crypto | undefined = () => globalThis.crypto) {
  const keys = new MemoryArea();
  const entries = new MemoryArea();
  const store = new WebSecureStore(new MemoryArea(), entries, crypto);
  return { keys, entries, signer: new WebSigner(keys, store, crypto) };
}

describe('WebSigner', () => {
  test('keeps a non-extractable WebCrypto key that signs as Ed25519 and survives a reload', async () => {
    const { keys, entries, signer } = newSigner();
    expect(await signer.load('vardeno_device_key_1')).toBeNull();
    const made = await signer.create('vardeno_device_key_1');

    const pair = (await keys.get('vardeno_device_key_1')) as CryptoKeyPair;
    expect(pair.privateKey.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('pkcs8', pair.privateKey)).rejects.toThrow();
    // No sealed entry means the fallback was not used to create the key.
    expect(entries.size).toBe(0);

    // A fresh signer over the same storage: the page was reloaded.
    const again = await new WebSigner(keys, new WebSecureStore(new MemoryArea(), entries)).load(
      'vardeno_device_key_1',
    );
    // A null result would fail here, so the signature below really comes from the reloaded key.
    expect(again?.publicKey).toEqual(made.publicKey);
    const signature = await (again ?? made).sign(message);
    expect(ed25519.verify(signature, message, made.publicKey)).toBe(true);
  });

  test('falls back to a key sealed in the secure store where the browser has no Ed25519', async () => {
    const { keys, entries, signer } = newSigner(withoutEd25519);
    const made = await signer.create('vardeno_device_key_2');
    expect(keys.size).toBe(0);
    expect(entries.size).toBe(1);
    // The key area has no pair under this name, so load goes on to the fallback and unseals the
    // entry.
    const loaded = await signer.load('vardeno_device_key_2');
    expect(loaded?.publicKey).toEqual(made.publicKey);
    expect(ed25519.verify(await made.sign(message), message, made.publicKey)).toBe(true);
  });

  test('keeps each name apart', async () => {
    const { signer } = newSigner();
    const one = await signer.create('vardeno_device_key_1');
    const two = await signer.create('vardeno_device_key_2');
    expect(one.publicKey).not.toEqual(two.publicKey);
    // Loaded after the second creation, to show that the later key did not overwrite the first.
    expect((await signer.load('vardeno_device_key_1'))?.publicKey).toEqual(one.publicKey);
  });

  test.each([
    ['with WebCrypto Ed25519', () => globalThis.crypto],
    ['without it', withoutEd25519],
  ])('checks signatures %s', async (_name, crypto) => {
    const { signer } = newSigner(crypto);
    const seed = new Uint8Array(32).fill(7);
    const publicKey = ed25519.getPublicKey(seed);
    const signature = ed25519.sign(message, seed);
    const other = ed25519.getPublicKey(new Uint8Array(32).fill(8));
    const tampered = signature.slice();
    // Flips the lowest bit of the first byte; slice made a copy, so the valid signature stays
    // usable.
    tampered[0] ^= 1;

    // Without Ed25519 the import gives null, and that null is cached too, so each later check of
    // this key goes directly to the fallback.
    expect(await signer.verify(publicKey, message, signature)).toBe(true);
    // The imported key is reused: a second check gives the same answer.
    expect(await signer.verify(publicKey, message, signature)).toBe(true);
    expect(await signer.verify(publicKey, message.slice(1), signature)).toBe(false);
    expect(await signer.verify(publicKey, message, tampered)).toBe(false);
    expect(await signer.verify(other, message, signature)).toBe(false);
    // A key of 31 bytes instead of 32 must give false, not an exception, even though a refused
    // import hands it on to the fallback.
    expect(await signer.verify(publicKey.slice(1), message, signature)).toBe(false);
    expect(await signer.verify(publicKey, message, signature.slice(1))).toBe(false);
  });
});
