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

// The punch's fields, in column order, each with its kind and the schema version that added its
// column: the record's fields, its row form and the column lists all come from this one table.
const FIELDS = {
  /** Random UUID of version 4; the punch's identity on the device and on the server. */
  uuid: { kind: 'text', since: 1 },
  /** The server id of the employee who punched. */
  employee_id: { kind: 'int', since: 1 },
  type: { kind: 'type', since: 1 },
  /** Wall-clock time at the moment of the punch, microsecond precision. */
  captured_at: { kind: 'time', since: 1 },
  /** Milliseconds since boot at the punch; none when unreadable or stored before version 6. */
  captured_boot_ms: { kind: 'int?', since: 6 },
  lat: { kind: 'real?', since: 1 },
  lon: { kind: 'real?', since: 1 },
  status: { kind: 'status', since: 1 },
  server_id: { kind: 'int?', since: 1 },
  /** Name of the server's last verdict on this punch. */
  server_status: { kind: 'text?', since: 1 },
  /** Upload attempts that failed. */
  attempts: { kind: 'int', since: 1 },
  last_error: { kind: 'text?', since: 1 },
  created_at: { kind: 'time', since: 1 },
  updated_at: { kind: 'time', since: 1 },
  synced_at: { kind: 'time?', since: 1 },
  /** Minutes east of UTC in force at capture; none for rows stored before it was kept. */
  captured_offset_min: { kind: 'int?', since: 7 },
  /** The punch's place in this device's signed chain, fixed by the insert that stores it. */
  record_seq: { kind: 'int?', since: 7 },
  record_key_id: { kind: 'text?', since: 7 },
  record_prev_hash: { kind: 'text?', since: 7 },
  record_hash: { kind: 'text?', since: 7 },
  record_signature: { kind: 'text?', since: 7 },
  /** The server's checked receipt, as its JSON text. */
  receipt: { kind: 'text?', since: 7 },
  /** The boot that `captured_boot_ms` was read in; none when unknown. */
  captured_boot_id: { kind: 'text?', since: 8 },
} as const satisfies Record<string, { kind: FieldKind; since: number }>;

type FieldKind = 'text' | 'text?' | 'int' | 'int?' | 'real?' | 'type' | 'status' | 'time' | 'time?';

/** What a field of each kind holds in the record. */
interface FieldValues {
  text: string;
  'text?': string | null;
  int: number;
  'int?': number | null;
  'real?': number | null;
  type: PunchType;
  status: PunchStatus;
  time: Instant;
  'time?': Instant | null;
}

/** What a column of each kind holds in the row: date-times as local text. */
interface ColumnValues extends Omit<FieldValues, 'time' | 'time?'> {
  time: string;
  'time?': string | null;
}

export type PunchField = keyof typeof FIELDS;

const FIELD_NAMES = Object.keys(FIELDS) as PunchField[];

export type LocalPunchFields = {
  readonly [K in PunchField]: FieldValues[(typeof FIELDS)[K]['kind']];
};

/** The row form: every column of fichajes, in column order. */
export type PunchDbMap = { readonly [column: string]: SqlValue } & {
  [K in PunchField]: ColumnValues[(typeof FIELDS)[K]['kind']];
};

/** The columns of the first fifteen fields, the ones every version since 6 has, in column order. */
export const PUNCH_COLUMNS: readonly PunchField[] = FIELD_NAMES.filter((f) => FIELDS[f].since <= 6);

/** The columns that a file of the given schema version has, in column order. */
export function punchColumnsAt(version: number): readonly PunchField[] {
  return FIELD_NAMES.filter((field) => FIELDS[field].since <= version);
}

/** Columns added after the first fifteen, in column order. */
export const EXTRA_COLUMNS: readonly PunchField[] = FIELD_NAMES.filter((f) => FIELDS[f].since > 6);

/** What a capture knows about a punch; everything else starts as for a punch not yet sent. */
export type CapturedPunchFields = Pick<
  LocalPunchFields,
  'uuid' | 'employee_id' | 'type' | 'captured_at' | 'captured_boot_ms' | 'lat' | 'lon'
> & {
  readonly captured_boot_id?: string | null;
  /** The device zone's offset at the capture instant unless given. */
  readonly captured_offset_min?: number | null;
};

/** Local date-time text: YYYY-MM-DDTHH:MM:SS.mmm[uuu], no zone; compared as text it sorts by time. */
export function localDateTimeText(instant: Instant): string {
  return instant.toLocal().toIso();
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

/** A non-time column of a row, read as its field's kind says. */
function readColumn(row: SqlRow, column: PunchField, kind: FieldKind): FieldValues[FieldKind] {
  switch (kind) {
    case 'text':
      return textColumn(row, column);
    case 'text?':
      return textColumnOpt(row, column);
    case 'int':
      return intColumn(row, column);
    case 'int?':
      return intColumnOpt(row, column);
    case 'real?':
      return realColumnOpt(row, column);
    case 'type':
      return PunchType.fromApi(textColumn(row, column));
    case 'status':
      return PunchStatus.fromDb(textColumn(row, column));
    case 'time':
      return dateTimeColumn(row, column);
    case 'time?':
      return dateTimeColumnOpt(row, column);
  }
}

// The record's fields are those of the table, declared there once: the class gets its members
// from this interface.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LocalPunch extends LocalPunchFields {}

export class LocalPunch {
  constructor(fields: LocalPunchFields) {
    const own = this as unknown as Record<PunchField, unknown>;
    for (const name of FIELD_NAMES) own[name] = fields[name];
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
    const fields: Record<string, unknown> = {};
    for (const name of FIELD_NAMES) {
      const value = changes[name];
      fields[name] = value === undefined ? this[name] : value;
    }
    return new LocalPunch(fields as LocalPunchFields);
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
    const row: Record<string, SqlValue> = {};
    for (const name of FIELD_NAMES) {
      const value = this[name];
      row[name] = value instanceof Instant ? localDateTimeText(value) : value;
    }
    row.captured_at = captured;
    row.created_at = created;
    row.updated_at = updated;
    row.synced_at =
      this.synced_at === null ? null : sameText(this.synced_at, this.updated_at, updated);
    return row as PunchDbMap;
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
    const fields: Record<string, unknown> = {};
    for (const name of FIELD_NAMES) {
      const { kind } = FIELDS[name];
      // The capture time and the stamps written with it are read below.
      if (kind !== 'time') fields[name] = readColumn(row, name, kind);
    }
    fields.captured_at = capturedAt;
    fields.captured_boot_ms = capturedBootMs;
    fields.captured_offset_min = capturedOffsetMin;
    fields.created_at = stamp('created_at');
    fields.updated_at = stamp('updated_at');
    return new LocalPunch(fields as LocalPunchFields);
  }
}
