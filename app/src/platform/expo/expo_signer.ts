// Device keys on Android: the Ed25519 seed sealed in the secure store (Android Keystore), the
// seed drawn from the platform's secure random source; Hermes has no Ed25519, so @noble/curves
// does the arithmetic.

import * as Crypto from 'expo-crypto';

import { facilities, type SignerFacility } from '../facilities';
import { SeedSigner } from '../shared/seed_signer';

export function createExpoSigner(): SignerFacility {
  return new SeedSigner(
    () => facilities().secureStore,
    (count) => Crypto.getRandomBytes(count),
  );
}
