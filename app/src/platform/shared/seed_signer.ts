// Ed25519 keys whose 32-byte secret seed is kept in the platform's secure store (Keystore-sealed
// on Android). The arithmetic comes from an engine: @noble/curves, the same code on Hermes, in the
// browser and in Node, or the platform's own crypto where it has Ed25519.

import { bytesToHex, hexToBytes } from '@noble/hashes/utils';

import { errorText } from '../../core/debug_log';
import {
  PlatformError,
  type SecureStoreFacility,
  type SignerFacility,
  type SigningKey,
} from '../facilities';
import type { Ed25519Engine } from './ed25519_engine';

const SEED_BYTES = 32;

/** An engine, or where it is loaded from when first needed. */
export type Ed25519Source = Ed25519Engine | (() => Promise<Ed25519Engine>);

// The JavaScript arithmetic is a part of its own (on the web a bundle of its own), fetched at the
// first signature or check, not with the first screen.
const loadNobleEd25519 = async (): Promise<Ed25519Engine> =>
  (await import('./ed25519_engine')).nobleEd25519;

/** Random bytes from the platform's secure source. */
export type RandomBytes = (count: number) => Uint8Array;

export class SeedSigner implements SignerFacility {
  /** @param store the secure store of the execution context, looked up at each use */
  constructor(
    private readonly store: () => SecureStoreFacility,
    private readonly randomBytes: RandomBytes,
    private readonly engine: Ed25519Source = loadNobleEd25519,
  ) {}

  async load(name: string): Promise<SigningKey | null> {
    const stored = await this.store().read(name);
    if (stored === null) return null;
    const seed = seedFromText(stored);
    if (seed === null) {
      throw new PlatformError('Clave de firma ilegible', `${name}: no son 32 bytes en hex`, 'key');
    }
    return this.key(seed);
  }

  async create(name: string): Promise<SigningKey> {
    const seed = this.randomBytes(SEED_BYTES);
    if (seed.length !== SEED_BYTES) {
      throw new PlatformError('Fuente aleatoria defectuosa', `${seed.length} bytes`, 'random');
    }
    await this.store().write(name, bytesToHex(seed));
    return this.key(seed);
  }

  async verify(
    publicKey: Uint8Array,
    message: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    try {
      return await (await this.engineInUse()).verify(publicKey, message, signature);
    } catch {
      return false;
    }
  }

  private async engineInUse(): Promise<Ed25519Engine> {
    return typeof this.engine === 'function' ? this.engine() : this.engine;
  }

  private async key(seed: Uint8Array): Promise<SigningKey> {
    const engine = await this.engineInUse();
    let signer: (message: Uint8Array) => Promise<Uint8Array>;
    let publicKey: Uint8Array;
    try {
      signer = engine.signerOf(seed);
      publicKey = engine.publicKeyOf(seed);
    } catch (error) {
      throw new PlatformError('Clave de firma ilegible', errorText(error), 'key');
    }
    return {
      publicKey,
      sign: async (message) => {
        try {
          return await signer(message);
        } catch (error) {
          throw new PlatformError('Firma fallida', errorText(error), 'key');
        }
      },
    };
  }
}

function seedFromText(text: string): Uint8Array | null {
  return /^[0-9a-f]{64}$/.test(text) ? hexToBytes(text) : null;
}
