// Local calendar arithmetic in one IANA time zone (the server's, or VARDENO_TZ).
// Instants are epoch milliseconds; calendar days are "YYYY-MM-DD" texts.

export interface WallFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad3 = (n: number): string => String(n).padStart(3, '0');
const pad4 = (n: number): string => String(n).padStart(4, '0');

export function dateText(year: number, month: number, day: number): string {
  return `${pad4(year)}-${pad2(month)}-${pad2(day)}`;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Parses a strict YYYY-MM-DD calendar date; null when it is not a real date. */
export function parseDateText(text: string): { year: number; month: number; day: number } | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function civil(text: string): Date {
  const p = parseDateText(text);
  if (!p) throw new RangeError(`fecha no válida: ${text}`);
  return new Date(Date.UTC(p.year, p.month - 1, p.day));
}

export function addDays(text: string, days: number): string {
  const d = civil(text);
  d.setUTCDate(d.getUTCDate() + days);
  return dateText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** ISO weekday, 1 = Monday … 7 = Sunday. */
export function isoWeekday(text: string): number {
  const w = civil(text).getUTCDay();
  return w === 0 ? 7 : w;
}

export function hmText(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

export class LocalZone {
  readonly name: string;
  private readonly format: Intl.DateTimeFormat;

  constructor(name?: string | null) {
    const resolved =
      name && name.length > 0 ? name : Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Throws RangeError for an unknown zone: better at start than on the first request.
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: resolved,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    this.name = resolved;
  }

  fields(epochMs: number): WallFields {
    const out: Record<string, number> = {};
    for (const part of this.format.formatToParts(new Date(epochMs))) {
      if (part.type !== 'literal') out[part.type] = Number(part.value);
    }
    const ms = ((epochMs % 1000) + 1000) % 1000;
    return {
      year: out.year ?? 1970,
      month: out.month ?? 1,
      day: out.day ?? 1,
      hour: (out.hour ?? 0) % 24,
      minute: out.minute ?? 0,
      second: out.second ?? 0,
      millisecond: ms,
    };
  }

  /** Offset from UTC in minutes at that instant (east positive). */
  offsetMinutes(epochMs: number): number {
    const f = this.fields(epochMs);
    const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
    return Math.round((asUtc - epochMs) / 60000);
  }

  /** The instant of a local wall time; in a DST gap the later reading wins. */
  toEpoch(date: string, minutesOfDay = 0): number {
    const p = parseDateText(date);
    if (!p) throw new RangeError(`fecha no válida: ${date}`);
    const wall = Date.UTC(p.year, p.month - 1, p.day) + minutesOfDay * 60000;
    const first = wall - this.offsetMinutes(wall) * 60000;
    return wall - this.offsetMinutes(first) * 60000;
  }

  dateOf(epochMs: number): string {
    const f = this.fields(epochMs);
    return dateText(f.year, f.month, f.day);
  }

  /** HH:MM */
  hm(epochMs: number): string {
    const f = this.fields(epochMs);
    return `${pad2(f.hour)}:${pad2(f.minute)}`;
  }

  /** HH:MM:SS */
  hms(epochMs: number): string {
    const f = this.fields(epochMs);
    return `${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
  }

  /** Local date-time without zone, as the device writes its own: YYYY-MM-DDTHH:MM:SS.mmm */
  localIso(epochMs: number): string {
    const f = this.fields(epochMs);
    return `${dateText(f.year, f.month, f.day)}T${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}.${pad3(f.millisecond)}`;
  }

  /** Local date-time with its UTC offset (Z when the offset is zero). */
  offsetIso(epochMs: number): string {
    const off = this.offsetMinutes(epochMs);
    const zone =
      off === 0
        ? 'Z'
        : `${off < 0 ? '-' : '+'}${pad2(Math.floor(Math.abs(off) / 60))}:${pad2(Math.abs(off) % 60)}`;
    return this.localIso(epochMs) + zone;
  }
}
