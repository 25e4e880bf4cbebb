// One employee's month as the history shows it: the data loaded and the month computed, for the
// month answer and for the month report alike.
import type { Db } from './db.ts';
import {
  byLocalDate,
  factsLoader,
  historyStart,
  loadPunches,
  loadWeekly,
} from './employee_data.ts';
import type { Locale } from './server_texts.ts';
import { dateText, daysInMonth, type LocalZone } from './time_zone.ts';
import { buildMonth, type DayPunch, type MonthAnswer } from './workday.ts';

export interface LoadedMonth {
  answer: MonthAnswer;
  /** The month's punches by local date, with their devices and corrections. */
  punchesByDate: ReadonlyMap<string, DayPunch[]>;
}

export function loadMonth(
  db: Db,
  employee: { id: number; start_date: string },
  year: number,
  month: number,
  zone: LocalZone,
  nowMs: number,
  locale: Locale,
): LoadedMonth {
  const today = zone.dateOf(nowMs);
  const first = dateText(year, month, 1);
  const last = dateText(year, month, daysInMonth(year, month));
  const weekly = loadWeekly(db, employee.id);
  const minDate = historyStart(db, employee.id, employee.start_date, zone);
  // The end of the last day as minutes past its midnight: the next date of 9999-12-31 has no text.
  const punches = loadPunches(db, employee.id, zone.toEpoch(first), zone.toEpoch(last, 24 * 60));
  const punchesByDate = byLocalDate(punches, zone);
  const answer = buildMonth({
    zone,
    locale,
    nowMs,
    year,
    month,
    factsFor: factsLoader(
      db,
      employee.id,
      first < today ? first : today,
      last > today ? last : today,
      weekly,
      minDate,
    ),
    punchesByDate,
    minDate,
    hasSchedule: weekly.size > 0,
  });
  return { answer, punchesByDate };
}
