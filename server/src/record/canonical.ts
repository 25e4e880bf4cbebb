// The exact bytes that are hashed and signed. Each is UTF-8 of lines joined by "\n" (LF) with no
// trailing newline; absent values are empty lines. Changing a byte here breaks every stored record.

export type PunchType = 'entrada' | 'salida';

/** One punch as its device signed it. */
export interface DeviceRecord {
  employee_id: number;
  key_id: string;
  seq: number;
  uuid: string;
  type: PunchType;
  captured_at: string;
  captured_offset_min: number | null;
  captured_boot_ms: number | null;
  lat: number | null;
  lon: number | null;
  prev_hash: string;
}

const text = (v: number | null): string => (v === null ? '' : String(v));
const utf8 = (lines: readonly string[]): Buffer => Buffer.from(lines.join('\n'), 'utf8');

/**
 * vardeno-record/1, employee_id, key_id, seq, uuid, type, captured_at (as sent), captured_offset_min
 * (minutes east of UTC or ""), captured_boot_ms (or ""), lat and lon (JavaScript String(number) or
 * ""), prev_hash (64 "0" for seq 1). record_hash = hex SHA-256 of these bytes; the device signs them.
 */
export function recordBytes(r: DeviceRecord): Buffer {
  return utf8([
    'vardeno-record/1',
    String(r.employee_id),
    r.key_id,
    String(r.seq),
    r.uuid,
    r.type,
    r.captured_at,
    text(r.captured_offset_min),
    text(r.captured_boot_ms),
    text(r.lat),
    text(r.lon),
    r.prev_hash,
  ]);
}

/** vardeno-receipt/1, record_hash, server_id, received_at (UTC ISO with ms and Z); the server signs. */
export function receiptBytes(recordHash: string, serverId: number, receivedAt: string): Buffer {
  return utf8(['vardeno-receipt/1', recordHash, String(serverId), receivedAt]);
}

/**
 * vardeno-log-receipt/1, record_hash, server_id, leaf_index (the record's entry in the log),
 * checkpoint_size, root_hash (hex of that checkpoint's root); the server signs once the entry has
 * committed.
 */
export function logReceiptBytes(
  recordHash: string,
  serverId: number,
  leafIndex: number,
  checkpointSize: number,
  rootHash: string,
): Buffer {
  return utf8([
    'vardeno-log-receipt/1',
    recordHash,
    String(serverId),
    String(leafIndex),
    String(checkpointSize),
    rootHash,
  ]);
}

/** vardeno-signin/1, e-mail as sent, device_id as sent (or ""), the base64 public key; the device signs. */
export function signInProofBytes(
  email: string,
  deviceId: string | null,
  publicKey: string,
): Buffer {
  return utf8(['vardeno-signin/1', email, deviceId ?? '', publicKey]);
}

/**
 * Sign-in proof, version 2: the device key's answer to a fresh challenge of this server. Lines
 * `vardeno-signin/2`, the server key's id, the "email" member exactly as sent, the "device_id" as
 * sent (or empty), the base64 public key, the challenge as the server gave it.
 */
export function signInChallengeBytes(
  serverKeyId: string,
  email: string,
  deviceId: string | null,
  publicKey: string,
  challenge: string,
): Buffer {
  return utf8(['vardeno-signin/2', serverKeyId, email, deviceId ?? '', publicKey, challenge]);
}

export type CorrectionAction = 'entry' | 'add' | 'correct';

/** One entry by the employer, signed by the server. */
export interface Correction {
  seq: number;
  employee_id: number;
  action: CorrectionAction;
  punch_id: number;
  uuid: string;
  type: PunchType;
  at: string;
  offset_min: number;
  original_at: string;
  original_record_hash: string;
  reason: string;
  created_at: string;
  prev_hash: string;
}

/**
 * vardeno-correction/1, seq (per employee, 1, 2, 3 …), employee_id, action ("entry" for the employer's
 * own record of a punch, "add" for a punch added later, "correct" for a new time of a stored punch),
 * punch_id (server id), uuid, type, at (the punch's instant from now on, UTC ISO with ms and Z),
 * offset_min (minutes east of UTC in the server's zone at that instant), original_at (for "correct",
 * the instant it replaces, else ""), original_record_hash (for "correct", the device record's hash,
 * "" when the punch has none), reason (one line), created_at (UTC ISO), prev_hash (the previous
 * entry's hash for this employee; 64 "0" for seq 1). correction_hash = hex SHA-256 of these bytes.
 */
export function correctionBytes(c: Correction): Buffer {
  return utf8([
    'vardeno-correction/1',
    String(c.seq),
    String(c.employee_id),
    c.action,
    String(c.punch_id),
    c.uuid,
    c.type,
    c.at,
    String(c.offset_min),
    c.original_at,
    c.original_record_hash,
    c.reason,
    c.created_at,
    c.prev_hash,
  ]);
}
