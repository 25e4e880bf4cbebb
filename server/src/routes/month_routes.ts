// A month of days with its balance.
import {
  byLocalDate,
  factsLoader,
  historyStart,
  loadPunches,
  loadWeekly,
} from '../employee_data.ts';
import { badRequest, isObject } from '../http_errors.ts';
import { dateText, daysInMonth } from '../time_zone.ts';
import { buildMonth } from '../workday.ts';
import type { RouteContext } from './route_context.ts';

export function registerMonthRoutes(ctx: RouteContext): void {
  const { route, db, zone } = ctx;

  route('GET', '/api/month.php', (req) => {
    const s = ctx.session(req);
    const query = isObject(req.query) ? req.query : {};
    const yearText = query.year;
    const monthText = query.month;
    if (typeof yearText !== 'string' || !/^\d{4}$/.test(yearText))
      throw badRequest('error.month_year');
    if (typeof monthText !== 'string' || !/^\d{1,2}$/.test(monthText))
      throw badRequest('error.month_month');
    const year = Number(yearText);
    const month = Number(monthText);
    if (year < 1970 || month < 1 || month > 12) throw badRequest('error.month_range');

    const emp = ctx.employeeRow(s.employeeId);
    const now = ctx.nowMs();
    const today = zone.dateOf(now);
    const first = dateText(year, month, 1);
    const last = dateText(year, month, daysInMonth(year, month));
    const weekly = loadWeekly(db, s.employeeId);
    const minDate = historyStart(db, s.employeeId, emp.start_date, zone);
    // The end of the last day as minutes past its midnight: the next date of 9999-12-31 has no text.
    const punches = loadPunches(db, s.employeeId, zone.toEpoch(first), zone.toEpoch(last, 24 * 60));
    return {
      body: buildMonth({
        zone,
        locale: ctx.localeOf(req),
        nowMs: now,
        year,
        month,
        factsFor: factsLoader(
          db,
          s.employeeId,
          first < today ? first : today,
          last > today ? last : today,
          weekly,
          minDate,
        ),
        punchesByDate: byLocalDate(punches, zone),
        minDate,
        hasSchedule: weekly.size > 0,
      }),
    };
  });
}
