// Ed25519 keys whose 32-byte secret seed is kept in the platform's secure store (Keystore-sealed
// on Android), signing with @noble/curves: the same code on Hermes, in the browser and in Node.

import { ed25519 } from '@noble/curves/ed25519';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';

import { errorText } from '../../core/debug_log';
import {
  PlatformError,
  type SecureStoreFacility,
  type SignerFacility,
  type SigningKey,
} from '../facilities';

const SEED_BYTES = 32;

/** Random bytes from the platform's secure source. */
export type RandomBytes = (count: number) => Uint8Array;

export class NobleSigner implements SignerFacility {
  /** @param store the secure store of the execution context, looked up at each use */
  constructor(
    private readonly store: () => SecureStoreFacility,
    private readonly randomBytes: RandomBytes,
  ) {}

  async load(name: string): Promise<SigningKey | null> {
    const stored = await this.store().read(name);
    if (stored === null) return null;
    const seed = seedFromText(stored);
    if (seed === null) {
      throw new PlatformError('Clave de firma ilegible', `${name}: no son 32 bytes en hex`, 'key');
    }
    return nobleKey(seed);
  }

  async create(name: string): Promise<SigningKey> {
    const seed = this.randomBytes(SEED_BYTES);
    if (seed.length !== SEED_BYTES) {
      throw new PlatformError('Fuente aleatoria defectuosa', `${seed.length} bytes`, 'random');
    }
    await this.store().write(name, bytesToHex(seed));
    return nobleKey(seed);
  }
}

function nobleKey(seed: Uint8Array): SigningKey {
  let publicKey: Uint8Array;
  try {
    publicKey = ed25519.getPublicKey(seed);
  } catch (error) {
    throw new PlatformError('Clave de firma ilegible', errorText(error), 'key');
  }
  return {
    publicKey,
    sign: (message) => Promise.resolve(ed25519.sign(message, seed)),
  };
}

function seedFromText(text: string): Uint8Array | null {
  return /^[0-9a-f]{64}$/.test(text) ? hexToBytes(text) : null;
}
