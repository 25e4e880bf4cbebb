// Device keys on Android: the Ed25519 seed sealed in the secure store (Android Keystore), the
// seed drawn from the platform's secure random source.

import * as Crypto from 'expo-crypto';

import { facilities, type SignerFacility } from '../facilities';
import { NobleSigner } from '../shared/noble_signer';

export function createExpoSigner(): SignerFacility {
  return new NobleSigner(
    () => facilities().secureStore,
    (count) => Crypto.getRandomBytes(count),
  );
}
