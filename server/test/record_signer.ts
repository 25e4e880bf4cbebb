// A device's side of the signed record, written from the wire contract alone (not from the server's
// code), so that a server drifting from the contract fails these tests.
import crypto from 'node:crypto';

export const ZERO = '0'.repeat(64);

export interface PunchIn {
  uuid: string;
  type: 'entrada' | 'salida';
  captured_at: string;
  elapsed_ms_since_capture?: number;
  lat?: number;
  lon?: number;
}

export type SignedPunch = PunchIn & {
  key_id: string;
  seq: number;
  captured_offset_min: number | null;
  captured_boot_ms: number | null;
  prev_hash: string;
  signature: string;
};

const sha256 = (text: string): string =>
  crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export class TestSigner {
  readonly publicKey: string;
  readonly keyId: string;
  private readonly privateKey: crypto.KeyObject;
  /** The chain's head: the next record gets seq + 1 and links to prev. */
  seq = 0;
  prev = ZERO;

  constructor() {
    const pair = crypto.generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    const x = pair.publicKey.export({ format: 'jwk' }).x ?? '';
    this.publicKey = Buffer.from(x, 'base64url').toString('base64');
    this.keyId = sha256Raw(Buffer.from(this.publicKey, 'base64')).slice(0, 32);
  }

  sign(text: string): string {
    return crypto.sign(null, Buffer.from(text, 'utf8'), this.privateKey).toString('base64');
  }

  proof(email: string, deviceId: string | null): string {
    return this.sign(['vardeno-signin/1', email, deviceId ?? '', this.publicKey].join('\n'));
  }

  /** The answer to a server's fresh challenge: the members a sign-in carries it in. */
  answer(
    serverKeyId: string,
    email: string,
    deviceId: string | null,
    challenge: string,
  ): { device_public_key: string; device_key_proof: string; device_key_challenge: string } {
    const text = [
      'vardeno-signin/2',
      serverKeyId,
      email,
      deviceId ?? '',
      this.publicKey,
      challenge,
    ].join('\n');
    return {
      device_public_key: this.publicKey,
      device_key_proof: this.sign(text),
      device_key_challenge: challenge,
    };
  }

  /** The punch object with its record members after the others, in the contract's order. */
  record(
    employeeId: number,
    p: PunchIn,
    options: { seq?: number; prev?: string; offset?: number | null; bootMs?: number | null } = {},
  ): { punch: SignedPunch; hash: string } {
    const seq = options.seq ?? this.seq + 1;
    const prev = options.prev ?? this.prev;
    const offset = options.offset === undefined ? 120 : options.offset;
    const bootMs = options.bootMs === undefined ? 5_000_000 : options.bootMs;
    const text = [
      'vardeno-record/1',
      String(employeeId),
      this.keyId,
      String(seq),
      p.uuid.toLowerCase(),
      p.type,
      p.captured_at,
      offset === null ? '' : String(offset),
      bootMs === null ? '' : String(bootMs),
      p.lat === undefined ? '' : String(p.lat),
      p.lon === undefined ? '' : String(p.lon),
      prev,
    ].join('\n');
    const hash = sha256(text);
    if (options.seq === undefined || options.seq > this.seq) {
      this.seq = seq;
      this.prev = hash;
    }
    const punch: SignedPunch = {
      ...p,
      key_id: this.keyId,
      seq,
      captured_offset_min: offset,
      captured_boot_ms: bootMs,
      prev_hash: prev,
      signature: this.sign(text),
    };
    return { punch, hash };
  }
}

function sha256Raw(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Whether the receipt is the server's, over the contract's receipt bytes. */
export function receiptValid(
  serverKey: string,
  r: { server_id: number; received_at: string; record_hash: string; signature: string },
): boolean {
  const key = crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(serverKey, 'base64').toString('base64url') },
    format: 'jwk',
  });
  const text = ['vardeno-receipt/1', r.record_hash, String(r.server_id), r.received_at].join('\n');
  return crypto.verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(r.signature, 'base64'));
}
