// Fixed vector worked out apart from this code (openssl): the RFC 8032 test key 1, standing in
// for the server, signed the receipt of a record whose hash is FIRST_HASH.

import { ed25519 } from '@noble/curves/ed25519';

import { fromBase64, toBase64 } from './record_encoding';
import { RecordReceipt, type SignatureCheck } from './record_receipt';

/**
 * noble takes the signature first and the key last, the reverse of SignatureCheck, so the
 * arguments are reordered here; swapped, no receipt would verify.
 */
const verify: SignatureCheck = (key, message, signature) =>
  Promise.resolve(ed25519.verify(signature, message, key));

const PUBLIC_KEY = '11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=';
const FIRST_HASH = 'd5d468775d0be37254909e63b8f6916bfe8597d30666fb245937ae54ee887916';
const SECOND_HASH = 'e3cf979d5ff3eac0821c470d38eb04edabccb8a9045a2f6be0ec9f8bd3e0291b';

describe('RecordReceipt', () => {
  // The empty array only satisfies the nullable return of fromBase64: with it as the key, the rows
  // that expect null would fail.
  const serverKey = fromBase64(PUBLIC_KEY, 32) ?? new Uint8Array();
  const valid = new RecordReceipt({
    server_id: 42,
    received_at: '2026-12-01T08:00:03.456Z',
    record_hash: FIRST_HASH,
    signature:
      'gtqR5QMeu2e16ZKXwL7hGDfWGZozlMjo90j6DjsUoyvNwkPoZQadX4pp2AV3xB2s+drSd67ini/NaHBvQuB5Cg==',
  });
  // The signature of `valid` is kept unless a row replaces it, so a changed signed field leaves it
  // covering the old bytes.
  const other = (changes: Partial<RecordReceipt>): RecordReceipt =>
    new RecordReceipt({ ...valid.toJson(), ...changes });

  // The first failing test decides the answer: form of the hash, its match, server id, form of the
  // signature, then the signature itself. So 'ABC' reads as malformed although it also differs
  // from FIRST_HASH. The moved instant passes everything but the last step, because only the
  // signed bytes hold it. A null id skips the comparison, while 42 still goes into those bytes.
  it.each([
    ['the receipt the server signed', valid, 42, null],
    ['an answer that names no server id', valid, null, null],
    ['a receipt for another record', other({ record_hash: SECOND_HASH }), 42, 'other_record'],
    ['a receipt for another punch of the server', valid, 43, 'other_punch'],
    [
      'a moved instant of receipt',
      other({ received_at: '2026-12-01T08:00:04.456Z' }),
      42,
      'bad_signature',
    ],
    ['a signature that is not base64', other({ signature: 'not base64!' }), 42, 'malformed'],
    [
      'a signature one byte short',
      other({ signature: toBase64(new Uint8Array(63)) }),
      42,
      'malformed',
    ],
    ['a record hash that is not one', other({ record_hash: 'ABC' }), 42, 'malformed'],
  ])('%s', async (_name, receipt, serverId, problem) => {
    expect(await receipt.check(verify, serverKey, FIRST_HASH, serverId)).toBe(problem);
  });

  it('does not vouch under another server key', async () => {
    // A copy, because the rows above share serverKey and the next line changes a byte in place.
    const otherKey = new Uint8Array(serverKey);
    otherKey[0] ^= 1;
    expect(await valid.check(verify, otherKey, FIRST_HASH, 42)).not.toBeNull();
  });

  // Absent and null mean that no receipt came, which callers can tell from one that came but does
  // not read. The text '42' is refused, not converted to a number.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['a text', 'receipt', 'malformed'],
    [
      'without a signature',
      { server_id: 1, received_at: 'x', record_hash: FIRST_HASH },
      'malformed',
    ],
    ['with a server id in text', { ...valid.toJson(), server_id: '42' }, 'malformed'],
  ])('reads a result member that is %s', (_name, member, expected) => {
    expect(RecordReceipt.fromMember(member)).toBe(expected);
  });

  it('reads a whole receipt member back as it was', () => {
    expect(RecordReceipt.fromMember({ ...valid.toJson() })).toEqual(valid);
  });

  it("keeps the record's place in the employer's log as it came, and refuses one that does not read", () => {
    // These values are only carried: canonicalBytes leaves the log out, so no signature check
    // depends on them.
    const log = {
      leaf_index: 7,
      checkpoint_size: 9,
      root_hash: FIRST_HASH,
      checkpoint: 'o\n9\nAA==\n\n\u2014 o AA==\n',
      signature: valid.signature,
    };
    const placed = RecordReceipt.fromMember({ ...valid.toJson(), log });
    expect(placed).toEqual(new RecordReceipt({ ...valid.toJson(), log }));
    expect(placed !== null && placed !== 'malformed' ? placed.toJson().log : null).toEqual(log);
    // One unreadable log member makes the whole receipt malformed; the log is not dropped to save
    // the rest.
    expect(RecordReceipt.fromMember({ ...valid.toJson(), log: { ...log, leaf_index: '7' } })).toBe(
      'malformed',
    );
  });
});
