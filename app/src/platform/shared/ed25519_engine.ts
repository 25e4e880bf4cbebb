// The Ed25519 arithmetic behind a signer. @noble/curves runs everywhere (Hermes has no Ed25519
// of its own); Node and most browsers have it natively, many times faster.

import { ed25519 } from '@noble/curves/ed25519';

export interface Ed25519Engine {
  /** The 32 raw public-key bytes of the seed. Throws on a seed it cannot use. */
  publicKeyOf(seed: Uint8Array): Uint8Array;
  /**
   * A function that signs with the seed (prepared once: keys are used for many signatures);
   * signatures asked for together may be made side by side.
   */
  signerOf(seed: Uint8Array): (message: Uint8Array) => Promise<Uint8Array>;
  /** Whether the signature is the key's over the message; may fail on malformed input. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

/**
 * The next task of the event loop: the JavaScript arithmetic runs on the thread that draws the
 * screen, so each signature or check asked for together gets a task of its own and frames can be
 * drawn between them.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

export const nobleEd25519: Ed25519Engine = {
  publicKeyOf: (seed) => ed25519.getPublicKey(seed),
  signerOf: (seed) => async (message) => {
    await nextTask();
    return ed25519.sign(message, seed);
  },
  verify: async (publicKey, message, signature) => {
    await nextTask();
    return ed25519.verify(signature, message, publicKey);
  },
};
