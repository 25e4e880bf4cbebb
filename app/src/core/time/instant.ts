// Instants with microsecond resolution, held as epoch microseconds plus whether they are UTC or
// local time. Every date-time of the system goes through this type; no Date arithmetic elsewhere.

export interface Clock {
  /** The wall clock in microseconds since the Unix epoch. */
  nowEpochUs(): number;
}

const systemClock: Clock = { nowEpochUs: () => Date.now() * 1000 };
let clock: Clock = systemClock;

/** Replaces the wall clock (tests); returns the function that restores the previous one. */
export function setClock(next: Clock): () => void {
  const previous = clock;
  clock = next;
  return () => {
    clock = previous;
  };
}

export const US_PER_MS = 1_000;
export const US_PER_SECOND = 1_000_000;
export const US_PER_MINUTE = 60 * US_PER_SECOND;
export const US_PER_HOUR = 60 * US_PER_MINUTE;
export const US_PER_DAY = 24 * US_PER_HOUR;

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** The device zone's offset at the instant, as Date gives it: minutes of UTC minus local time. */
function zoneOffsetMinutes(epochUs: number): number {
  return new Date(floorDiv(epochUs, US_PER_MS)).getTimezoneOffset();
}

function daysInMonth(year: number, month: number): number {
  // Not Date.UTC: it reads the years 0 to 99 as 1900 to 1999.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
}

export class Instant {
  private constructor(
    readonly epochUs: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochUs(epochUs: number, isUtc = false): Instant {
    if (!Number.isSafeInteger(epochUs)) throw new RangeError(`Instante fuera de rango: ${epochUs}`);
    return new Instant(epochUs, isUtc);
  }

  static fromEpochMs(epochMs: number, isUtc = false): Instant {
    return Instant.fromEpochUs(Math.round(epochMs * US_PER_MS), isUtc);
  }

  /** The current wall-clock time as a local instant. */
  static now(): Instant {
    return new Instant(clock.nowEpochUs(), false);
  }

  /** A local instant from calendar fields (month 1 to 12). */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): Instant {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return new Instant(date.getTime() * US_PER_MS + microsecond, false);
  }

  /** A UTC instant from calendar fields (month 1 to 12). */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): Instant {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    return new Instant(date.getTime() * US_PER_MS + microsecond, true);
  }

  /**
   * Parses YYYY-MM-DD, optionally followed by T or a space and HH:MM[:SS[.fraction]], optionally
   * followed by Z or a numeric offset. With a zone the result is UTC, without one it is local.
   * Throws a RangeError on any other text.
   */
  static parse(text: string): Instant {
    const match = PATTERN.exec(text);
    if (!match) throw new RangeError(`Fecha no válida: "${text}"`);
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const microsecond = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`Fecha no válida: "${text}"`);
    }
    if (zone === undefined)
      return Instant.local(year, month, day, hour, minute, second, microsecond);
    const base = Instant.utc(year, month, day, hour, minute, second, microsecond);
    if (zone === 'Z' || zone === 'z') return base;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
    return new Instant(base.epochUs - sign * offsetMinutes * US_PER_MINUTE, true);
  }

  /**
   * Every instant whose local reading is the given local date-time text, earliest first: two in
   * the hour that an autumn change of the clocks repeats, otherwise only the one `parse` gives
   * (the earlier pass). A text with a zone has one instant.
   */
  static parseLocalPasses(text: string): Instant[] {
    const first = Instant.parse(text);
    if (first.isUtc) return [first];
    const passes = [first];
    const offset = zoneOffsetMinutes(first.epochUs);
    const iso = first.toIso();
    // A zone changes its offset at most once within a day on either side.
    for (const probeUs of [-US_PER_DAY, US_PER_DAY]) {
      const shiftUs = (zoneOffsetMinutes(first.epochUs + probeUs) - offset) * US_PER_MINUTE;
      if (shiftUs === 0) continue;
      const other = new Instant(first.epochUs + shiftUs, false);
      if (other.toIso() === iso && !passes.some((p) => p.epochUs === other.epochUs)) {
        passes.push(other);
      }
    }
    return passes.sort((a, b) => a.epochUs - b.epochUs);
  }

  /**
   * The instant of a local date-time text read at a fixed offset (minutes east of UTC), whatever
   * the device's zone is now; held as local.
   */
  static parseAtOffset(text: string, offsetMin: number): Instant {
    if (!Number.isInteger(offsetMin) || Math.abs(offsetMin) >= 24 * 60) {
      throw new RangeError(`Desfase horario no válido: ${offsetMin}`);
    }
    // The text's fields as if they were UTC; a text that has a zone of its own does not parse.
    const wall = Instant.parse(`${text}Z`);
    return new Instant(wall.epochUs - offsetMin * US_PER_MINUTE, false);
  }

  /** Like `parse`, but gives null instead of failing. */
  static tryParse(text: string): Instant | null {
    try {
      return Instant.parse(text);
    } catch {
      return null;
    }
  }

  /** Milliseconds since the epoch, rounded down. */
  get epochMs(): number {
    return floorDiv(this.epochUs, US_PER_MS);
  }

  /** Calendar fields in the zone in which the instant is held. */
  get fields(): CalendarFields {
    const ms = floorDiv(this.epochUs, US_PER_MS);
    const date = new Date(ms);
    const subMs = mod(this.epochUs, US_PER_MS);
    if (this.isUtc) {
      return {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        microsecond: date.getUTCMilliseconds() * US_PER_MS + subMs,
      };
    }
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      microsecond: date.getMilliseconds() * US_PER_MS + subMs,
    };
  }

  get year(): number {
    return this.fields.year;
  }

  get month(): number {
    return this.fields.month;
  }

  get day(): number {
    return this.fields.day;
  }

  get hour(): number {
    return this.fields.hour;
  }

  get minute(): number {
    return this.fields.minute;
  }

  /** ISO weekday in the instant's zone: 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const date = new Date(floorDiv(this.epochUs, US_PER_MS));
    const day = this.isUtc ? date.getUTCDay() : date.getDay();
    return day === 0 ? 7 : day;
  }

  /** The local date-time text of this instant at a fixed offset (minutes east of UTC), no zone. */
  toIsoAtOffset(offsetMin: number): string {
    return new Instant(this.epochUs + offsetMin * US_PER_MINUTE, true).toIso().slice(0, -1);
  }

  /** The device zone's offset in force at this instant, in minutes east of UTC. */
  get zoneOffsetMin(): number {
    const offset = -zoneOffsetMinutes(this.epochUs);
    // -0 when the zone is UTC.
    return offset === 0 ? 0 : offset;
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.epochUs, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this.epochUs, false) : this;
  }

  plusUs(durationUs: number): Instant {
    return new Instant(this.epochUs + durationUs, this.isUtc);
  }

  minusUs(durationUs: number): Instant {
    return new Instant(this.epochUs - durationUs, this.isUtc);
  }

  /** This instant minus the other, in microseconds. */
  differenceUs(other: Instant): number {
    return this.epochUs - other.epochUs;
  }

  isBefore(other: Instant): boolean {
    return this.epochUs < other.epochUs;
  }

  isAfter(other: Instant): boolean {
    return this.epochUs > other.epochUs;
  }

  /** Same point in time and same zone flag. */
  equals(other: Instant): boolean {
    return this.epochUs === other.epochUs && this.isUtc === other.isUtc;
  }

  compareTo(other: Instant): number {
    return this.epochUs - other.epochUs;
  }

  /** YYYY-MM-DD of the calendar date in the instant's zone. */
  toDateText(): string {
    const f = this.fields;
    return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  }

  /** HH:MM in the instant's zone. */
  toHmText(): string {
    const f = this.fields;
    return `${pad(f.hour, 2)}:${pad(f.minute, 2)}`;
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, and Z for a
   * UTC instant.
   */
  toIso(): string {
    const f = this.fields;
    const millis = Math.floor(f.microsecond / US_PER_MS);
    const micros = f.microsecond % US_PER_MS;
    const fraction = pad(millis, 3) + (micros === 0 ? '' : pad(micros, 3));
    return (
      `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso();
  }
}
