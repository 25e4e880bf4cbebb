// Ed25519 from node:crypto (OpenSSL), as the simulated device's platform crypto, run on Node's
// worker threads so that a batch's signatures and checks go side by side. Keys are made from the
// raw bytes by their standard DER wrappers: PKCS#8 for the seed (RFC 8410) and
// SubjectPublicKeyInfo for the public key.

import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

import type { Ed25519Engine } from '../shared/ed25519_engine';

const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const KEY_BYTES = 32;

function privateKeyOf(seed: Uint8Array): KeyObject {
  if (seed.length !== KEY_BYTES) throw new RangeError(`semilla de ${seed.length} bytes`);
  return createPrivateKey({
    key: Buffer.concat([PKCS8_PREFIX, seed]),
    format: 'der',
    type: 'pkcs8',
  });
}

// The server's key checks every receipt: its key object is made once.
const publicKeys = new Map<string, KeyObject>();
const MAX_CACHED_KEYS = 16;

function publicKeyObject(publicKey: Uint8Array): KeyObject {
  const id = Buffer.from(publicKey).toString('hex');
  let key = publicKeys.get(id);
  if (key === undefined) {
    if (publicKey.length !== KEY_BYTES) throw new RangeError(`clave de ${publicKey.length} bytes`);
    key = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, publicKey]),
      format: 'der',
      type: 'spki',
    });
    if (publicKeys.size >= MAX_CACHED_KEYS) publicKeys.clear();
    publicKeys.set(id, key);
  }
  return key;
}

export const nodeEd25519: Ed25519Engine = {
  publicKeyOf: (seed) => {
    const der = createPublicKey(privateKeyOf(seed)).export({ format: 'der', type: 'spki' });
    return new Uint8Array(der.subarray(SPKI_PREFIX.length));
  },
  signerOf: (seed) => {
    const key = privateKeyOf(seed);
    return (message) =>
      new Promise((resolve, reject) => {
        sign(null, message, key, (error, signature) => {
          if (error === null) resolve(new Uint8Array(signature));
          else reject(error);
        });
      });
  },
  verify: (publicKey, message, signature) =>
    new Promise((resolve, reject) => {
      verify(null, message, publicKeyObject(publicKey), signature, (error, valid) => {
        if (error === null) resolve(valid);
        else reject(error);
      });
    }),
};
