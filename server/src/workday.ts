// Today's status and month summaries, computed from stored punches, the weekly schedule, leave and
// public holidays. Pure functions: the caller loads the data and passes the clock reading.
import type { LeaveKind } from './db.ts';
import { say, type Locale, type TextKey } from './server_texts.ts';
import { addDays, daysInMonth, dateText, hmText, isoWeekday, type LocalZone } from './time_zone.ts';

export type PunchKind = 'entrada' | 'salida';

export interface DayPunch {
  id: number;
  type: PunchKind;
  /** Trusted capture time when the device proved it, else the claimed one. */
  at: number;
  claimedAt: number;
  verified: boolean;
  /** The employer gave it a new time or added it afterwards. */
  corrected: boolean;
  /** The device row that uploaded it; none for the employer's own entries. */
  deviceId?: number | null;
  /** The employer's latest correction or addition of it, when loaded. */
  correction?: CorrectionNote | null;
}

/** What the employer changed on a punch, and why. */
export interface CorrectionNote {
  action: 'correct' | 'add';
  /** The time the punch had before (epoch ms); none for a punch the employer added. */
  originalAt: number | null;
  reason: string;
  /** When the employer made the change (epoch ms). */
  madeAt: number;
}

/** A correction as the month answer carries it beside a pair's time. */
export interface CorrectionAnswer {
  kind: 'corrected' | 'added';
  /** HH:MM of the time before the change, on original_date; none for an added punch. */
  original: string | null;
  original_date: string | null;
  reason: string;
  /** When the change was made, local with its offset. */
  made_at: string;
}

export interface PairAnswer {
  in: string | null;
  out: string | null;
  open: boolean;
  corrected?: true;
  in_correction?: CorrectionAnswer;
  out_correction?: CorrectionAnswer;
}

export interface WeeklyEntry {
  startMin: number;
  endMin: number;
  breakMinutes: number;
}

export interface DayFacts {
  date: string;
  /** The weekly schedule's entry for this weekday, if any. */
  weekly: WeeklyEntry | null;
  leave: LeaveKind | null;
  holiday: string | null;
  /** The day lies before the first day of the employee's history: nothing is expected. */
  beforeHistory: boolean;
}

/** A remark on a day; the answer carries its text in the employee's language. */
export interface DayIssue {
  key: TextKey;
  code: string | null;
}

/** A remark's machine-readable name: its text key without the "day." prefix ("unverified"). */
export function issueKind(key: TextKey): string {
  return key.startsWith('day.') ? key.slice('day.'.length) : key;
}

/** An open interval counts as forgotten this long after the shift's end… */
export const FORGOTTEN_AFTER_END_MS = 2 * 3600_000;
/** …or, on a day without a shift, this long after it began. */
export const FORGOTTEN_WITHOUT_SHIFT_MS = 12 * 3600_000;
/** A past day left open is reported on days without punches for this many days. */
export const OPEN_DAY_LOOKBACK_DAYS = 7;
/** Claimed and trusted capture times further apart than this are flagged. */
export const CLOCK_SKEW_FLAG_MS = 5 * 60_000;

/** Leave that excuses the day's work; an unauthorised absence does not. */
const EXCUSED: ReadonlySet<LeaveKind> = new Set(['vacances', 'baixa', 'sortida_autorizada']);

/** The shift expected on the day: none on holidays, excused leave or before the history starts. */
export function expectedShift(f: DayFacts): WeeklyEntry | null {
  if (!f.weekly || f.holiday !== null || f.beforeHistory) return null;
  if (f.leave !== null && EXCUSED.has(f.leave)) return null;
  return f.weekly;
}

export function shiftSeconds(s: WeeklyEntry): number {
  return (s.endMin - s.startMin - s.breakMinutes) * 60;
}

interface Pair {
  inAt: number | null;
  outAt: number | null;
  corrected: boolean;
  inNote: CorrectionNote | null;
  outNote: CorrectionNote | null;
}

/** Clock-ins and clock-outs in time order; a repeated type leaves the other side missing. */
export function pairUp(punches: readonly DayPunch[]): Pair[] {
  const pairs: Pair[] = [];
  let open: Pair | null = null;
  for (const p of punches) {
    if (p.type === 'entrada') {
      if (open) pairs.push(open);
      open = {
        inAt: p.at,
        outAt: null,
        corrected: p.corrected,
        inNote: p.correction ?? null,
        outNote: null,
      };
    } else if (open) {
      open.outAt = p.at;
      open.corrected ||= p.corrected;
      open.outNote = p.correction ?? null;
      pairs.push(open);
      open = null;
    } else {
      pairs.push({
        inAt: null,
        outAt: p.at,
        corrected: p.corrected,
        inNote: null,
        outNote: p.correction ?? null,
      });
    }
  }
  if (open) pairs.push(open);
  return pairs;
}

/**
 * Two punches of one type in a row (two clock-ins, or two clock-outs): the employee may have meant
 * it (a forgotten punch in between), so it is kept and listed for the employer to look at.
 */
export function repeatedTypeIssues(sorted: readonly DayPunch[]): DayIssue[] {
  let repeatedIn = false;
  let repeatedOut = false;
  for (let i = 1; i < sorted.length; i++) {
    const type = (sorted[i] as DayPunch).type;
    if (type !== (sorted[i - 1] as DayPunch).type) continue;
    if (type === 'entrada') repeatedIn = true;
    else repeatedOut = true;
  }
  const issues: DayIssue[] = [];
  if (repeatedIn) issues.push({ key: 'day.repeated_in', code: 'repeated_in' });
  if (repeatedOut) issues.push({ key: 'day.repeated_out', code: 'repeated_out' });
  return issues;
}

export interface DayResult {
  facts: DayFacts;
  shift: WeeklyEntry | null;
  /** "corrected" only on pairs with a punch the employer corrected or added. */
  pairs: PairAnswer[];
  workedSeconds: number;
  expectedSeconds: number;
  issues: DayIssue[];
  /** Start of the interval still open today, else null. */
  openSince: number | null;
  /** Closed intervals of the day. */
  closedCount: number;
  /** Today's open interval has run far past the shift. */
  forgotten: boolean;
  lastPunch: DayPunch | null;
  /** Punches counted at their proven instant on a device clock that was off, and by how much. */
  clockOffsets: ClockOffset[];
}

export interface ClockOffset {
  /** The proven local time of the punch, "HH:MM". */
  at: string;
  /** How far the device clock was off at the punch: positive when it was ahead. */
  offSeconds: number;
}

function correctionAnswer(n: CorrectionNote, zone: LocalZone): CorrectionAnswer {
  return {
    kind: n.action === 'add' ? 'added' : 'corrected',
    original: n.originalAt === null ? null : zone.hm(n.originalAt),
    original_date: n.originalAt === null ? null : zone.dateOf(n.originalAt),
    reason: n.reason,
    made_at: zone.offsetIso(n.madeAt),
  };
}

export function computeDay(
  facts: DayFacts,
  punches: readonly DayPunch[],
  isToday: boolean,
  nowMs: number,
  zone: LocalZone,
): DayResult {
  const sorted = [...punches].sort((a, b) => a.at - b.at || a.id - b.id);
  const shift = expectedShift(facts);
  const pairs = pairUp(sorted);
  const issues: DayIssue[] = [];
  let workedMs = 0;
  let openSince: number | null = null;
  let closedCount = 0;
  let forgotten = false;
  let missingOut = false;
  let missingIn = false;

  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs[i] as Pair;
    const last = i === pairs.length - 1;
    if (pair.inAt !== null && pair.outAt !== null) {
      workedMs += pair.outAt - pair.inAt;
      closedCount++;
    } else if (pair.inAt !== null) {
      if (isToday && last) {
        openSince = pair.inAt;
        workedMs += Math.max(0, nowMs - pair.inAt);
        const limit =
          shift !== null
            ? zone.toEpoch(facts.date, shift.endMin) + FORGOTTEN_AFTER_END_MS
            : pair.inAt + FORGOTTEN_WITHOUT_SHIFT_MS;
        forgotten = nowMs > limit;
        if (forgotten) missingOut = true;
      } else {
        missingOut = true;
      }
    } else {
      missingIn = true;
    }
  }

  if (missingOut) issues.push({ key: 'day.missing_out', code: 'missing_out' });
  if (missingIn) issues.push({ key: 'day.missing_in', code: 'missing_in' });
  issues.push(...repeatedTypeIssues(sorted));
  const expectedSeconds = shift ? shiftSeconds(shift) : 0;
  if (!isToday && sorted.length === 0 && expectedSeconds > 0) {
    issues.push({ key: 'day.no_punches', code: 'no_punches' });
  }
  // A time the employer corrected is the employer's signed word, not the device's.
  if (sorted.some((p) => !p.verified && !p.corrected)) {
    issues.push({ key: 'day.unverified', code: null });
  }
  const offClock = sorted.filter(
    (p) => p.verified && !p.corrected && Math.abs(p.claimedAt - p.at) > CLOCK_SKEW_FLAG_MS,
  );
  if (offClock.length > 0) issues.push({ key: 'day.clock_corrected', code: null });

  return {
    facts,
    shift,
    pairs: pairs.map((p, i) => ({
      in: p.inAt === null ? null : zone.hm(p.inAt),
      out: p.outAt === null ? null : zone.hm(p.outAt),
      open: isToday && i === pairs.length - 1 && p.inAt !== null && p.outAt === null,
      ...(p.corrected ? { corrected: true as const } : {}),
      ...(p.inNote ? { in_correction: correctionAnswer(p.inNote, zone) } : {}),
      ...(p.outNote ? { out_correction: correctionAnswer(p.outNote, zone) } : {}),
    })),
    workedSeconds: Math.floor(workedMs / 1000),
    expectedSeconds,
    issues,
    openSince,
    closedCount,
    forgotten,
    lastPunch: sorted.at(-1) ?? null,
    clockOffsets: offClock.map((p) => ({
      at: zone.hm(p.at),
      offSeconds: Math.round((p.claimedAt - p.at) / 1000),
    })),
  };
}

export interface TodayInput {
  zone: LocalZone;
  /** Language of the answer's texts. */
  locale: Locale;
  nowMs: number;
  facts: DayFacts;
  punches: readonly DayPunch[];
  /** The employee's latest punch before today, if any. */
  previousPunch: DayPunch | null;
  punchApproved: boolean;
}

export function buildToday(input: TodayInput): Record<string, unknown> {
  const { zone, nowMs, facts, locale } = input;
  const day = computeDay(facts, input.punches, true, nowMs, zone);
  const shift = day.shift;
  const expected = day.expectedSeconds;
  const worked = day.workedSeconds;
  const endAt = shift ? zone.toEpoch(facts.date, shift.endMin) : null;
  let detail = facts.holiday ?? (facts.leave ? say(locale, { key: `leave.${facts.leave}` }) : '');

  let status: string;
  if (input.punches.length > 0) {
    if (day.openSince !== null) {
      status = day.forgotten ? 'oblidat' : 'treballant';
    } else if (
      // On lunch: clocked out once after working, the shift has a break and has not ended yet.
      shift !== null &&
      shift.breakMinutes > 0 &&
      day.closedCount === 1 &&
      worked > 0 &&
      endAt !== null &&
      nowMs < endAt
    ) {
      status = 'dinant';
    } else {
      status = 'fora';
    }
  } else if (facts.leave === 'vacances' || facts.leave === 'baixa') {
    status = facts.leave;
  } else if (facts.holiday !== null) {
    status = 'no_laborable';
  } else if (
    input.previousPunch?.type === 'entrada' &&
    zone.dateOf(input.previousPunch.at) >= addDays(facts.date, -OPEN_DAY_LOOKBACK_DAYS)
  ) {
    status = 'oblidat';
    detail = say(locale, {
      key: 'today.missing_out_on',
      params: { date: zone.dateOf(input.previousPunch.at) },
    });
  } else if (shift === null && facts.leave === null) {
    status = 'no_laborable';
  } else {
    status = 'fora';
  }

  let projectedExit: string | null = null;
  const remaining = expected - worked;
  if (shift !== null && remaining > 0 && (status === 'treballant' || status === 'dinant')) {
    const breakLeft =
      status === 'treballant' && day.closedCount === 0 ? shift.breakMinutes * 60 : 0;
    projectedExit = zone.hm(nowMs + (remaining + breakLeft) * 1000);
  }

  const last = day.lastPunch;
  return {
    date: facts.date,
    server_time: zone.offsetIso(nowMs),
    status,
    status_detail: detail,
    worked_seconds: worked,
    remaining_seconds: shift ? remaining : 0,
    progress_percent:
      expected > 0 ? Math.min(100, Math.max(0, Math.round((worked / expected) * 100))) : 0,
    punch_approved: input.punchApproved,
    open_since: day.openSince === null ? null : zone.localIso(day.openSince),
    schedule: shift
      ? {
          start: hmText(shift.startMin),
          end: hmText(shift.endMin),
          break_minutes: shift.breakMinutes,
          seconds: expected,
        }
      : null,
    last_punch: last
      ? { date: zone.dateOf(last.at), time: zone.hms(last.at), type: last.type }
      : null,
    projected_exit: projectedExit,
  };
}

export interface MonthInput {
  zone: LocalZone;
  /** Language of the answer's texts. */
  locale: Locale;
  nowMs: number;
  year: number;
  month: number;
  factsFor: (date: string) => DayFacts;
  punchesByDate: ReadonlyMap<string, DayPunch[]>;
  minDate: string | null;
  hasSchedule: boolean;
}

export interface DayAnswer {
  date: string;
  weekday: number;
  is_today: boolean;
  leave_type: LeaveKind | null;
  is_festiu: boolean;
  festiu_description: string | null;
  schedule: { start: string; end: string } | null;
  pairs: PairAnswer[];
  worked_seconds: number;
  expected_seconds: number;
  delta_seconds: number;
  has_hour_permission: boolean;
  /**
   * `code` marks a warning (none: information); `kind` names every remark, information too, so
   * that a client can word it for its platform. Older clients ignore `kind`.
   */
  issues: { text: string; code: string | null; kind: string }[];
  /** Punches counted at their proven instant on a device clock that was off, and by how much. */
  clock_offsets: { at: string; off_seconds: number }[];
}

export interface MonthAnswer {
  year: number;
  month: number;
  balance: {
    worked_seconds: number;
    expected_seconds: number;
    delta_seconds: number;
    has_schedule: boolean;
    cutoff_is_today: boolean;
    cutoff_date: string | null;
  };
  min_date: string | null;
  days: DayAnswer[];
}

export function buildMonth(input: MonthInput): MonthAnswer {
  const { zone, nowMs, year, month, locale } = input;
  const today = zone.dateOf(nowMs);
  const first = dateText(year, month, 1);
  const lastOfMonth = dateText(year, month, daysInMonth(year, month));
  const lastListed = lastOfMonth < today ? lastOfMonth : today;

  // Today counts once its shift is over, or at once when nothing is expected today.
  const todayDay = computeDay(input.factsFor(today), [], true, nowMs, zone);
  const todayShift = todayDay.shift;
  const cutoffIsToday = todayShift === null || nowMs >= zone.toEpoch(today, todayShift.endMin);
  const cutoff = cutoffIsToday ? today : addDays(today, -1);

  const days: DayAnswer[] = [];
  let worked = 0;
  let expected = 0;
  for (let d = first; d <= lastListed; d = addDays(d, 1)) {
    const isToday = d === today;
    const r = computeDay(input.factsFor(d), input.punchesByDate.get(d) ?? [], isToday, nowMs, zone);
    if (d <= cutoff) {
      worked += r.workedSeconds;
      expected += r.expectedSeconds;
    }
    days.push({
      date: d,
      weekday: isoWeekday(d),
      is_today: isToday,
      leave_type: r.facts.leave,
      is_festiu: r.facts.holiday !== null,
      festiu_description: r.facts.holiday,
      schedule: r.shift ? { start: hmText(r.shift.startMin), end: hmText(r.shift.endMin) } : null,
      pairs: r.pairs,
      worked_seconds: r.workedSeconds,
      expected_seconds: r.expectedSeconds,
      delta_seconds: r.workedSeconds - r.expectedSeconds,
      has_hour_permission: r.facts.leave === 'sortida_autorizada',
      issues: r.issues.map((i) => ({
        text: say(locale, { key: i.key }),
        code: i.code,
        kind: issueKind(i.key),
      })),
      clock_offsets: r.clockOffsets.map((o) => ({ at: o.at, off_seconds: o.offSeconds })),
    });
  }

  const started = first <= today;
  const cutoffDate = !started ? null : cutoff < lastOfMonth ? cutoff : lastOfMonth;
  return {
    year,
    month,
    balance: {
      worked_seconds: worked,
      expected_seconds: expected,
      delta_seconds: worked - expected,
      has_schedule: input.hasSchedule,
      cutoff_is_today: started && lastOfMonth >= today && cutoffIsToday,
      cutoff_date: cutoffDate,
    },
    min_date: input.minDate,
    days,
  };
}
