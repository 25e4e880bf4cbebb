// One month of the employee's history as the server computes it. The device computes no times of
// its own here: worked, expected and delta seconds are the server's.

import {
  asObject,
  decodeJsonObject,
  encodeJson,
  type JsonObject,
  readBoolOr,
  readInt,
  readIntOr,
  readObject,
  readObjectArray,
  readObjectOpt,
  readArrayOpt,
  readString,
  readStringOpt,
} from '../../../core/network/json_reader';
import { Instant } from '../../../core/time/instant';

export interface MonthBalanceJson {
  worked_seconds: number;
  expected_seconds: number;
  delta_seconds: number;
  has_schedule: boolean;
  cutoff_is_today: boolean;
  cutoff_date: string | null;
}

export class MonthBalance {
  readonly worked_seconds: number;
  readonly expected_seconds: number;
  readonly delta_seconds: number;
  readonly has_schedule: boolean;
  readonly cutoff_is_today: boolean;
  readonly cutoff_date: string | null;

  constructor(fields: Partial<MonthBalanceJson> = {}) {
    this.worked_seconds = fields.worked_seconds ?? 0;
    this.expected_seconds = fields.expected_seconds ?? 0;
    this.delta_seconds = fields.delta_seconds ?? 0;
    this.has_schedule = fields.has_schedule ?? false;
    this.cutoff_is_today = fields.cutoff_is_today ?? false;
    this.cutoff_date = fields.cutoff_date ?? null;
  }

  static fromJson(obj: JsonObject): MonthBalance {
    return new MonthBalance({
      worked_seconds: readIntOr(obj, 'worked_seconds', 0),
      expected_seconds: readIntOr(obj, 'expected_seconds', 0),
      delta_seconds: readIntOr(obj, 'delta_seconds', 0),
      has_schedule: readBoolOr(obj, 'has_schedule', false),
      cutoff_is_today: readBoolOr(obj, 'cutoff_is_today', false),
      cutoff_date: readStringOpt(obj, 'cutoff_date'),
    });
  }

  toJson(): MonthBalanceJson {
    return {
      worked_seconds: this.worked_seconds,
      expected_seconds: this.expected_seconds,
      delta_seconds: this.delta_seconds,
      has_schedule: this.has_schedule,
      cutoff_is_today: this.cutoff_is_today,
      cutoff_date: this.cutoff_date,
    };
  }
}

export interface DayScheduleWindowJson {
  start: string;
  end: string;
}

export class DayScheduleWindow {
  readonly start: string;
  readonly end: string;

  constructor(fields: DayScheduleWindowJson) {
    this.start = fields.start;
    this.end = fields.end;
  }

  static fromJson(obj: JsonObject): DayScheduleWindow {
    return new DayScheduleWindow({ start: readString(obj, 'start'), end: readString(obj, 'end') });
  }

  toJson(): DayScheduleWindowJson {
    return { start: this.start, end: this.end };
  }
}

export interface PairCorrectionJson {
  kind: 'corrected' | 'added';
  original: string | null;
  original_date: string | null;
  reason: string;
  made_at: string;
}

/** What the employer changed on one punch of a pair: its time before, why, and when. */
export class PairCorrection {
  readonly kind: 'corrected' | 'added';
  /** HH:MM before the change; null for a punch the employer added. */
  readonly original: string | null;
  /** The date of that time (YYYY-MM-DD), which may differ from the day shown. */
  readonly original_date: string | null;
  readonly reason: string;
  /** When the change was made, the server's local time with its offset. */
  readonly made_at: string;

  constructor(fields: PairCorrectionJson) {
    this.kind = fields.kind;
    this.original = fields.original;
    this.original_date = fields.original_date;
    this.reason = fields.reason;
    this.made_at = fields.made_at;
  }

  /** Null when absent (servers before it); a kind it does not know reads as a correction. */
  static fromJsonOpt(obj: JsonObject, key: string): PairCorrection | null {
    const c = readObjectOpt(obj, key);
    if (c === null) return null;
    return new PairCorrection({
      kind: readString(c, 'kind') === 'added' ? 'added' : 'corrected',
      original: readStringOpt(c, 'original'),
      original_date: readStringOpt(c, 'original_date'),
      reason: readString(c, 'reason'),
      made_at: readString(c, 'made_at'),
    });
  }

  toJson(): PairCorrectionJson {
    return {
      kind: this.kind,
      original: this.original,
      original_date: this.original_date,
      reason: this.reason,
      made_at: this.made_at,
    };
  }
}

export interface PunchPairJson {
  in: string | null;
  out: string | null;
  open: boolean;
  /** A punch of the pair was corrected or added by the employer. */
  corrected?: boolean;
  in_correction?: PairCorrectionJson;
  out_correction?: PairCorrectionJson;
}

export class PunchPair {
  /** Clock-in time as the server writes it; null when the clock-in is missing. */
  readonly in: string | null;
  /** Clock-out time; null when missing or while the pair is open. */
  readonly out: string | null;
  readonly open: boolean;
  /** A punch of the pair was corrected or added by the employer. */
  readonly corrected: boolean;
  /** The employer's change of the clock-in or clock-out, when the server says it. */
  readonly in_correction: PairCorrection | null;
  readonly out_correction: PairCorrection | null;

  constructor(
    fields: Partial<Omit<PunchPairJson, 'in_correction' | 'out_correction'>> & {
      in_correction?: PairCorrection | null;
      out_correction?: PairCorrection | null;
    } = {},
  ) {
    this.in = fields.in ?? null;
    this.out = fields.out ?? null;
    this.open = fields.open ?? false;
    this.corrected = fields.corrected ?? false;
    this.in_correction = fields.in_correction ?? null;
    this.out_correction = fields.out_correction ?? null;
  }

  static fromJson(obj: JsonObject): PunchPair {
    return new PunchPair({
      in: readStringOpt(obj, 'in'),
      out: readStringOpt(obj, 'out'),
      open: readBoolOr(obj, 'open', false),
      corrected: readBoolOr(obj, 'corrected', false),
      in_correction: PairCorrection.fromJsonOpt(obj, 'in_correction'),
      out_correction: PairCorrection.fromJsonOpt(obj, 'out_correction'),
    });
  }

  toJson(): PunchPairJson {
    const json: PunchPairJson = { in: this.in, out: this.out, open: this.open };
    // Written only when set, so that answers and copies without them stay as they were.
    if (this.corrected) json.corrected = true;
    if (this.in_correction !== null) json.in_correction = this.in_correction.toJson();
    if (this.out_correction !== null) json.out_correction = this.out_correction.toJson();
    return json;
  }
}

export interface DayIssueJson {
  text: string;
  code: string | null;
  /** Only when the server names the remark; older servers do not. */
  kind?: string;
}

/** The remark of a capture time that no device vouched for (a browser's clock). */
export const UNVERIFIED_CAPTURE_KIND = 'unverified';

export class DayIssue {
  readonly text: string;
  /** The server's code; a remark with a code is a warning, one without is information. */
  readonly code: string | null;
  /** What the remark is about, for wording it on this platform; none from older servers. */
  readonly kind: string | null;

  constructor(fields: { text: string; code?: string | null; kind?: string | null }) {
    this.text = fields.text;
    this.code = fields.code ?? null;
    this.kind = fields.kind ?? null;
  }

  static fromJson(obj: JsonObject): DayIssue {
    return new DayIssue({
      text: readString(obj, 'text'),
      code: readStringOpt(obj, 'code'),
      kind: readStringOpt(obj, 'kind'),
    });
  }

  toJson(): DayIssueJson {
    return this.kind === null
      ? { text: this.text, code: this.code }
      : { text: this.text, code: this.code, kind: this.kind };
  }
}

export interface ClockOffsetJson {
  at: string;
  off_seconds: number;
}

/** A punch the server counted at its proven instant although the device clock said otherwise. */
export class ClockOffset {
  /** The proven time of the punch, as the server writes it ("HH:MM"). */
  readonly at: string;
  /** How far the device clock was off: positive when it was ahead. */
  readonly off_seconds: number;

  constructor(fields: ClockOffsetJson) {
    this.at = fields.at;
    this.off_seconds = fields.off_seconds;
  }

  static fromJson(obj: JsonObject): ClockOffset {
    return new ClockOffset({ at: readString(obj, 'at'), off_seconds: readInt(obj, 'off_seconds') });
  }

  toJson(): ClockOffsetJson {
    return { at: this.at, off_seconds: this.off_seconds };
  }
}

export interface DaySummaryJson {
  date: string;
  weekday: number;
  is_today: boolean;
  leave_type: string | null;
  is_festiu: boolean;
  festiu_description: string | null;
  schedule: DayScheduleWindowJson | null;
  pairs: PunchPairJson[];
  worked_seconds: number;
  expected_seconds: number;
  delta_seconds: number;
  has_hour_permission: boolean;
  issues: DayIssueJson[];
  clock_offsets?: ClockOffsetJson[];
}

export interface DaySummaryFields {
  date: string;
  weekday: number;
  is_today?: boolean;
  leave_type?: string | null;
  is_festiu?: boolean;
  festiu_description?: string | null;
  schedule?: DayScheduleWindow | null;
  pairs?: readonly PunchPair[];
  worked_seconds?: number;
  expected_seconds?: number;
  delta_seconds?: number;
  has_hour_permission?: boolean;
  issues?: readonly DayIssue[];
  clock_offsets?: readonly ClockOffset[];
}

export class DaySummary {
  readonly date: string;
  /** ISO weekday, 1 (Monday) to 7 (Sunday), as the server says. */
  readonly weekday: number;
  readonly is_today: boolean;
  readonly leave_type: string | null;
  readonly is_festiu: boolean;
  readonly festiu_description: string | null;
  readonly schedule: DayScheduleWindow | null;
  readonly pairs: readonly PunchPair[];
  readonly worked_seconds: number;
  readonly expected_seconds: number;
  readonly delta_seconds: number;
  readonly has_hour_permission: boolean;
  readonly issues: readonly DayIssue[];
  /** Punches counted at their proven instant on a device clock that was off; none from older servers. */
  readonly clock_offsets: readonly ClockOffset[];

  constructor(fields: DaySummaryFields) {
    this.date = fields.date;
    this.weekday = fields.weekday;
    this.is_today = fields.is_today ?? false;
    this.leave_type = fields.leave_type ?? null;
    this.is_festiu = fields.is_festiu ?? false;
    this.festiu_description = fields.festiu_description ?? null;
    this.schedule = fields.schedule ?? null;
    this.pairs = Object.freeze([...(fields.pairs ?? [])]);
    this.worked_seconds = fields.worked_seconds ?? 0;
    this.expected_seconds = fields.expected_seconds ?? 0;
    this.delta_seconds = fields.delta_seconds ?? 0;
    this.has_hour_permission = fields.has_hour_permission ?? false;
    this.issues = Object.freeze([...(fields.issues ?? [])]);
    this.clock_offsets = Object.freeze([...(fields.clock_offsets ?? [])]);
  }

  static fromJson(obj: JsonObject): DaySummary {
    const schedule = readObjectOpt(obj, 'schedule');
    return new DaySummary({
      date: readString(obj, 'date'),
      weekday: readInt(obj, 'weekday'),
      is_today: readBoolOr(obj, 'is_today', false),
      leave_type: readStringOpt(obj, 'leave_type'),
      is_festiu: readBoolOr(obj, 'is_festiu', false),
      festiu_description: readStringOpt(obj, 'festiu_description'),
      schedule: schedule === null ? null : DayScheduleWindow.fromJson(schedule),
      pairs: readObjectArray(obj, 'pairs').map((p) => PunchPair.fromJson(p)),
      worked_seconds: readIntOr(obj, 'worked_seconds', 0),
      expected_seconds: readIntOr(obj, 'expected_seconds', 0),
      delta_seconds: readIntOr(obj, 'delta_seconds', 0),
      has_hour_permission: readBoolOr(obj, 'has_hour_permission', false),
      issues: readObjectArray(obj, 'issues').map((i) => DayIssue.fromJson(i)),
      clock_offsets: (readArrayOpt(obj, 'clock_offsets') ?? []).map((o, index) =>
        ClockOffset.fromJson(asObject(o, `"clock_offsets"[${index}]`)),
      ),
    });
  }

  toJson(): DaySummaryJson {
    return {
      date: this.date,
      weekday: this.weekday,
      is_today: this.is_today,
      leave_type: this.leave_type,
      is_festiu: this.is_festiu,
      festiu_description: this.festiu_description,
      schedule: this.schedule === null ? null : this.schedule.toJson(),
      pairs: this.pairs.map((p) => p.toJson()),
      worked_seconds: this.worked_seconds,
      expected_seconds: this.expected_seconds,
      delta_seconds: this.delta_seconds,
      has_hour_permission: this.has_hour_permission,
      issues: this.issues.map((i) => i.toJson()),
      // Written only when there are some, so that answers and copies without it stay as they were.
      ...(this.clock_offsets.length > 0
        ? { clock_offsets: this.clock_offsets.map((o) => o.toJson()) }
        : {}),
    };
  }

  /** `date` as local midnight. Throws a RangeError when the server's date is not YYYY-MM-DD. */
  get dateTime(): Instant {
    const parsed = Instant.parse(this.date);
    const f = parsed.fields;
    return Instant.local(f.year, f.month, f.day);
  }

  /** Today, with the last pair still open: the employee is clocked in now. */
  get isRunning(): boolean {
    const last = this.pairs[this.pairs.length - 1];
    return this.is_today && last !== undefined && last.open;
  }

  /** Leave or holiday without punches; punches win over leave. */
  get isExemptWithoutWork(): boolean {
    return this.pairs.length === 0 && (this.leave_type !== null || this.is_festiu);
  }
}

export interface MonthSummaryFields {
  year: number;
  month: number;
  balance: MonthBalance;
  days: readonly DaySummary[];
  fetchedAt: Instant;
  min_date?: string | null;
}

export class MonthSummary {
  readonly year: number;
  /** 1 (January) to 12 (December). */
  readonly month: number;
  readonly balance: MonthBalance;
  readonly days: readonly DaySummary[];
  /** When the answer came from the server (kept through the cache). Local time. */
  readonly fetchedAt: Instant;
  /** Earliest date of the employee's history on the server, YYYY-MM-DD. */
  readonly min_date: string | null;

  constructor(fields: MonthSummaryFields) {
    this.year = fields.year;
    this.month = fields.month;
    this.balance = fields.balance;
    this.days = Object.freeze([...fields.days]);
    this.fetchedAt = fields.fetchedAt.toLocal();
    this.min_date = fields.min_date ?? null;
  }

  /**
   * Reads the answer of the month endpoint; without `fetchedAt` it is the current local time.
   * Any malformed member throws (TypeError), so no partial month is ever built.
   */
  static fromJson(
    obj: JsonObject,
    options: { readonly fetchedAt?: Instant } | Instant = {},
  ): MonthSummary {
    const fetchedAt = options instanceof Instant ? options : options.fetchedAt;
    return new MonthSummary({
      year: readInt(obj, 'year'),
      month: readInt(obj, 'month'),
      balance: MonthBalance.fromJson(readObject(obj, 'balance')),
      min_date: readStringOpt(obj, 'min_date'),
      days: readObjectArray(obj, 'days').map((d) => DaySummary.fromJson(d)),
      fetchedAt: fetchedAt ?? Instant.now(),
    });
  }

  /** Reads a payload written by `toCachePayload`, keeping its original `fetchedAt`. */
  static fromCachePayload(text: string): MonthSummary {
    const obj = decodeJsonObject(text, 'caché del mes');
    const fetchedAt = Instant.parse(readString(obj, 'fetched_at'));
    return MonthSummary.fromJson(obj, { fetchedAt });
  }

  toCachePayload(): string {
    return encodeJson({
      year: this.year,
      month: this.month,
      balance: this.balance.toJson(),
      min_date: this.min_date,
      days: this.days.map((d) => d.toJson()),
      fetched_at: this.fetchedAt.toIso(),
    });
  }
}
