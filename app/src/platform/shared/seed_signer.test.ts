import { randomBytes } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519';
import { bytesToHex } from '@noble/hashes/utils';

import type { SecureStoreFacility } from '../facilities';
import { nodeEd25519 } from '../node/node_ed25519';
import { nobleEd25519 } from './ed25519_engine';
import { SeedSigner, type Ed25519Source } from './seed_signer';

class MemorySecureStore implements SecureStoreFacility {
  readonly entries = new Map<string, string>();
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  deleteAll(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

const message = new TextEncoder().encode('vardeno-record/1\n…');
/**
 * Yields no bytes, so create would fail with it on the length check; load and verify never ask for
 * randomness.
 */
const noRandom = (): Uint8Array => new Uint8Array(0);

// An undefined engine makes the constructor's default parameter apply, which is how the second row
// reaches the lazy import.
describe.each<[string, Ed25519Source | undefined]>([
  ['@noble/curves', nobleEd25519],
  // The default: the arithmetic's own part, fetched at the first key.
  ['@noble/curves loaded at first use', undefined],
  ['node:crypto', nodeEd25519],
])('SeedSigner on %s', (_name, engine) => {
  test('a kept key signs as Ed25519 does, the same bytes after a reload', async () => {
    const store = new MemorySecureStore();
    const made = await new SeedSigner(
      () => store,
      (n) => new Uint8Array(randomBytes(n)),
      engine,
    ).create('k');
    const loaded = await new SeedSigner(() => store, noRandom, engine).load('k');
    expect(loaded?.publicKey).toEqual(made.publicKey);
    const signature = await made.sign(message);
    // Deterministic and engine-independent: a record signed twice holds the very same bytes.
    const seed = Uint8Array.from(Buffer.from(store.entries.get('k') ?? '', 'hex'));
    expect(signature).toEqual(ed25519.sign(message, seed));
    expect(await loaded?.sign(message)).toEqual(signature);
  });

  test('checks signatures: false for anything but the key over the message', async () => {
    const signer = new SeedSigner(() => new MemorySecureStore(), noRandom, engine);
    const seed = new Uint8Array(32).fill(3);
    const publicKey = ed25519.getPublicKey(seed);
    const signature = ed25519.sign(message, seed);
    const tampered = signature.slice();
    // Flips one bit in the copy made by slice; the original signature must stay valid for the
    // other cases.
    tampered[10] ^= 1;
    const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
      ['valid', publicKey, message, signature, true],
      ['other message', publicKey, message.slice(1), signature, false],
      ['altered signature', publicKey, message, tampered, false],
      ['other key', ed25519.getPublicKey(new Uint8Array(32).fill(4)), message, signature, false],
      ['short key', publicKey.slice(1), message, signature, false],
      ['short signature', publicKey, message, signature.slice(1), false],
    ];
    // The case name is part of the compared pair, so a failed expectation shows which case broke.
    for (const [name, key, bytes, sig, valid] of cases) {
      expect([name, await signer.verify(key, bytes, sig)]).toEqual([name, valid]);
    }
  });

  test('a stored seed that is not 32 bytes in hex is refused as unreadable', async () => {
    const store = new MemorySecureStore();
    // 31 bytes become 62 hex digits where load requires exactly 64, so it rejects before any
    // engine is involved.
    await store.write('k', bytesToHex(new Uint8Array(31)));
    await expect(new SeedSigner(() => store, noRandom, engine).load('k')).rejects.toMatchObject({
      code: 'key',
    });
  });
});
