// A month of days with its balance, and the same month as the employee's report.
import type { FastifyRequest } from 'fastify';
import { badRequest, isObject } from '../http_errors.ts';
import { loadMonth } from '../month_answer.ts';
import type { SigningKey } from '../record/record_crypto.ts';
import { reportEmployee } from '../report/month_report.ts';
import { isReportFormat, makeReport } from '../report/report_commands.ts';
import { isLocale } from '../server_texts.ts';
import type { RouteContext } from './route_context.ts';

/**
 * Answers for one calendar month, either as JSON from loadMonth or as a file from makeReport. Both
 * endpoints settle the session first and then share monthQuery, so a request without a session
 * fails before its query is checked. The year needs exactly four digits and the month one or two,
 * so "3" and "03" both mean March; the range check then refuses what digits alone let through,
 * such as month 13 or year 1969.
 */
function monthQuery(req: FastifyRequest): { year: number; month: number } {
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
  return { year, month };
}

export function registerMonthRoutes(ctx: RouteContext, serverKey: SigningKey): void {
  const { route, db, zone } = ctx;

  route('GET', '/api/month.php', (req) => {
    const s = ctx.session(req);
    const { year, month } = monthQuery(req);
    // The id comes from the session, not from the query, so employees get only their own month.
    const employee = { id: s.employeeId, start_date: ctx.employeeRow(s.employeeId).start_date };
    return {
      body: loadMonth(db, employee, year, month, zone, ctx.nowMs(), ctx.localeOf(req)).answer,
    };
  });

  // The month report of the signed-in employee, made only when asked for.
  route('GET', '/api/report.php', async (req) => {
    const s = ctx.session(req);
    const { year, month } = monthQuery(req);
    ctx.employeeRow(s.employeeId); // 401 when the employee is gone
    const query = isObject(req.query) ? req.query : {};
    // No format means PDF; an unknown one is refused.
    const format = query.format ?? 'pdf';
    if (!isReportFormat(format)) throw badRequest('error.bad_request');
    // A known locale in the query decides the report's language; an unknown one is not an error
    // but falls back to the request's own locale.
    const made = await makeReport(db, reportEmployee(db, s.employeeId), year, month, serverKey, {
      zone,
      nowMs: ctx.nowMs(),
      locale: isLocale(query.locale) ? query.locale : ctx.localeOf(req),
      format,
      viewerDeviceId: s.deviceId,
      log: ctx.recordLog,
    });
    return {
      body: made.bytes,
      headers: {
        'Content-Type': made.mimeType,
        'Content-Disposition': `attachment; filename="${made.fileName}"`,
        'Cache-Control': 'no-store',
      },
    };
  });
}
