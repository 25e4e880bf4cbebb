// Today's workday as the server counts it.
import {
  factsLoader,
  historyStart,
  latestPunchBefore,
  loadPunches,
  loadWeekly,
} from '../employee_data.ts';
import { addDays } from '../time_zone.ts';
import { buildToday } from '../workday.ts';
import type { RouteContext } from './route_context.ts';

/**
 * Registers the GET route that answers the signed-in employee's current workday. The handler reads
 * the clock once and derives the date, the day's bounds and the punches to load from that instant,
 * so they agree even when midnight passes meanwhile; buildToday then makes the answer.
 */
export function registerTodayRoutes(ctx: RouteContext): void {
  const { route, db, zone, auth } = ctx;

  route('GET', '/api/today.php', (req) => {
    const s = ctx.session(req);
    const emp = ctx.employeeRow(s.employeeId);
    const now = ctx.nowMs();
    const today = zone.dateOf(now);
    const dayStart = zone.toEpoch(today);
    // The next date's own start, not dayStart plus 24 hours: a day with a clock change lasts 23 or
    // 25.
    const dayEnd = zone.toEpoch(addDays(today, 1));
    const weekly = loadWeekly(db, s.employeeId);
    const first = historyStart(db, s.employeeId, emp.start_date, zone);
    const facts = factsLoader(db, s.employeeId, today, today, weekly, first)(today);
    return {
      body: buildToday({
        zone,
        locale: ctx.localeOf(req),
        nowMs: now,
        facts,
        punches: loadPunches(db, s.employeeId, dayStart, dayEnd),
        previousPunch: latestPunchBefore(db, s.employeeId, dayStart),
        punchApproved: auth.deviceApproved(s),
      }),
    };
  });
}
