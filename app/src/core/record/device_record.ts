// One punch's signed record as the device builds it. The chain is per device key (one key per
// installation and employee): each record names the hash of the record before it under the same
// key, so a record left out, changed or moved breaks every link after it.
//
// Canonical bytes, version 1: the UTF-8 of these twelve lines joined by "\n", no final newline:
//
//   vardeno-record/1
//   employee id                decimal
//   key id                     32 lowercase hex characters
//   seq                        decimal, 1, 2, 3 … per key
//   uuid                       lowercase canonical form, 36 characters
//   type                       "entrada" | "salida"
//   captured at                UTC text exactly as uploaded (YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z)
//   captured offset            minutes east of UTC in force at capture (Madrid winter 60), or ""
//   captured boot ms           decimal, or ""
//   lat                        String(number), or ""
//   lon                        String(number), or ""
//   prev hash                  record hash of seq - 1; 64 "0" characters for seq 1
//
// record hash = lowercase hex of SHA-256 of the canonical bytes; the signature is the device
// key's Ed25519 signature over the same bytes, in base64.

import type { PunchType } from '../../features/fichaje/data/local_punch';
import { sha256Hex, utf8Bytes } from './record_encoding';

export const RECORD_FORMAT = 'vardeno-record/1';
/** The previous hash of the first record under a key. */
export const GENESIS_HASH = '0'.repeat(64);

export interface DeviceRecordFields {
  readonly employee_id: number;
  readonly key_id: string;
  readonly seq: number;
  readonly uuid: string;
  readonly type: PunchType;
  /** The UTC text of the upload's "captured_at". */
  readonly captured_at: string;
  readonly captured_offset_min: number | null;
  readonly captured_boot_ms: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly prev_hash: string;
}

function optional(value: number | null): string {
  return value === null ? '' : String(value);
}

export class DeviceRecord implements DeviceRecordFields {
  readonly employee_id: number;
  readonly key_id: string;
  readonly seq: number;
  readonly uuid: string;
  readonly type: PunchType;
  readonly captured_at: string;
  readonly captured_offset_min: number | null;
  readonly captured_boot_ms: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly prev_hash: string;

  constructor(fields: DeviceRecordFields) {
    this.employee_id = fields.employee_id;
    this.key_id = fields.key_id;
    this.seq = fields.seq;
    this.uuid = fields.uuid;
    this.type = fields.type;
    this.captured_at = fields.captured_at;
    this.captured_offset_min = fields.captured_offset_min;
    this.captured_boot_ms = fields.captured_boot_ms;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.prev_hash = fields.prev_hash;
  }

  /** The fields as a plain object, in canonical order. */
  toJson(): DeviceRecordFields {
    return {
      employee_id: this.employee_id,
      key_id: this.key_id,
      seq: this.seq,
      uuid: this.uuid,
      type: this.type,
      captured_at: this.captured_at,
      captured_offset_min: this.captured_offset_min,
      captured_boot_ms: this.captured_boot_ms,
      lat: this.lat,
      lon: this.lon,
      prev_hash: this.prev_hash,
    };
  }

  canonicalText(): string {
    return [
      RECORD_FORMAT,
      String(this.employee_id),
      this.key_id,
      String(this.seq),
      this.uuid,
      this.type,
      this.captured_at,
      optional(this.captured_offset_min),
      optional(this.captured_boot_ms),
      optional(this.lat),
      optional(this.lon),
      this.prev_hash,
    ].join('\n');
  }

  canonicalBytes(): Uint8Array {
    return utf8Bytes(this.canonicalText());
  }

  hash(): string {
    return sha256Hex(this.canonicalBytes());
  }
}
