// The log's approval entry of a device key, appended once per key of an employee as soon as the
// key is valid: when a key is bound to a device the employer has approved, or the employer
// approves a device that has its key. A key that continues another key's chain adds its takeover
// entry at its first record (the upload knows which record it continues from).
import type { Db } from '../db.ts';
import type { RecordLog } from './record_log.ts';

/** The ref the approval entry of an employee's key is found by. */
export const approvalRef = (employeeId: number, keyId: string): string => `${employeeId}:${keyId}`;

/** Appends the device's key approval unless the device lacks a key or approval, or has one. */
export function logKeyApproval(db: Db, log: RecordLog, deviceRowId: number, atMs?: number): void {
  const row = db
    .prepare('SELECT employee_id, key_id, public_key, approved FROM devices WHERE id = ?')
    .get(deviceRowId) as
    | { employee_id: number; key_id: string | null; public_key: string | null; approved: number }
    | undefined;
  if (!row || row.approved !== 1 || row.key_id === null || row.public_key === null) return;
  const ref = approvalRef(row.employee_id, row.key_id);
  if (log.leafByRef('key_approval', ref) !== null) return;
  log.append(
    'key_approval',
    row.employee_id,
    {
      device_id: String(deviceRowId),
      key_id: row.key_id,
      public_key: row.public_key,
      takeover_key_id: '',
      takeover_hash: '',
    },
    null,
    ref,
    atMs,
  );
}
