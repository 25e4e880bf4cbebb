// Fresh challenges for the device key's proof at sign-in. A challenge is the time it was made, a
// random nonce and an HMAC over both under a key of this process (node:crypto), so making one
// stores nothing and a flood of requests fills no table; each is taken once, within its lifetime.
import crypto from 'node:crypto';

/** How long a challenge may be answered. */
export const CHALLENGE_TTL_MS = 120_000;
const NONCE_BYTES = 16;
const MAC_BYTES = 32;
const TIME_BYTES = 8;
const LENGTH = TIME_BYTES + NONCE_BYTES + MAC_BYTES;

export class SignInChallenges {
  private readonly key = crypto.randomBytes(32);
  /** Challenges taken, until they would have expired anyway. */
  private readonly taken = new Map<string, number>();

  constructor(private readonly nowMs: () => number) {}

  private mac(head: Buffer): Buffer {
    return crypto.createHmac('sha256', this.key).update(head).digest();
  }

  /** A new challenge, base64url. */
  issue(): { challenge: string; expiresInS: number } {
    const head = Buffer.alloc(TIME_BYTES + NONCE_BYTES);
    head.writeBigUInt64BE(BigInt(this.nowMs()));
    crypto.randomFillSync(head, TIME_BYTES);
    return {
      challenge: Buffer.concat([head, this.mac(head)]).toString('base64url'),
      expiresInS: CHALLENGE_TTL_MS / 1000,
    };
  }

  /** Takes the challenge: true once for one this process made that has not expired. */
  take(challenge: string): boolean {
    const now = this.nowMs();
    for (const [c, until] of this.taken) if (until <= now) this.taken.delete(c);
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(challenge)) return false;
    const bytes = Buffer.from(challenge, 'base64url');
    if (bytes.length !== LENGTH || bytes.toString('base64url') !== challenge) return false;
    const head = bytes.subarray(0, TIME_BYTES + NONCE_BYTES);
    if (!crypto.timingSafeEqual(this.mac(head), bytes.subarray(TIME_BYTES + NONCE_BYTES)))
      return false;
    const madeMs = Number(bytes.readBigUInt64BE(0));
    if (madeMs > now || now - madeMs > CHALLENGE_TTL_MS || this.taken.has(challenge)) return false;
    this.taken.set(challenge, madeMs + CHALLENGE_TTL_MS);
    return true;
  }
}
