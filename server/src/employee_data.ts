// Loads what the workday computations need for one employee.
import type { Db, LeaveKind } from './db.ts';
import { isoWeekday, type LocalZone } from './time_zone.ts';
import type { CorrectionNote, DayFacts, DayPunch, PunchKind, WeeklyEntry } from './workday.ts';

/**
 * Keys are the weekday numbers as stored, and factsLoader looks them up with isoWeekday, so both
 * must number the days alike. A weekday without a row gets no key and ends as null in the day
 * facts.
 */
export function loadWeekly(db: Db, employeeId: number): Map<number, WeeklyEntry> {
  const rows = db
    .prepare(
      'SELECT weekday, start_min, end_min, break_minutes FROM schedules WHERE employee_id = ?',
    )
    .all(employeeId) as {
    weekday: number;
    start_min: number;
    end_min: number;
    break_minutes: number;
  }[];
  return new Map(
    rows.map((r) => [
      r.weekday,
      { startMin: r.start_min, endMin: r.end_min, breakMinutes: r.break_minutes },
    ]),
  );
}

/**
 * The query results are cast to this shape unchecked: the column names in both punch queries must
 * match these fields.
 */
interface PunchRow {
  id: number;
  type: PunchKind;
  effective_at_ms: number;
  claimed_at_ms: number;
  trusted_at_ms: number | null;
  corrected: number;
}

/**
 * The c_ fields come from a LEFT JOIN that skips 'entry' rows, so they are all null for a punch
 * without any other correction.
 */
interface NotedPunchRow extends PunchRow {
  device_id: number | null;
  c_action: 'correct' | 'add' | null;
  c_original_at: string | null;
  c_reason: string | null;
  c_created_at: string | null;
}

/**
 * A trusted time counts as present even when it is 0, since only null means unverified.
 */
const toDayPunch = (r: PunchRow): DayPunch => ({
  id: r.id,
  type: r.type,
  at: r.effective_at_ms,
  claimedAt: r.claimed_at_ms,
  verified: r.trusted_at_ms !== null,
  corrected: r.corrected === 1,
});

function noteOf(r: NotedPunchRow): CorrectionNote | null {
  if (r.c_action === null || r.c_reason === null || r.c_created_at === null) return null;
  // NaN covers an 'add', a missing original and an unreadable date alike, so the single isFinite
  // test below turns all three into null.
  const original = r.c_action === 'correct' && r.c_original_at ? Date.parse(r.c_original_at) : NaN;
  return {
    action: r.c_action,
    originalAt: Number.isFinite(original) ? original : null,
    reason: r.c_reason,
    madeAt: Date.parse(r.c_created_at),
  };
}

// Times and types are the employer's latest entry for a punch when there is one (punch_effective).

/** Punches with fromMs <= time < toMs, oldest first. */
export function loadPunches(db: Db, employeeId: number, fromMs: number, toMs: number): DayPunch[] {
  // A punch's time is its stored one or an employer entry's: the candidates come from both indexes.
  // With each punch its device and the employer's latest change of it, which the history shows.
  const rows = db
    .prepare(
      `SELECT e.id, e.type, e.effective_at_ms, e.claimed_at_ms, e.trusted_at_ms, e.corrected, p.device_id,
              c.action AS c_action, c.original_at AS c_original_at, c.reason AS c_reason,
              c.created_at AS c_created_at
       FROM punch_effective e JOIN punches p ON p.id = e.id
       LEFT JOIN punch_corrections c ON c.id = (
           SELECT MAX(y.id) FROM punch_corrections y WHERE y.punch_id = e.id AND y.action <> 'entry')
       WHERE e.id IN (
           SELECT id FROM punches WHERE employee_id = @employee AND effective_at_ms >= @from AND effective_at_ms < @to
           UNION
           SELECT punch_id FROM punch_corrections WHERE employee_id = @employee AND at_ms >= @from AND at_ms < @to)
         AND e.effective_at_ms >= @from AND e.effective_at_ms < @to
       ORDER BY e.effective_at_ms, e.id`,
    )
    .all({ employee: employeeId, from: fromMs, to: toMs }) as NotedPunchRow[];
  // Mapping keeps the SQL order: by effective time, then by id for punches of the same
  // millisecond.
  return rows.map((r) => ({ ...toDayPunch(r), deviceId: r.device_id, correction: noteOf(r) }));
}

/**
 * The bound is exclusive while loadPunches includes its fromMs, so calling both with the same
 * instant neither repeats nor misses a punch. On equal times the higher id wins: with ids 1 and 2
 * both at 100, beforeMs 200 gives id 2.
 */
export function latestPunchBefore(db: Db, employeeId: number, beforeMs: number): DayPunch | null {
  const row = db
    .prepare(
      `SELECT id, type, effective_at_ms, claimed_at_ms, trusted_at_ms, corrected FROM punch_effective
       WHERE employee_id = ? AND effective_at_ms < ? ORDER BY effective_at_ms DESC, id DESC LIMIT 1`,
    )
    .get(employeeId, beforeMs) as PunchRow | undefined;
  return row ? toDayPunch(row) : null;
}

/** First day of the employee's history: the start date, or an earlier first punch. */
export function historyStart(
  db: Db,
  employeeId: number,
  startDate: string,
  zone: LocalZone,
): string {
  // An aggregate without GROUP BY yields one row even with no punches; then `first` is null.
  const row = db
    .prepare('SELECT MIN(effective_at_ms) AS first FROM punch_effective WHERE employee_id = ?')
    .get(employeeId) as { first: number | null };
  if (row.first === null) return startDate;
  const firstPunch = zone.dateOf(row.first);
  // Comparing strings gives date order only while both are YYYY-MM-DD: '2024-02-28' sorts before
  // '2024-03-01', so the punch's day is returned.
  return firstPunch < startDate ? firstPunch : startDate;
}

/** Day facts for dates in [from, to]. */
export function factsLoader(
  db: Db,
  employeeId: number,
  from: string,
  to: string,
  weekly: Map<number, WeeklyEntry>,
  firstDay: string,
): (date: string) => DayFacts {
  // Leave and holidays are read once here, so the returned function runs no query per date and
  // does not see later changes.
  const leave = new Map(
    (
      db
        .prepare('SELECT date, kind FROM leave_days WHERE employee_id = ? AND date BETWEEN ? AND ?')
        .all(employeeId, from, to) as { date: string; kind: LeaveKind }[]
    ).map((r) => [r.date, r.kind]),
  );
  // There is no employee filter: a holiday applies to everyone.
  const holidays = new Map(
    (
      db
        .prepare('SELECT date, description FROM holidays WHERE date BETWEEN ? AND ?')
        .all(from, to) as {
        date: string;
        description: string;
      }[]
    ).map((r) => [r.date, r.description]),
  );
  // A date outside [from, to] still gets its weekly entry, but its leave and holiday come out null
  // because they were not loaded.
  return (date) => ({
    date,
    weekly: weekly.get(isoWeekday(date)) ?? null,
    leave: leave.get(date) ?? null,
    holiday: holidays.get(date) ?? null,
    beforeHistory: date < firstDay,
  });
}

/** Groups punches by their local calendar day. */
export function byLocalDate(
  punches: readonly DayPunch[],
  zone: LocalZone,
): Map<string, DayPunch[]> {
  // Days appear in the order of their first punch and each list keeps the input order; a day
  // without punches has no key.
  const out = new Map<string, DayPunch[]>();
  for (const p of punches) {
    // Each punch is filed by its own date, so a shift from 22:00 to 06:00 is split over two days.
    const d = zone.dateOf(p.at);
    const list = out.get(d);
    if (list) list.push(p);
    else out.set(d, [p]);
  }
  return out;
}
