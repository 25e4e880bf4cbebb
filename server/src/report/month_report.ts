// What one employee's month report says, gathered from the store: the month as the history computes
// it, each punch with its source, the employer's corrections, and the verdict on the evidence.
import type { Db } from '../db.ts';
import { loadMonth } from '../month_answer.ts';
import { exportRecord, type RecordFile } from '../record/record_export.ts';
import type { SigningKey } from '../record/record_crypto.ts';
import { cosigners } from '../record/log_export.ts';
import type { LogText } from '../record/log_texts.ts';
import { verifyRecord } from '../record/record_verify.ts';
import type { Locale, ServerText } from '../server_texts.ts';
import { dateText, daysInMonth, type LocalZone } from '../time_zone.ts';
import type { DayPunch, MonthAnswer, PunchKind } from '../workday.ts';
import { reportText } from './report_texts.ts';

/** The verdict on the month's evidence and what it stands on. */
export interface ReportEvidence {
  problems: (ServerText | LogText)[];
  warnings: (ServerText | LogText)[];
  witnesses: { name: string; at: string }[];
  timestamps: { authority: string; at: string }[];
  /** The log checkpoint the report stands on, as its signed text. */
  checkpoint: string | null;
  serverKeyId: string;
}

export type PunchSource =
  | { kind: 'this_device' }
  | { kind: 'device'; name: string }
  | { kind: 'added' }
  | { kind: 'corrected' }
  | { kind: 'employer' };

export interface ReportPunch {
  type: PunchKind;
  at: number;
  source: PunchSource;
}

export interface ReportCorrection {
  action: 'correct' | 'add';
  type: PunchKind;
  /** Epoch ms of the time before the change; none for an added punch. */
  originalAt: number | null;
  newAt: number;
  reason: string;
  madeAt: number;
}

export interface MonthReport {
  locale: Locale;
  zone: LocalZone;
  employer: { name: string | null; tradeName: string | null; cif: string | null };
  employee: { name: string; surname: string; employeeNumber: number };
  year: number;
  month: number;
  madeAt: number;
  answer: MonthAnswer;
  punchesByDate: ReadonlyMap<string, ReportPunch[]>;
  /** Sum of the gaps between a clock-out and the next clock-in of the same day, in seconds. */
  breaksByDate: ReadonlyMap<string, number>;
  corrections: ReportCorrection[];
  evidence: ReportEvidence;
  evidenceFileName: string;
}

export interface ReportEmployee {
  id: number;
  employee_number: number;
  name: string;
  surname: string;
  start_date: string;
  locale: string | null;
}

export function reportEmployee(db: Db, id: number): ReportEmployee {
  const row = db
    .prepare(
      'SELECT id, employee_number, name, surname, start_date, locale FROM employees WHERE id = ?',
    )
    .get(id) as ReportEmployee | undefined;
  if (!row) throw new Error(`empleado ${id} inexistente`);
  return row;
}

export interface ReportOptions {
  zone: LocalZone;
  nowMs: number;
  locale: Locale;
  /** The device that asked for the report: its punches are "this device". */
  viewerDeviceId?: number | null;
  /** The month's evidence; the store's export when not given. */
  record?: RecordFile;
  /** The verdict over that evidence; today's record check when not given. */
  evidence?: ReportEvidence;
}

/**
 * The RFC 3161 tokens the evidence carries, by the day they stamp; `verify-record --tsa-cert`
 * checks them against the authority's certificate, which the report does not hold.
 */
function stampsCarried(file: RecordFile): { authority: string; at: string }[] {
  const list = file.log && Array.isArray(file.log.timestamps) ? file.log.timestamps : [];
  return list.map((s) => ({ authority: 'RFC 3161', at: s.day }));
}

/** The verdict of the record check over an exported month, in the report's shape. */
export function evidenceOfRecord(file: RecordFile): ReportEvidence {
  const v = verifyRecord(file);
  return {
    problems: v.findings.filter((f) => f.level === 'break').map((f) => f.text),
    warnings: v.findings.filter((f) => f.level === 'warning').map((f) => f.text),
    witnesses: file.log ? cosigners(file.log) : [],
    timestamps: stampsCarried(file),
    checkpoint: file.log?.checkpoint ?? null,
    serverKeyId: file.server_key_id,
  };
}

/** "Ana García" → "ana-garcia": letters without their accents, every other run of signs a dash. */
export function fileSlug(text: string): string {
  return text
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** vardeno-record-2026-12-ana-garcia (without the extension), in the report's language. */
export function reportFileStem(
  locale: Locale,
  employee: { name: string; surname: string },
  year: number,
  month: number,
): string {
  const ym = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
  const who = fileSlug(`${employee.name} ${employee.surname}`);
  return ['vardeno', reportText(locale, 'file_word'), ym, who].filter((p) => p !== '').join('-');
}

function sourceOf(
  p: DayPunch,
  viewer: number | null,
  deviceNames: ReadonlyMap<number, string>,
): PunchSource {
  if (p.correction?.action === 'add') return { kind: 'added' };
  if (p.correction?.action === 'correct') return { kind: 'corrected' };
  const device = p.deviceId ?? null;
  if (device === null) return { kind: 'employer' };
  if (device === viewer) return { kind: 'this_device' };
  return { kind: 'device', name: deviceNames.get(device) ?? `#${device}` };
}

function breakSeconds(punches: readonly DayPunch[]): number {
  let ms = 0;
  for (let i = 1; i < punches.length; i++) {
    const prev = punches[i - 1] as DayPunch;
    const cur = punches[i] as DayPunch;
    if (prev.type === 'salida' && cur.type === 'entrada') ms += cur.at - prev.at;
  }
  return Math.floor(ms / 1000);
}

export function buildMonthReport(
  db: Db,
  employee: ReportEmployee,
  year: number,
  month: number,
  serverKey: SigningKey,
  options: ReportOptions,
): MonthReport {
  const { zone, nowMs, locale } = options;
  const { answer, punchesByDate } = loadMonth(db, employee, year, month, zone, nowMs, locale);

  const deviceNames = new Map(
    (
      db.prepare('SELECT id, label FROM devices WHERE employee_id = ?').all(employee.id) as {
        id: number;
        label: string | null;
      }[]
    ).map((d) => [d.id, d.label ? `#${d.id} (${d.label})` : `#${d.id}`]),
  );
  const viewer = options.viewerDeviceId ?? null;
  const punches = new Map<string, ReportPunch[]>();
  const breaks = new Map<string, number>();
  for (const [date, list] of punchesByDate) {
    const sorted = [...list].sort((a, b) => a.at - b.at || a.id - b.id);
    punches.set(
      date,
      sorted.map((p) => ({ type: p.type, at: p.at, source: sourceOf(p, viewer, deviceNames) })),
    );
    breaks.set(date, breakSeconds(sorted));
  }

  const fromMs = zone.toEpoch(dateText(year, month, 1));
  const toMs = zone.toEpoch(dateText(year, month, daysInMonth(year, month)), 24 * 60);
  const corrections = (
    db
      .prepare(
        `SELECT c.action, c.type, c.original_at, c.at_ms, c.reason, c.created_at
         FROM punch_corrections c JOIN punches p ON p.id = c.punch_id
         WHERE c.employee_id = ? AND c.action <> 'entry'
           AND ((c.at_ms >= ? AND c.at_ms < ?) OR (p.effective_at_ms >= ? AND p.effective_at_ms < ?))
         ORDER BY c.seq`,
      )
      .all(employee.id, fromMs, toMs, fromMs, toMs) as {
      action: 'correct' | 'add';
      type: PunchKind;
      original_at: string;
      at_ms: number;
      reason: string;
      created_at: string;
    }[]
  ).map((c) => {
    const original = c.original_at === '' ? NaN : Date.parse(c.original_at);
    return {
      action: c.action,
      type: c.type,
      originalAt: Number.isFinite(original) ? original : null,
      newAt: c.at_ms,
      reason: c.reason,
      madeAt: Date.parse(c.created_at),
    };
  });

  const company = db.prepare('SELECT name, trade_name, cif FROM company WHERE id = 1').get() as
    { name: string | null; trade_name: string | null; cif: string | null } | undefined;
  const record = options.record ?? exportRecord(db, employee.id, year, month, zone, serverKey);
  return {
    locale,
    zone,
    employer: {
      name: company?.name ?? null,
      tradeName: company?.trade_name ?? null,
      cif: company?.cif ?? null,
    },
    employee: {
      name: employee.name,
      surname: employee.surname,
      employeeNumber: employee.employee_number,
    },
    year,
    month,
    madeAt: nowMs,
    answer,
    punchesByDate: punches,
    breaksByDate: breaks,
    corrections,
    evidence: options.evidence ?? evidenceOfRecord(record),
    evidenceFileName: `${reportFileStem(locale, employee, year, month)}.json`,
  };
}
