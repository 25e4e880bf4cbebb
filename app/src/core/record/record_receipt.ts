// The server's receipt for one uploaded record: its signature over the record hash, the punch's
// server id and the instant of receipt.
//
// Canonical receipt bytes, version 1: the UTF-8 of
//   "vardeno-receipt/1\n" + record hash + "\n" + server id (decimal) + "\n" + received at
// signed with the server's Ed25519 key.

import {
  readInt,
  readObjectOpt,
  readString,
  type JsonObject,
  type JsonValue,
  isJsonObject,
} from '../network/json_reader';
import { fromBase64, HASH_HEX, SIGNATURE_BYTES, utf8Bytes } from './record_encoding';

export const RECEIPT_FORMAT = 'vardeno-receipt/1';

/** Whether the signature is the key's Ed25519 signature over the message; never fails. */
export type SignatureCheck = (
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean>;

export interface RecordReceiptFields {
  readonly server_id: number;
  readonly received_at: string;
  readonly record_hash: string;
  readonly signature: string;
  /** Where the employer's log holds the record, from a server that keeps one. */
  readonly log?: LogPlace;
}

/** The record's leaf in the log and the signed checkpoint that holds it, as the server sent them. */
// A type, not an interface: it is written back into JSON as it came.
export type LogPlace = {
  readonly leaf_index: number;
  readonly checkpoint_size: number;
  readonly root_hash: string;
  readonly checkpoint: string;
  readonly signature: string;
};

function readLogPlace(obj: JsonObject): LogPlace | undefined {
  const place = readObjectOpt(obj, 'log');
  if (place === null) return undefined;
  return {
    leaf_index: readInt(place, 'leaf_index'),
    checkpoint_size: readInt(place, 'checkpoint_size'),
    root_hash: readString(place, 'root_hash'),
    checkpoint: readString(place, 'checkpoint'),
    signature: readString(place, 'signature'),
  };
}

/** Why a receipt does not vouch for the record it came with; null when it does. */
export type ReceiptProblem =
  'missing' | 'malformed' | 'other_record' | 'other_punch' | 'bad_signature';

export class RecordReceipt implements RecordReceiptFields {
  readonly server_id: number;
  readonly received_at: string;
  readonly record_hash: string;
  readonly signature: string;
  readonly log: LogPlace | undefined;

  constructor(fields: RecordReceiptFields) {
    this.server_id = fields.server_id;
    this.received_at = fields.received_at;
    this.record_hash = fields.record_hash;
    this.signature = fields.signature;
    this.log = fields.log;
  }

  /** Throws a TypeError when a member is missing or of the wrong type. */
  static fromJson(obj: JsonObject): RecordReceipt {
    return new RecordReceipt({
      server_id: readInt(obj, 'server_id'),
      received_at: readString(obj, 'received_at'),
      record_hash: readString(obj, 'record_hash'),
      signature: readString(obj, 'signature'),
      log: readLogPlace(obj),
    });
  }

  /** A result's "receipt" member: a receipt, null when absent or null, 'malformed' otherwise. */
  static fromMember(value: JsonValue | undefined): RecordReceipt | null | 'malformed' {
    if (value === undefined || value === null) return null;
    if (!isJsonObject(value)) return 'malformed';
    try {
      return RecordReceipt.fromJson(value);
    } catch {
      return 'malformed';
    }
  }

  toJson(): RecordReceiptFields {
    return {
      server_id: this.server_id,
      received_at: this.received_at,
      record_hash: this.record_hash,
      signature: this.signature,
      ...(this.log === undefined ? {} : { log: this.log }),
    };
  }

  canonicalBytes(): Uint8Array {
    return utf8Bytes(
      `${RECEIPT_FORMAT}\n${this.record_hash}\n${this.server_id}\n${this.received_at}`,
    );
  }

  /**
   * Whether this receipt vouches for the record with the hash, stored by the server under the
   * id (null: the answer named none), under the server's public key.
   */
  async check(
    verify: SignatureCheck,
    serverKey: Uint8Array,
    recordHash: string,
    serverId: number | null,
  ): Promise<ReceiptProblem | null> {
    return (
      this.namesProblem(recordHash, serverId) ??
      ((await this.signedBy(verify, serverKey)) ? null : 'bad_signature')
    );
  }

  /** What is wrong with the receipt short of its signature: what it names and how it reads. */
  namesProblem(recordHash: string, serverId: number | null): ReceiptProblem | null {
    if (!HASH_HEX.test(this.record_hash)) return 'malformed';
    if (this.record_hash !== recordHash) return 'other_record';
    if (serverId !== null && this.server_id !== serverId) return 'other_punch';
    if (fromBase64(this.signature, SIGNATURE_BYTES) === null) return 'malformed';
    return null;
  }

  /** Whether the signature is the server key's over the receipt's bytes. */
  async signedBy(verify: SignatureCheck, serverKey: Uint8Array): Promise<boolean> {
    const signature = fromBase64(this.signature, SIGNATURE_BYTES);
    return signature !== null && (await verify(serverKey, this.canonicalBytes(), signature));
  }
}
