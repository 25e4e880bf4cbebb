// A punch as the device keeps it, with its row form in the table fichajes. The device copy is
// the record of truth until the server has accepted it.

import { CaptureClocks } from '../../../core/time/capture_clocks';
import { Instant } from '../../../core/time/instant';
import type { SqlRow, SqlValue } from '../../../platform/facilities';

export type PunchType = 'entrada' | 'salida' | 'pausa';

// The union type and its companion object share the name, as callers write PunchType.fromApi.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const PunchType = {
  values: ['entrada', 'salida', 'pausa'] as readonly PunchType[],
  /** The value whose name is exactly the text; any other text is an error. */
  fromApi(text: string): PunchType {
    const found = PunchType.values.find((value) => value === text);
    if (found === undefined) throw new RangeError(`Tipo de fichaje desconocido: "${text}"`);
    return found;
  },
};

export type PunchStatus = 'pendiente' | 'sincronizando' | 'sincronizado' | 'error';

// eslint-disable-next-line @typescript-eslint/no-redeclare
export const PunchStatus = {
  values: ['pendiente', 'sincronizando', 'sincronizado', 'error'] as readonly PunchStatus[],
  fromDb(text: string): PunchStatus {
    const found = PunchStatus.values.find((value) => value === text);
    if (found === undefined) throw new RangeError(`Estado de fichaje desconocido: "${text}"`);
    return found;
  },
};

export interface LocalPunchFields {
  readonly uuid: string;
  readonly employee_id: number;
  readonly type: PunchType;
  readonly captured_at: Instant;
  readonly captured_boot_ms: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly status: PunchStatus;
  readonly server_id: number | null;
  readonly server_status: string | null;
  readonly attempts: number;
  readonly last_error: string | null;
  readonly created_at: Instant;
  readonly updated_at: Instant;
  readonly synced_at: Instant | null;
  /** Minutes east of UTC in force at capture; none for rows stored before it was kept. */
  readonly captured_offset_min: number | null;
  /** The punch's place in this device's signed chain, fixed by the insert that stores it. */
  readonly record_seq: number | null;
  readonly record_key_id: string | null;
  readonly record_prev_hash: string | null;
  readonly record_hash: string | null;
  readonly record_signature: string | null;
  /** The server's checked receipt, as its JSON text. */
  readonly receipt: string | null;
  /** The boot that `captured_boot_ms` was read in; none when unknown. */
  readonly captured_boot_id: string | null;
}

/** Columns added after the first fifteen, in column order. */
export const EXTRA_COLUMNS = [
  'captured_offset_min',
  'record_seq',
  'record_key_id',
  'record_prev_hash',
  'record_hash',
  'record_signature',
  'receipt',
  'captured_boot_id',
] as const;

/** What a capture knows about a punch; everything else starts as for a punch not yet sent. */
export type CapturedPunchFields = Pick<
  LocalPunchFields,
  'uuid' | 'employee_id' | 'type' | 'captured_at' | 'captured_boot_ms' | 'lat' | 'lon'
> & {
  readonly captured_boot_id?: string | null;
  /** The device zone's offset at the capture instant unless given. */
  readonly captured_offset_min?: number | null;
};

/** The row form: every column of fichajes, in column order. */
export interface PunchDbMap {
  readonly [column: string]: SqlValue;
  uuid: string;
  employee_id: number;
  type: PunchType;
  captured_at: string;
  captured_boot_ms: number | null;
  lat: number | null;
  lon: number | null;
  status: PunchStatus;
  server_id: number | null;
  server_status: string | null;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
  captured_offset_min: number | null;
  record_seq: number | null;
  record_key_id: string | null;
  record_prev_hash: string | null;
  record_hash: string | null;
  record_signature: string | null;
  receipt: string | null;
  captured_boot_id: string | null;
}

/** The first fifteen columns of fichajes, in column order. */
export const PUNCH_COLUMNS = [
  'uuid',
  'employee_id',
  'type',
  'captured_at',
  'captured_boot_ms',
  'lat',
  'lon',
  'status',
  'server_id',
  'server_status',
  'attempts',
  'last_error',
  'created_at',
  'updated_at',
  'synced_at',
] as const;

/** Local date-time text: YYYY-MM-DDTHH:MM:SS.mmm[uuu], no zone; compared as text it sorts by time. */
export function localDateTimeText(instant: Instant): string {
  return instant.toLocal().toIso();
}

/** The changed value of the field, or the current one where the change leaves it out. */
function pick<K extends keyof LocalPunchFields>(
  changes: Partial<LocalPunchFields>,
  current: LocalPunchFields,
  key: K,
): LocalPunchFields[K] {
  const value = changes[key];
  return value === undefined ? current[key] : (value as LocalPunchFields[K]);
}

/** The text of instant: that of other when both are equal, else written afresh. */
function sameText(instant: Instant, other: Instant, otherText: string): string {
  return instant.equals(other) ? otherText : localDateTimeText(instant);
}

function badColumn(column: string, expected: string, value: SqlValue | undefined): TypeError {
  const shown = value === undefined ? 'nada' : value === null ? 'NULL' : JSON.stringify(value);
  return new TypeError(`fichajes.${column}: se esperaba ${expected}, llegó ${shown}`);
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw badColumn(column, 'un texto', value);
  return value;
}

function textColumnOpt(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw badColumn(column, 'un texto', value);
  return value;
}

function intColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw badColumn(column, 'un entero', value);
  }
  return value;
}

function intColumnOpt(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  return intColumn(row, column);
}

function realColumnOpt(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw badColumn(column, 'un número', value);
  return value;
}

function dateTimeColumn(row: SqlRow, column: string): Instant {
  return Instant.parse(textColumn(row, column)).toLocal();
}

function dateTimeColumnOpt(row: SqlRow, column: string): Instant | null {
  const text = textColumnOpt(row, column);
  return text === null ? null : Instant.parse(text).toLocal();
}

export class LocalPunch implements LocalPunchFields {
  readonly uuid: string;
  readonly employee_id: number;
  readonly type: PunchType;
  readonly captured_at: Instant;
  readonly captured_boot_ms: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly status: PunchStatus;
  readonly server_id: number | null;
  readonly server_status: string | null;
  readonly attempts: number;
  readonly last_error: string | null;
  readonly created_at: Instant;
  readonly updated_at: Instant;
  readonly synced_at: Instant | null;
  readonly captured_offset_min: number | null;
  readonly record_seq: number | null;
  readonly record_key_id: string | null;
  readonly record_prev_hash: string | null;
  readonly record_hash: string | null;
  readonly record_signature: string | null;
  readonly receipt: string | null;
  readonly captured_boot_id: string | null;

  constructor(fields: LocalPunchFields) {
    this.uuid = fields.uuid;
    this.employee_id = fields.employee_id;
    this.type = fields.type;
    this.captured_at = fields.captured_at;
    this.captured_boot_ms = fields.captured_boot_ms;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.status = fields.status;
    this.server_id = fields.server_id;
    this.server_status = fields.server_status;
    this.attempts = fields.attempts;
    this.last_error = fields.last_error;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
    this.synced_at = fields.synced_at;
    this.captured_offset_min = fields.captured_offset_min;
    this.record_seq = fields.record_seq;
    this.record_key_id = fields.record_key_id;
    this.record_prev_hash = fields.record_prev_hash;
    this.record_hash = fields.record_hash;
    this.record_signature = fields.record_signature;
    this.receipt = fields.receipt;
    this.captured_boot_id = fields.captured_boot_id;
  }

  /** A punch just captured: waiting to be sent, never tried, created and updated when captured. */
  static captured(fields: CapturedPunchFields): LocalPunch {
    return new LocalPunch({
      uuid: fields.uuid,
      employee_id: fields.employee_id,
      type: fields.type,
      captured_at: fields.captured_at,
      captured_boot_ms: fields.captured_boot_ms,
      lat: fields.lat,
      lon: fields.lon,
      status: 'pendiente',
      server_id: null,
      server_status: null,
      attempts: 0,
      last_error: null,
      created_at: fields.captured_at,
      updated_at: fields.captured_at,
      synced_at: null,
      captured_offset_min:
        fields.captured_offset_min === undefined
          ? fields.captured_at.zoneOffsetMin
          : fields.captured_offset_min,
      record_seq: null,
      record_key_id: null,
      record_prev_hash: null,
      record_hash: null,
      record_signature: null,
      receipt: null,
      captured_boot_id: fields.captured_boot_id ?? null,
    });
  }

  /** A copy in which the given fields differ (null included) and all others keep their values. */
  copyWith(changes: Partial<LocalPunchFields>): LocalPunch {
    return new LocalPunch({
      uuid: pick(changes, this, 'uuid'),
      employee_id: pick(changes, this, 'employee_id'),
      type: pick(changes, this, 'type'),
      captured_at: pick(changes, this, 'captured_at'),
      captured_boot_ms: pick(changes, this, 'captured_boot_ms'),
      lat: pick(changes, this, 'lat'),
      lon: pick(changes, this, 'lon'),
      status: pick(changes, this, 'status'),
      server_id: pick(changes, this, 'server_id'),
      server_status: pick(changes, this, 'server_status'),
      attempts: pick(changes, this, 'attempts'),
      last_error: pick(changes, this, 'last_error'),
      created_at: pick(changes, this, 'created_at'),
      updated_at: pick(changes, this, 'updated_at'),
      synced_at: pick(changes, this, 'synced_at'),
      captured_offset_min: pick(changes, this, 'captured_offset_min'),
      record_seq: pick(changes, this, 'record_seq'),
      record_key_id: pick(changes, this, 'record_key_id'),
      record_prev_hash: pick(changes, this, 'record_prev_hash'),
      record_hash: pick(changes, this, 'record_hash'),
      record_signature: pick(changes, this, 'record_signature'),
      receipt: pick(changes, this, 'receipt'),
      captured_boot_id: pick(changes, this, 'captured_boot_id'),
    });
  }

  toDbMap(): PunchDbMap {
    // Equal instants have equal texts; a captured punch holds one instant three times.
    // At the offset in force at capture, so that a write after a change of zone keeps the text.
    const captured =
      this.captured_offset_min === null
        ? localDateTimeText(this.captured_at)
        : this.captured_at.toIsoAtOffset(this.captured_offset_min);
    const created = sameText(this.created_at, this.captured_at, captured);
    const updated = sameText(this.updated_at, this.created_at, created);
    return {
      uuid: this.uuid,
      employee_id: this.employee_id,
      type: this.type,
      captured_at: captured,
      captured_boot_ms: this.captured_boot_ms,
      lat: this.lat,
      lon: this.lon,
      status: this.status,
      server_id: this.server_id,
      server_status: this.server_status,
      attempts: this.attempts,
      last_error: this.last_error,
      created_at: created,
      updated_at: updated,
      synced_at:
        this.synced_at === null ? null : sameText(this.synced_at, this.updated_at, updated),
      captured_offset_min: this.captured_offset_min,
      record_seq: this.record_seq,
      record_key_id: this.record_key_id,
      record_prev_hash: this.record_prev_hash,
      record_hash: this.record_hash,
      record_signature: this.record_signature,
      receipt: this.receipt,
      captured_boot_id: this.captured_boot_id,
    };
  }

  /**
   * Fails for the whole read on a missing required column or an unknown type or status. The
   * capture time is read at the offset in force at capture; for older rows without one, a time
   * that the local time shows twice is the pass that the boot time agrees with.
   */
  static fromDbMap(row: SqlRow, clocks: CaptureClocks = new CaptureClocks()): LocalPunch {
    const capturedText = textColumn(row, 'captured_at');
    const capturedBootMs = intColumnOpt(row, 'captured_boot_ms');
    const capturedOffsetMin = intColumnOpt(row, 'captured_offset_min');
    const capturedAt = clocks.captureInstant(capturedText, capturedBootMs, capturedOffsetMin);
    // Written together with the capture time: the same text is the same instant.
    const stamp = (column: string): Instant =>
      row[column] === capturedText ? capturedAt : dateTimeColumn(row, column);
    return new LocalPunch({
      uuid: textColumn(row, 'uuid'),
      employee_id: intColumn(row, 'employee_id'),
      type: PunchType.fromApi(textColumn(row, 'type')),
      captured_at: capturedAt,
      captured_boot_ms: capturedBootMs,
      lat: realColumnOpt(row, 'lat'),
      lon: realColumnOpt(row, 'lon'),
      status: PunchStatus.fromDb(textColumn(row, 'status')),
      server_id: intColumnOpt(row, 'server_id'),
      server_status: textColumnOpt(row, 'server_status'),
      attempts: intColumn(row, 'attempts'),
      last_error: textColumnOpt(row, 'last_error'),
      created_at: stamp('created_at'),
      updated_at: stamp('updated_at'),
      synced_at: dateTimeColumnOpt(row, 'synced_at'),
      captured_offset_min: capturedOffsetMin,
      record_seq: intColumnOpt(row, 'record_seq'),
      record_key_id: textColumnOpt(row, 'record_key_id'),
      record_prev_hash: textColumnOpt(row, 'record_prev_hash'),
      record_hash: textColumnOpt(row, 'record_hash'),
      record_signature: textColumnOpt(row, 'record_signature'),
      receipt: textColumnOpt(row, 'receipt'),
      captured_boot_id: textColumnOpt(row, 'captured_boot_id'),
    });
  }
}
