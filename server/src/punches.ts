// Punch upload: one verdict per punch, exactly one row per uuid.
import type { Session } from './auth.ts';
import type { Db } from './db.ts';
import { badRequest, HttpError, isObject, requireObject, type JsonObject } from './http_errors.ts';
import type { CheckedSignatures, Receipt, RecordKeeper } from './record/record_uploads.ts';
import { say, type Locale, type TextKey } from './server_texts.ts';

export const MAX_BATCH = 100;
/** A claimed capture time later than receipt by more than this is refused. */
export const MAX_FUTURE_MS = 5 * 60_000;
/** Nothing earlier is a real punch; a far-off time would poison every day computed later. */
export const MIN_CAPTURE_MS = Date.UTC(2000, 0, 1);

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UTC_ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

export interface PunchResult {
  uuid: string;
  status: 'created' | 'duplicate' | 'error';
  id: number | null;
  message: string | null;
  /** The server's receipt of the punch's device record; null for a punch without one. */
  receipt: Receipt | null;
}

/** Epoch ms of an ISO date-time with a zone; null when it is not a real instant. */
export function parseZonedIso(text: string): number | null {
  const m = UTC_ISO_RE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map((v) => (v === undefined ? 0 : Number(v)));
  const frac = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const wall = Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0, frac);
  const check = new Date(wall);
  if (
    check.getUTCFullYear() !== y ||
    check.getUTCMonth() + 1 !== mo ||
    check.getUTCDate() !== d ||
    (h ?? 0) > 23 ||
    (mi ?? 0) > 59 ||
    (s ?? 0) > 59
  ) {
    return null;
  }
  const zone = m[8] ?? 'Z';
  if (zone === 'Z') return wall;
  const sign = zone.startsWith('-') ? -1 : 1;
  const offH = Number(zone.slice(1, 3));
  const offM = Number(zone.slice(4, 6));
  if (offH > 23 || offM > 59) return null;
  return wall - sign * (offH * 60 + offM) * 60_000;
}

interface Validated {
  uuid: string;
  type: 'entrada' | 'salida';
  capturedAt: string;
  claimedMs: number;
  trustedMs: number | null;
  elapsedMs: number | null;
  lat: number | null;
  lon: number | null;
}

function validate(p: JsonObject, receivedMs: number): Validated | TextKey {
  const uuid = p.uuid as string;
  if (!UUID_RE.test(uuid)) return 'punch.bad_uuid';
  if (p.type !== 'entrada' && p.type !== 'salida') return 'punch.bad_type';
  if (typeof p.captured_at !== 'string' || p.captured_at.length > 40) return 'punch.bad_time';
  const claimedMs = parseZonedIso(p.captured_at);
  if (claimedMs === null) return 'punch.bad_time';

  let elapsedMs: number | null = null;
  // The device vouches for the elapsed time with the boot clock: within a minute of the wall
  // clock (the original proof), or, where the wall clock moved since the capture, by the boot
  // clock alone within one boot (sent only to a server that announces the signed record). Either
  // counts the punch at the proven instant; the claimed time keeps how far the device clock was off.
  const elapsed =
    p.elapsed_ms_since_capture === undefined || p.elapsed_ms_since_capture === null
      ? p.boot_elapsed_ms
      : p.elapsed_ms_since_capture;
  if (elapsed !== undefined && elapsed !== null) {
    if (typeof elapsed !== 'number' || !Number.isSafeInteger(elapsed) || elapsed < 0) {
      return 'punch.bad_elapsed';
    }
    elapsedMs = elapsed;
  }
  const trustedMs = elapsedMs === null ? null : receivedMs - elapsedMs;
  // Only the time that counts is bounded: a phone clock reset to 1970 with a boot-clock proof is fine.
  const effectiveMs = trustedMs ?? claimedMs;
  if (effectiveMs > receivedMs + MAX_FUTURE_MS) return 'punch.future';
  if (effectiveMs < MIN_CAPTURE_MS) return 'punch.too_old';

  const coord = (v: unknown, limit: number): number | null | 'bad' => {
    if (v === undefined || v === null) return null;
    return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : 'bad';
  };
  const lat = coord(p.lat, 90);
  const lon = coord(p.lon, 180);
  if (lat === 'bad' || lon === 'bad' || (lat === null) !== (lon === null))
    return 'punch.bad_position';

  return {
    uuid: uuid.toLowerCase(),
    type: p.type,
    capturedAt: p.captured_at,
    claimedMs,
    trustedMs,
    elapsedMs,
    lat,
    lon,
  };
}

export class PunchUploads {
  // Prepared once: every upload runs them.
  private readonly insert;
  private readonly existing;

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    private readonly records: RecordKeeper,
  ) {
    this.insert = db.prepare(
      `INSERT INTO punches (uuid, employee_id, device_id, type, captured_at, claimed_at_ms, trusted_at_ms,
                              elapsed_ms, received_at_ms, effective_at_ms, lat, lon)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(uuid) DO NOTHING
         RETURNING id`,
    );
    this.existing = db.prepare('SELECT id, employee_id FROM punches WHERE uuid = ?');
  }

  /** The punches array of the request; the shape itself must be right, each punch is judged alone. */
  static readBatch(body: unknown): JsonObject[] {
    const obj = requireObject(body);
    const list = obj.punches;
    if (!Array.isArray(list)) throw badRequest('error.punches_list');
    if (list.length > MAX_BATCH) {
      throw badRequest('error.punches_too_many', { max: MAX_BATCH });
    }
    return list.map((p: unknown) => {
      if (!isObject(p) || typeof p.uuid !== 'string' || p.uuid.length > 64) {
        throw badRequest('error.punch_not_object');
      }
      return p;
    });
  }

  /** The batch's record signatures, checked side by side before it is stored. */
  checkSignatures(session: Session, punches: readonly JsonObject[]): Promise<CheckedSignatures> {
    return this.records.checkAhead(session, punches);
  }

  /**
   * Stores the batch; verdict messages are written in the given language. Signatures not among
   * those checked ahead are checked here.
   */
  store(
    session: Session,
    punches: JsonObject[],
    approved: boolean,
    locale: Locale,
    checked?: CheckedSignatures,
  ): PunchResult[] {
    if (!approved) {
      throw new HttpError(403, 'device_pending_approval', { key: 'error.device_pending_approval' });
    }
    const receivedMs = this.nowMs();

    // IMMEDIATE: another process writing the same uuid waits (busy timeout) instead of failing.
    return this.db
      .transaction(() =>
        punches.map((p): PunchResult => {
          const sentUuid = p.uuid as string;
          const v = validate(p, receivedMs);
          if (typeof v === 'string')
            return {
              uuid: sentUuid,
              status: 'error',
              id: null,
              message: say(locale, { key: v }),
              receipt: null,
            };
          const row = this.insert.get(
            v.uuid,
            session.employeeId,
            session.deviceId,
            v.type,
            v.capturedAt,
            v.claimedMs,
            v.trustedMs,
            v.elapsedMs,
            receivedMs,
            v.trustedMs ?? v.claimedMs,
            v.lat,
            v.lon,
          ) as { id: number } | undefined;
          if (row) {
            const receipt = this.records.stored(
              session,
              p,
              { ...v, id: row.id },
              receivedMs,
              checked,
            );
            return { uuid: sentUuid, status: 'created', id: row.id, message: null, receipt };
          }
          const old = this.existing.get(v.uuid) as { id: number; employee_id: number };
          if (old.employee_id !== session.employeeId) {
            return {
              uuid: sentUuid,
              status: 'error',
              id: null,
              message: say(locale, { key: 'punch.other_employee' }),
              receipt: null,
            };
          }
          const receipt = this.records.duplicate(session, p, old.id, v.uuid, receivedMs);
          return { uuid: sentUuid, status: 'duplicate', id: old.id, message: null, receipt };
        }),
      )
      .immediate();
  }
}
