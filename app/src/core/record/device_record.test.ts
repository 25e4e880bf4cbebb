// Fixed vectors, worked out apart from this code (sha256sum and openssl over the same bytes):
// the RFC 8032 test key 1 signs a record and, as a stand-in server, a receipt.

import { DeviceKey } from './device_key';
import { DeviceRecord, GENESIS_HASH } from './device_record';
import { fromBase64, keyIdOf } from './record_encoding';
import { SeedSigner } from '../../platform/shared/seed_signer';
import type { SecureStoreFacility } from '../../platform/facilities';

/**
 * The 32-byte private seed in hex. PUBLIC_KEY, KEY_ID and FIRST_SIGNATURE all follow from it, so
 * the four change together or not at all.
 */
const SEED_HEX = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const PUBLIC_KEY = '11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=';
const KEY_ID = '21fe31dfa154a261626bf854046fd227';

const FIRST = new DeviceRecord({
  employee_id: 3,
  key_id: KEY_ID,
  seq: 1,
  uuid: '6f1c2d3e-4b5a-4c6d-8e7f-901234567890',
  type: 'entrada',
  captured_at: '2026-12-01T07:59:58.120Z',
  captured_offset_min: 60,
  captured_boot_ms: 123456,
  lat: 41.3874,
  lon: 2.1686,
  prev_hash: GENESIS_HASH,
});
/**
 * SECOND carries this value as its prev_hash, so changing any field of FIRST changes this hash,
 * the signature, SECOND's last line and SECOND's hash too.
 */
const FIRST_HASH = 'd5d468775d0be37254909e63b8f6916bfe8597d30666fb245937ae54ee887916';
const FIRST_SIGNATURE =
  'sxUq5HBdwHTjq7SQPcYQmm2jE1LQ5XUS714Rh01oFDFQDRxygVYOO5Mz1lqiyhIc+g+44Yn1jaQDJDOjud3lDg==';

// New York summer, microseconds, and neither boot time nor position.
const SECOND = new DeviceRecord({
  employee_id: 3,
  key_id: KEY_ID,
  seq: 2,
  uuid: '0b9e8d7c-6a5b-4c3d-9e2f-1a0b9c8d7e6f',
  type: 'salida',
  captured_at: '2026-07-01T20:00:00.000250Z',
  captured_offset_min: -300,
  captured_boot_ms: null,
  lat: null,
  lon: null,
  prev_hash: FIRST_HASH,
});

/** A secure store holding the test key's seed, as the phone keeps it. */
function storeWithSeed(): SecureStoreFacility {
  // The signing test loads the name 'k', so the entry must be stored under exactly that name.
  const values = new Map<string, string>([['k', SEED_HEX]]);
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
    deleteAll: async () => values.clear(),
  };
}

describe('record canonical bytes', () => {
  // Each null keeps its line as an empty one, so the count stays at twelve: SECOND has "-300",
  // then three empty lines for boot time, lat and lon, then the previous hash. Dropping them would
  // let a latitude be read as a boot time.
  it.each([
    [
      'a first record with everything',
      FIRST,
      `vardeno-record/1\n3\n${KEY_ID}\n1\n6f1c2d3e-4b5a-4c6d-8e7f-901234567890\nentrada\n` +
        `2026-12-01T07:59:58.120Z\n60\n123456\n41.3874\n2.1686\n${'0'.repeat(64)}`,
      FIRST_HASH,
    ],
    [
      'a linked record with empty lines for what is unknown',
      SECOND,
      `vardeno-record/1\n3\n${KEY_ID}\n2\n0b9e8d7c-6a5b-4c3d-9e2f-1a0b9c8d7e6f\nsalida\n` +
        `2026-07-01T20:00:00.000250Z\n-300\n\n\n\n${FIRST_HASH}`,
      'e3cf979d5ff3eac0821c470d38eb04edabccb8a9045a2f6be0ec9f8bd3e0291b',
    ],
  ])('%s', (_name, record, text, hash) => {
    expect(record.canonicalText()).toBe(text);
    // Decoding the bytes again ties them to the text, so a wrong hash after this passes points at
    // the hashing and not at the encoding.
    expect(new TextDecoder().decode(record.canonicalBytes())).toBe(text);
    expect(record.hash()).toBe(hash);
  });

  it('names the key by the first half of its SHA-256', () => {
    // The empty array only satisfies the type: if the base64 did not read as 32 bytes, its id
    // would differ from KEY_ID and the test would fail.
    expect(keyIdOf(fromBase64(PUBLIC_KEY, 32) ?? new Uint8Array())).toBe(KEY_ID);
  });

  it('signs as RFC 8032 Ed25519 does, from the seed kept in the secure store', async () => {
    const key = await new SeedSigner(storeWithSeed, () => new Uint8Array(32)).load('k');
    if (key === null) throw new Error('no key');
    const deviceKey = new DeviceKey(key);
    // Checked before the signature so that a wrong seed shows up here, apart from a fault in the
    // signed bytes.
    expect(deviceKey.publicKey).toBe(PUBLIC_KEY);
    expect(deviceKey.keyId).toBe(KEY_ID);
    // Ed25519 signatures are deterministic: the same seed and bytes give the same 64 bytes each
    // time, which is why a fixed text can be compared.
    expect(await deviceKey.sign(FIRST.canonicalBytes())).toBe(FIRST_SIGNATURE);
  });
});
