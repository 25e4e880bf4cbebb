// Today's workday as the server computed it, plus the local corrections that keep it moving with
// the clock and account for punches the server has not received yet.

import {
  decodeJsonObject,
  encodeJson,
  type JsonObject,
  readBoolOr,
  readIntOr,
  readObjectOpt,
  readString,
  readStringOpt,
  readStringOr,
} from '../../../core/network/json_reader';
import { Instant, US_PER_SECOND } from '../../../core/time/instant';

/** The status words that pending punches can correct and that show the workday breakdown. */
export const WORKDAY_WORDS: ReadonlySet<string> = new Set([
  'treballant',
  'dinant',
  'fora',
  'oblidat',
]);

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function readInstantOpt(obj: JsonObject, key: string): Instant | null {
  const text = readStringOpt(obj, key);
  return text === null ? null : Instant.parse(text);
}

export interface TodayScheduleJson {
  start: string;
  end: string;
  break_minutes: number;
  seconds: number;
}

export class TodaySchedule {
  readonly start: string;
  readonly end: string;
  readonly break_minutes: number;
  readonly seconds: number;

  constructor(fields: { start: string; end: string; break_minutes?: number; seconds?: number }) {
    this.start = fields.start;
    this.end = fields.end;
    this.break_minutes = fields.break_minutes ?? 0;
    this.seconds = fields.seconds ?? 0;
  }

  static fromJson(obj: JsonObject): TodaySchedule {
    return new TodaySchedule({
      start: readString(obj, 'start'),
      end: readString(obj, 'end'),
      break_minutes: readIntOr(obj, 'break_minutes', 0),
      seconds: readIntOr(obj, 'seconds', 0),
    });
  }

  toJson(): TodayScheduleJson {
    return {
      start: this.start,
      end: this.end,
      break_minutes: this.break_minutes,
      seconds: this.seconds,
    };
  }
}

export interface TodayStatusFields {
  date: string;
  server_time: Instant;
  status: string;
  status_detail?: string;
  worked_seconds?: number;
  remaining_seconds?: number;
  progress_percent?: number;
  punch_approved?: boolean;
  fetched_at: Instant;
  open_since?: Instant | null;
  schedule?: TodaySchedule | null;
  last_punch_date?: string | null;
  last_punch_time?: string | null;
  last_punch_type?: string | null;
  projected_exit?: string | null;
  pending_times?: readonly Instant[];
}

export class TodayStatus {
  readonly date: string;
  readonly server_time: Instant;
  readonly status: string;
  readonly status_detail: string;
  readonly worked_seconds: number;
  readonly remaining_seconds: number;
  readonly progress_percent: number;
  readonly punch_approved: boolean;
  readonly fetched_at: Instant;
  readonly open_since: Instant | null;
  readonly schedule: TodaySchedule | null;
  readonly last_punch_date: string | null;
  readonly last_punch_time: string | null;
  readonly last_punch_type: string | null;
  readonly projected_exit: string | null;
  /** Capture times of punches not yet on the server, on `date`, ascending. Memory only. */
  readonly pending_times: readonly Instant[];

  constructor(fields: TodayStatusFields) {
    this.date = fields.date;
    this.server_time = fields.server_time;
    this.status = fields.status;
    this.status_detail = fields.status_detail ?? '';
    this.worked_seconds = fields.worked_seconds ?? 0;
    this.remaining_seconds = fields.remaining_seconds ?? 0;
    this.progress_percent = fields.progress_percent ?? 0;
    this.punch_approved = fields.punch_approved ?? true;
    // Local time-keeping starts here, and the cache writes it without a zone.
    this.fetched_at = fields.fetched_at.toLocal();
    this.open_since = fields.open_since ?? null;
    this.schedule = fields.schedule ?? null;
    this.last_punch_date = fields.last_punch_date ?? null;
    this.last_punch_time = fields.last_punch_time ?? null;
    this.last_punch_type = fields.last_punch_type ?? null;
    this.projected_exit = fields.projected_exit ?? null;
    this.pending_times = Object.freeze([...(fields.pending_times ?? [])]);
  }

  /**
   * Reads the answer of the today endpoint. Throws a TypeError on a value of the wrong type or a
   * missing required key, and a RangeError on a date-time text that does not parse.
   */
  static fromJson(obj: JsonObject, fetchedAt?: Instant): TodayStatus {
    const scheduleObj = readObjectOpt(obj, 'schedule');
    const schedule = scheduleObj === null ? null : TodaySchedule.fromJson(scheduleObj);
    const lastPunch = readObjectOpt(obj, 'last_punch');
    const lastPunchDate = lastPunch === null ? null : readStringOpt(lastPunch, 'date');
    const lastPunchTime = lastPunch === null ? null : readStringOpt(lastPunch, 'time');
    const lastPunchType = lastPunch === null ? null : readStringOpt(lastPunch, 'type');
    const openSince = readInstantOpt(obj, 'open_since');
    const date = readString(obj, 'date');
    const serverTime = Instant.parse(readString(obj, 'server_time'));
    const status = readString(obj, 'status');
    const statusDetail = readStringOr(obj, 'status_detail', '');
    const workedSeconds = readIntOr(obj, 'worked_seconds', 0);
    const remainingSeconds = readIntOr(obj, 'remaining_seconds', 0);
    const progressPercent = readIntOr(obj, 'progress_percent', 0);
    const punchApproved = readBoolOr(obj, 'punch_approved', true);
    const projectedExit = readStringOpt(obj, 'projected_exit');
    return new TodayStatus({
      date,
      server_time: serverTime,
      status,
      status_detail: statusDetail,
      worked_seconds: workedSeconds,
      remaining_seconds: remainingSeconds,
      progress_percent: progressPercent,
      punch_approved: punchApproved,
      fetched_at: fetchedAt ?? Instant.now(),
      open_since: openSince,
      schedule,
      last_punch_date: lastPunchDate,
      last_punch_time: lastPunchTime,
      last_punch_type: lastPunchType,
      projected_exit: projectedExit,
    });
  }

  /** Reads a payload written by `toCachePayload`, keeping its original `fetched_at`. */
  static fromCachePayload(text: string): TodayStatus {
    const obj = decodeJsonObject(text, 'caché de hoy');
    const fetchedAt = Instant.parse(readString(obj, 'fetched_at'));
    return TodayStatus.fromJson(obj, fetchedAt);
  }

  toCachePayload(): string {
    return encodeJson({
      date: this.date,
      server_time: this.server_time.toIso(),
      status: this.status,
      status_detail: this.status_detail,
      worked_seconds: this.worked_seconds,
      remaining_seconds: this.remaining_seconds,
      progress_percent: this.progress_percent,
      punch_approved: this.punch_approved,
      open_since: this.open_since === null ? null : this.open_since.toIso(),
      schedule: this.schedule === null ? null : this.schedule.toJson(),
      // Without a time the last punch is useless for deciding the next punch type.
      last_punch:
        this.last_punch_time === null
          ? null
          : { date: this.last_punch_date, time: this.last_punch_time, type: this.last_punch_type },
      projected_exit: this.projected_exit,
      fetched_at: this.fetched_at.toIso(),
    });
  }

  /** YYYY-MM-DD of the instant's calendar date in the zone it is held in. */
  static _ymd(instant: Instant): string {
    const f = instant.fields;
    return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  }

  /** Dates are compared as texts: a date the server writes without leading zeros never matches. */
  isForToday(now: Instant): boolean {
    return this.date === TodayStatus._ymd(now);
  }

  /** The server's last punch as a local instant; null when incomplete or unreadable. */
  get lastPunchAt(): Instant | null {
    if (this.last_punch_date === null || this.last_punch_time === null) return null;
    const parsed = Instant.tryParse(`${this.last_punch_date} ${this.last_punch_time}`);
    return parsed === null ? null : parsed.toLocal();
  }

  /** Each pending punch flips the server's open or closed state once. */
  get isOpen(): boolean {
    return (this.open_since !== null) !== (this.pending_times.length % 2 === 1);
  }

  get effectiveStatus(): string {
    if (this.pending_times.length === 0) return this.status;
    if (!WORKDAY_WORDS.has(this.status)) return this.status;
    return this.isOpen ? 'treballant' : 'fora';
  }

  get effectiveLastPunchHm(): string | null {
    const last = this.pending_times[this.pending_times.length - 1];
    if (last !== undefined) {
      const f = last.fields;
      return `${pad(f.hour, 2)}:${pad(f.minute, 2)}`;
    }
    const time = this.last_punch_time;
    if (time === null) return null;
    return time.length < 5 ? time : time.slice(0, 5);
  }

  get hasWorkdayBreakdown(): boolean {
    return this.schedule !== null && WORKDAY_WORDS.has(this.status);
  }

  /** A copy whose pending punches are those of the list that fall on `date`, ascending. */
  withPendingPunches(times: readonly Instant[]): TodayStatus {
    const kept = times
      .filter((t) => TodayStatus._ymd(t) === this.date)
      .sort((a, b) => a.compareTo(b));
    return new TodayStatus({ ...this, pending_times: kept });
  }

  /** Worked time at `now` in microseconds, never negative. */
  workedAt(now: Instant): number {
    let total = this.worked_seconds * US_PER_SECOND;
    let open = this.open_since !== null;
    let cursor = this.fetched_at;
    for (const t of this.pending_times) {
      if (open) {
        // Negative when the punch lies before the fetch: the server counted that stretch.
        total += t.differenceUs(cursor);
        open = false;
      } else {
        cursor = t;
        open = true;
      }
    }
    if (open) {
      const running = now.differenceUs(cursor);
      if (running >= 0) total += running;
    }
    return total >= 0 ? total : 0;
  }

  /** Percent of the scheduled time worked at `now`, 0 to 100. */
  progressAt(now: Instant): number {
    const total = this.schedule?.seconds ?? 0;
    if (total <= 0) return 0;
    const worked = Math.trunc(this.workedAt(now) / US_PER_SECOND);
    const percent = (worked / total) * 100;
    const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
    return Math.min(100, Math.max(0, rounded));
  }

  /** Scheduled time minus worked time at `now`, in microseconds; negative for overtime. */
  remainingAt(now: Instant): number {
    const total = this.schedule?.seconds ?? 0;
    if (total === 0) return 0;
    return total * US_PER_SECOND - this.workedAt(now);
  }
}
