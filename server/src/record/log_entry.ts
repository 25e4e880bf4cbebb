// One entry of the server's append-only log: the leaf data of its Merkle tree. The exact bytes:
// UTF-8 of these lines joined by "\n" (LF), no trailing newline, no line empty unless said:
//   vardeno-log/1
//   kind: record | counted | employer | key_approval | server_key
//   employee_id (decimal; "" for server_key)
//   employee_seq: 1, 2, 3 … over all of the employee's entries ("" for server_key)
//   prev_employee_leaf: leaf index of the employee's previous entry ("" for its first, and server_key)
//   at: when the server appended it, UTC ISO with milliseconds and Z
//   then the kind's fields, in the order of ENTRY_FIELDS (a field may be "" where noted):
//   record:       server_id, device_id ("" when none), key_id, seq, uuid, record_hash, prev_hash
//   counted:      server_id, uuid, type, counted_at (UTC ISO ms Z), source, basis (the record or
//                 correction hash it rests on, or "")
//   employer:     correction_seq, action, server_id, uuid, correction_hash
//   key_approval: device_id, key_id, public_key, takeover_key_id and takeover_hash (the other
//                 key's record this key's chain continues from; both "" for a chain from seq 1)
//   server_key:   key_id, public_key, previous_key_id and previous_signature ("" for the first
//                 key; else the previous key's base64 signature over rotationBytes)
// Entries hold no free text: nothing in them can end a line early.
import { isHash, isKeyId, readPublicKey } from './record_crypto.ts';

export const LOG_ENTRY_FORMAT = 'vardeno-log/1';

export const ENTRY_FIELDS = {
  record: ['server_id', 'device_id', 'key_id', 'seq', 'uuid', 'record_hash', 'prev_hash'],
  counted: ['server_id', 'uuid', 'type', 'counted_at', 'source', 'basis'],
  employer: ['correction_seq', 'action', 'server_id', 'uuid', 'correction_hash'],
  key_approval: ['device_id', 'key_id', 'public_key', 'takeover_key_id', 'takeover_hash'],
  server_key: ['key_id', 'public_key', 'previous_key_id', 'previous_signature'],
} as const;

export type EntryKind = keyof typeof ENTRY_FIELDS;
export type EntryFields<K extends EntryKind> = Record<(typeof ENTRY_FIELDS)[K][number], string>;

/** Where the counted instant of a punch comes from. */
export type CountedSource = 'boot_clock' | 'device_clock' | 'server_arrival' | 'employer';
export const COUNTED_SOURCES: readonly CountedSource[] = [
  'boot_clock',
  'device_clock',
  'server_arrival',
  'employer',
];

export interface LogEntry {
  kind: EntryKind;
  employeeId: number | null;
  employeeSeq: number | null;
  prevEmployeeLeaf: number | null;
  at: string;
  /** By the names of ENTRY_FIELDS[kind]. */
  fields: Readonly<Record<string, string>>;
}

export const UTC_MS_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DECIMAL_RE = /^(?:0|[1-9]\d{0,15})$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SIGNATURE_RE = /^[A-Za-z0-9+/]{86}==$/;

const decimal = (v: string): boolean => DECIMAL_RE.test(v) && Number.isSafeInteger(Number(v));
const optional = (check: (v: string) => boolean) => (v: string) => v === '' || check(v);
const isUtc = (v: string): boolean => UTC_MS_RE.test(v) && !Number.isNaN(Date.parse(v));

/** The strict form of every field: the verifier trusts no field it has not matched. */
const FIELD_CHECKS: Record<string, (v: string) => boolean> = {
  server_id: decimal,
  device_id: optional(decimal),
  key_id: isKeyId,
  seq: (v) => decimal(v) && v !== '0',
  uuid: (v) => UUID_RE.test(v),
  record_hash: isHash,
  prev_hash: isHash,
  type: (v) => v === 'entrada' || v === 'salida',
  counted_at: isUtc,
  source: (v) => (COUNTED_SOURCES as readonly string[]).includes(v),
  basis: optional(isHash),
  correction_seq: (v) => decimal(v) && v !== '0',
  action: (v) => v === 'entry' || v === 'add' || v === 'correct',
  correction_hash: isHash,
  public_key: (v) => readPublicKey(v) !== null,
  takeover_key_id: optional(isKeyId),
  takeover_hash: optional(isHash),
  previous_key_id: optional(isKeyId),
  previous_signature: optional((v) => SIGNATURE_RE.test(v)),
};

const text = (n: number | null): string => (n === null ? '' : String(n));

export function entryBytes(e: LogEntry): Buffer {
  const names = ENTRY_FIELDS[e.kind] as readonly string[];
  const values = names.map((n) => e.fields[n] ?? '');
  return Buffer.from(
    [
      LOG_ENTRY_FORMAT,
      e.kind,
      text(e.employeeId),
      text(e.employeeSeq),
      text(e.prevEmployeeLeaf),
      e.at,
      ...values,
    ].join('\n'),
    'utf8',
  );
}

/** vardeno-key-rotation/1, origin, the previous key id, the new base64 public key: the old key signs. */
export function rotationBytes(origin: string, previousKeyId: string, publicKey: string): Buffer {
  return Buffer.from(['vardeno-key-rotation/1', origin, previousKeyId, publicKey].join('\n'));
}

const isKind = (v: string | undefined): v is EntryKind =>
  v !== undefined && Object.prototype.hasOwnProperty.call(ENTRY_FIELDS, v);

/** An entry read back from its bytes, or null when any line is not in its exact form. */
export function parseEntry(bytes: Uint8Array): LogEntry | null {
  const lines = Buffer.from(bytes).toString('utf8').split('\n');
  const [format, kind, employee, employeeSeq, prevLeaf, at, ...values] = lines;
  if (format !== LOG_ENTRY_FORMAT || !isKind(kind) || at === undefined || !isUtc(at)) return null;
  const names = ENTRY_FIELDS[kind] as readonly string[];
  if (values.length !== names.length) return null;
  const server = kind === 'server_key';
  const ids = [employee, employeeSeq, prevLeaf] as string[];
  if (server ? ids.some((v) => v !== '') : !decimal(ids[0]!) || !decimal(ids[1]!)) return null;
  if (!server && ids[1] === '0') return null;
  if (!server && ids[2] !== '' && !decimal(ids[2]!)) return null;
  const fields: Record<string, string> = {};
  for (const [i, name] of names.entries()) {
    const v = values[i] as string;
    if (!FIELD_CHECKS[name]?.(v)) return null;
    fields[name] = v;
  }
  const num = (v: string): number | null => (v === '' ? null : Number(v));
  // Re-encoding must give the very bytes read: one entry has one encoding.
  const entry: LogEntry = {
    kind,
    employeeId: num(ids[0]!),
    employeeSeq: num(ids[1]!),
    prevEmployeeLeaf: num(ids[2]!),
    at,
    fields,
  };
  return entryBytes(entry).equals(Buffer.from(bytes)) ? entry : null;
}
