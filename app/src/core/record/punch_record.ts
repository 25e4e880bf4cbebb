// A stored punch's signed record: the record its columns describe, and the members it adds to
// the upload.

import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import { DeviceRecord } from './device_record';

/** The record of the punch under the key with the previous hash; null outside the chain. */
export function recordOfPunch(
  punch: LocalPunch,
  keyId: string,
  prevHash: string,
): DeviceRecord | null {
  if (punch.record_seq === null) return null;
  return new DeviceRecord({
    employee_id: punch.employee_id,
    key_id: keyId,
    seq: punch.record_seq,
    uuid: punch.uuid,
    type: punch.type,
    captured_at: punch.captured_at.toUtc().toIso(),
    captured_offset_min: punch.captured_offset_min,
    captured_boot_ms: punch.captured_boot_ms,
    lat: punch.lat,
    lon: punch.lon,
    prev_hash: prevHash,
  });
}

/** The punch's signed record as stored; null when it is not signed. */
export function signedRecordOfPunch(punch: LocalPunch): DeviceRecord | null {
  if (punch.record_key_id === null || punch.record_prev_hash === null) return null;
  if (punch.record_signature === null) return null;
  return recordOfPunch(punch, punch.record_key_id, punch.record_prev_hash);
}

export interface RecordUploadMembers {
  readonly key_id: string;
  readonly seq: number;
  readonly captured_offset_min: number | null;
  readonly captured_boot_ms: number | null;
  readonly prev_hash: string;
  readonly signature: string;
}

/** The members a signed punch adds after today's members of its upload object, in order. */
export function recordUploadMembers(punch: LocalPunch): RecordUploadMembers | null {
  const record = signedRecordOfPunch(punch);
  if (record === null || punch.record_signature === null) return null;
  return {
    key_id: record.key_id,
    seq: record.seq,
    captured_offset_min: record.captured_offset_min,
    captured_boot_ms: record.captured_boot_ms,
    prev_hash: record.prev_hash,
    signature: punch.record_signature,
  };
}
