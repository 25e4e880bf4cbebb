// The month report made on request: one employee's month, or every employee's into a folder, each
// written beside its evidence (the month's exported record, which verify-record checks).
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db.ts';
import { RecordLog } from '../record/record_log.ts';
import { exportRecord, type RecordFile } from '../record/record_export.ts';
import type { SigningKey } from '../record/record_crypto.ts';
import { isLocale, type Locale } from '../server_texts.ts';
import type { LocalZone } from '../time_zone.ts';
import {
  buildMonthReport,
  reportFileStem,
  type ReportEmployee,
  type ReportEvidence,
} from './month_report.ts';
import { wordReport } from './report_document.ts';
import { reportHtml } from './report_html.ts';
import { reportPdf } from './report_pdf.ts';

export type ReportFormat = 'pdf' | 'html';

/**
 * Narrows as well as tests: once a caller has thrown on false, the flag's plain string can be
 * passed on as a ReportFormat without a cast.
 */
export const isReportFormat = (v: unknown): v is ReportFormat => v === 'pdf' || v === 'html';

/**
 * Held wholly in memory, with nothing on disk yet. `record` is the same object the verdict was
 * drawn from, so the evidence written later is what the report judged.
 */
export interface MadeReport {
  fileName: string;
  mimeType: string;
  bytes: Buffer;
  record: RecordFile;
  evidenceFileName: string;
}

export interface MakeReportOptions {
  zone: LocalZone;
  nowMs: number;
  locale: Locale;
  format: ReportFormat;
  viewerDeviceId?: number | null;
  /** Fills the verdict from the month's evidence; today's record check when not given. */
  judge?: (record: RecordFile) => ReportEvidence;
  /** The server's log, whose checkpoint and proofs the evidence carries. */
  log: RecordLog;
}

export async function makeReport(
  db: Db,
  employee: ReportEmployee,
  year: number,
  month: number,
  serverKey: SigningKey,
  o: MakeReportOptions,
): Promise<MadeReport> {
  // Exported once, with the log, and handed to buildMonthReport below. Left out there, the builder
  // would export the month again on its own and without this log, so the verdict and the written
  // evidence could rest on different records.
  const record = exportRecord(db, employee.id, year, month, o.zone, serverKey, o.log);
  // The `evidence` key is added only when a judge is given; without it buildMonthReport falls back
  // to evidenceOfRecord over the same record.
  const report = buildMonthReport(db, employee, year, month, serverKey, {
    zone: o.zone,
    nowMs: o.nowMs,
    locale: o.locale,
    viewerDeviceId: o.viewerDeviceId ?? null,
    record,
    ...(o.judge ? { evidence: o.judge(record) } : {}),
  });
  const document = wordReport(report);
  // Same arguments as the stem inside buildMonthReport, so report and evidence share a name and
  // differ only in extension.
  const stem = reportFileStem(o.locale, employee, year, month);
  return o.format === 'pdf'
    ? {
        fileName: `${stem}.pdf`,
        mimeType: 'application/pdf',
        bytes: await reportPdf(document),
        record,
        evidenceFileName: report.evidenceFileName,
      }
    : {
        fileName: `${stem}.html`,
        mimeType: 'text/html; charset=utf-8',
        bytes: Buffer.from(reportHtml(document), 'utf8'),
        record,
        evidenceFileName: report.evidenceFileName,
      };
}

export interface ReportCommandContext {
  db: Db;
  zone: LocalZone;
  nowMs: () => number;
  /**
   * A function, called only while a report is being made: a command that is not one of the
   * report's, or flags that are refused, never ask for the key.
   */
  serverKey: () => SigningKey;
  employee: (ref: string | undefined) => ReportEmployee;
  employees: () => ReportEmployee[];
  /** The language of an employee without one of their own. */
  defaultLocale: Locale;
  /**
   * Like `refuse`, this builds the error and leaves the throwing to the caller.
   */
  missing: () => Error;
  refuse: (what: 'month' | 'format' | 'locale', text: string) => Error;
  written: (file: string) => string;
}

export interface ReportFlags {
  format?: string | undefined;
  locale?: string | undefined;
  out?: string | undefined;
}

/**
 * Takes exactly YYYY-MM: "2026-07" gives [2026, 7], while "2026-7", "2026-13" and "1969-12" are
 * refused. When nothing matches, both numbers are NaN and every range comparison is false, so the
 * `!m` test is what catches it.
 */
function parseMonth(ctx: ReportCommandContext, text: string | undefined): [number, number] {
  if (text === undefined) throw ctx.missing();
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  const y = Number(m?.[1]);
  const mo = Number(m?.[2]);
  if (!m || mo < 1 || mo > 12 || y < 1970) throw ctx.refuse('month', text);
  return [y, mo];
}

/** Writes the report and, beside it, the evidence it names; answers both paths. */
function writeMade(made: MadeReport, file: string): string[] {
  // Resolving first turns a bare file name into one in the working directory, so there is always a
  // folder to create. Files of the same name are overwritten.
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  fs.writeFileSync(file, made.bytes);
  // The evidence keeps its own name even when the report is renamed: with "out/july.pdf" the
  // record still lands in "out" under the name that the report prints in its verify command.
  const evidence = path.join(path.dirname(file), made.evidenceFileName);
  fs.writeFileSync(evidence, `${JSON.stringify(made.record, null, 2)}\n`);
  return [file, evidence];
}

/** The command's output, or null when it is not one of the report's. */
export async function runReportCommand(
  ctx: ReportCommandContext,
  command: string,
  args: string[],
  flags: ReportFlags,
): Promise<string | null> {
  // Answered before any flag is looked at, so another command's flags are not refused here.
  if (command !== 'report' && command !== 'report-all') return null;
  const format = flags.format ?? 'pdf';
  if (!isReportFormat(format)) throw ctx.refuse('format', format);
  // Checked up front because localeOf would otherwise pass over an unknown language and quietly
  // use the employee's own.
  if (flags.locale !== undefined && !isLocale(flags.locale))
    throw ctx.refuse('locale', flags.locale);
  const localeOf = (e: ReportEmployee): Locale =>
    isLocale(flags.locale) ? flags.locale : isLocale(e.locale) ? e.locale : ctx.defaultLocale;
  // The clock is read and a RecordLog built anew for each report, so in a run over all employees
  // the "made on" times can differ.
  const make = (e: ReportEmployee, y: number, m: number): Promise<MadeReport> =>
    makeReport(ctx.db, e, y, m, ctx.serverKey(), {
      zone: ctx.zone,
      nowMs: ctx.nowMs(),
      locale: localeOf(e),
      format,
      log: new RecordLog(ctx.db, ctx.serverKey(), ctx.nowMs),
    });

  if (command === 'report') {
    if (args[0] === undefined) throw ctx.missing();
    const e = ctx.employee(args[0]);
    const [y, m] = parseMonth(ctx, args[1]);
    const made = await make(e, y, m);
    return writeMade(made, flags.out ?? made.fileName)
      .map(ctx.written)
      .join('\n');
  }
  const [y, m] = parseMonth(ctx, args[0]);
  // For one employee `out` names the report file; here it names the folder, and a positional
  // argument wins over it.
  const folder = args[1] ?? flags.out;
  if (folder === undefined) throw ctx.missing();
  const lines: string[] = [];
  // One after another, each pair written before the next is made. An error ends the run and leaves
  // the earlier files in place.
  for (const e of ctx.employees()) {
    const made = await make(e, y, m);
    lines.push(...writeMade(made, path.join(folder, made.fileName)).map(ctx.written));
  }
  return lines.join('\n');
}
