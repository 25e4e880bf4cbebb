// The month report worded in one language: every cell as the reader sees it, shared by the PDF and
// the HTML so that both say the same thing.
import { sayFinding } from '../record/record_commands.ts';
import type { Locale } from '../server_texts.ts';
import { parseDateText } from '../time_zone.ts';
import type { DayAnswer } from '../workday.ts';
import type { MonthReport, PunchSource, ReportPunch } from './month_report.ts';
import { reportText, type ReportTextKey } from './report_texts.ts';

export const VERIFY_COMMAND = 'npm --workspace server run admin -- verify-record';

export interface LabelledValue {
  label: string;
  value: string;
}

/**
 * Cells are finished text. An empty string is a blank cell, which says something else than "0h":
 * nothing to count, as against counted and zero.
 */
export interface DayRow {
  date: string;
  punches: string[];
  notes: string[];
  breaks: string;
  worked: string;
  expected: string;
  delta: string;
  /** A day without expected work and without punches (weekend, holiday, leave). */
  quiet: boolean;
}

export interface ReportDocument {
  lang: Locale;
  title: string;
  subtitle: string;
  header: LabelledValue[];
  /**
   * `intact` depends on the problems alone; warnings appear in `lines` and leave it true.
   */
  verdict: { label: string; intact: boolean; summary: string; lines: string[] };
  madeOn: string;
  days: { heading: string; columns: string[]; rows: DayRow[] };
  corrections: { heading: string; columns: string[]; rows: string[][]; empty: string };
  totals: { heading: string; rows: LabelledValue[]; note: string };
  evidence: {
    heading: string;
    lines: LabelledValue[];
    verifyHow: string;
    command: string;
  };
  /** "Page {page} of {pages}" with the numbers still to fill. */
  pageTemplate: string;
}

/** Hours and minutes: 7h 5m, 8h, -1h 30m; seconds are dropped. */
export function formatHm(seconds: number): string {
  // The sign is set aside before rounding, because flooring a negative number would move it away
  // from zero: -5400 s becomes 5400, then 1 h and 30 m, then "-1h 30m". Floored with its sign it
  // would start from -2 h. 3599 s gives "0h 59m".
  const sign = seconds < 0 ? '-' : '';
  const abs = Math.abs(seconds);
  const h = Math.floor(abs / 3600);
  const m = Math.floor((abs % 3600) / 60);
  return `${sign}${h}h${m > 0 ? ` ${m}m` : ''}`;
}

/** A signed difference: 0h, +45s, -12s, +1h 30m, -1h. */
export function formatDelta(seconds: number): string {
  if (seconds === 0) return '0h';
  const abs = Math.abs(seconds);
  // formatHm writes the minus itself, so only the plus is added here. Differences under a minute
  // go to the seconds form below, since formatHm would word 45 s as "0h": 59 gives "+59s", 60
  // gives "+0h 1m".
  if (abs >= 60) return `${seconds > 0 ? '+' : ''}${formatHm(seconds)}`;
  return `${seconds > 0 ? '+' : '-'}${abs}s`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * 2026-03-05 reads 05.03.2026 in German and 05/03/2026 in the other languages. Text that does not
 * parse as a date is returned as it came.
 */
function dateWords(locale: Locale, date: string): string {
  const p = parseDateText(date);
  if (!p) return date;
  const sep = locale === 'de' ? '.' : '/';
  return `${pad2(p.day)}${sep}${pad2(p.month)}${sep}${p.year}`;
}

export function wordReport(r: MonthReport): ReportDocument {
  const l = r.locale;
  const t = (key: ReportTextKey, params?: Record<string, string | number>): string =>
    reportText(l, key, params);
  // Date and time both come from the report's zone, never from the zone of the machine that runs
  // this.
  const localDateTime = (ms: number): string =>
    `${dateWords(l, r.zone.dateOf(ms))} ${r.zone.hm(ms)}`;
  // The cast hides this key from the type checker, as it does for the weekday and leave keys
  // below: a new leave type needs its text added by hand.
  const monthName = t(`month_${r.month}` as ReportTextKey);
  const fullName = `${r.employee.name} ${r.employee.surname}`;
  // Names who made each correction. The header uses employerLine instead, which joins both names
  // and shows one of them once when they are equal.
  const employerName = r.employer.tradeName ?? r.employer.name ?? '';
  const employerLine = [r.employer.name, r.employer.tradeName]
    .filter((v): v is string => v !== null && v !== '')
    .filter((v, i, all) => all.indexOf(v) === i)
    .join(' · ');

  const ev = r.evidence;
  const intact = ev.problems.length === 0;
  const list = (items: string[]): string => (items.length === 0 ? t('none') : items.join('; '));
  // Problems and warnings add a line each, problems first. The witnesses and timestamps lines are
  // always there, worded as none when their lists are empty.
  const verdictLines = [
    ...ev.problems.map((p) => `${t('verdict_problem')}: ${sayFinding(l, p)}`),
    ...ev.warnings.map((w) => `${t('verdict_warning')}: ${sayFinding(l, w)}`),
    `${t('witnesses')}: ${list(ev.witnesses.map((w) => `${w.name} (${w.at})`))}`,
    `${t('timestamps')}: ${list(ev.timestamps.map((s) => `${s.authority} (${s.at})`))}`,
  ];

  // The device case is split off first because it alone carries a name to fill in; the other kinds
  // are fixed words.
  const sourceWords = (s: PunchSource): string =>
    s.kind === 'device'
      ? t('source_device', { name: s.name })
      : t(
          s.kind === 'this_device'
            ? 'source_this_device'
            : s.kind === 'added'
              ? 'source_added'
              : s.kind === 'corrected'
                ? 'source_corrected'
                : 'source_employer',
        );
  const punchWords = (p: ReportPunch): string =>
    `${r.zone.hm(p.at)} ${t(p.type === 'entrada' ? 'type_entrada' : 'type_salida')} · ${sourceWords(p.source)}`;

  // Joins the computed day with its punches by date text. A day missing from the punch map counts
  // as having no punches.
  const dayRow = (d: DayAnswer): DayRow => {
    const punches = r.punchesByDate.get(d.date) ?? [];
    const notes: string[] = [];
    if (d.is_festiu)
      notes.push(d.festiu_description ? `${t('holiday')}: ${d.festiu_description}` : t('holiday'));
    if (d.leave_type !== null) notes.push(t(`leave_${d.leave_type}` as ReportTextKey));
    if (d.pairs.some((p) => p.open)) notes.push(t('in_progress'));
    for (const issue of d.issues) notes.push(issue.text);
    // Worded as the history's day card: the punch's proven time and how far the phone clock was off.
    for (const o of d.clock_offsets)
      notes.push(
        t(o.off_seconds < 0 ? 'clock_behind' : 'clock_ahead', {
          time: o.at,
          off: formatHm(Math.abs(o.off_seconds)),
        }),
      );
    // A quiet day had neither work expected nor punches. `exempt` is wider: a holiday or leave day
    // without punches blanks its worked and difference cells, but an expected 8h would still show.
    // An ordinary working day without punches is not exempt, so it reads "0h" worked beside its
    // difference.
    const quiet = punches.length === 0 && d.expected_seconds === 0;
    const exempt = quiet || (punches.length === 0 && (d.is_festiu || d.leave_type !== null));
    const weekday = t(`weekday_${d.weekday}` as ReportTextKey);
    const p = parseDateText(d.date);
    // The year is left out, as the subtitle gives it. The difference is also blank on a day with
    // punches where both the expected time and the difference are zero.
    return {
      date: p ? `${weekday} ${pad2(p.day)}/${pad2(p.month)}` : d.date,
      punches: punches.map(punchWords),
      notes,
      breaks:
        (r.breaksByDate.get(d.date) ?? 0) > 0 ? formatHm(r.breaksByDate.get(d.date) ?? 0) : '',
      worked: exempt ? '' : formatHm(d.worked_seconds),
      expected: d.expected_seconds > 0 ? formatHm(d.expected_seconds) : '',
      delta:
        exempt || (d.expected_seconds === 0 && d.delta_seconds === 0)
          ? ''
          : formatDelta(d.delta_seconds),
      quiet,
    };
  };

  const b = r.answer.balance;
  const totals: LabelledValue[] = [{ label: t('total_worked'), value: formatHm(b.worked_seconds) }];
  // Without a schedule there is nothing to compare with, so the worked total stands alone and the
  // note says why.
  if (b.has_schedule) {
    totals.push({ label: t('total_expected'), value: formatHm(b.expected_seconds) });
    totals.push({ label: t('total_delta'), value: formatDelta(b.delta_seconds) });
  }
  // The order matters: a missing schedule outranks any cutoff, and today outranks a stated date.
  // With neither today nor a date, the wording falls to yesterday.
  const note = !b.has_schedule
    ? t('no_schedule')
    : b.cutoff_is_today
      ? t('cutoff_today')
      : b.cutoff_date !== null
        ? t('cutoff_date', { date: dateWords(l, b.cutoff_date) })
        : t('cutoff_yesterday');

  // The tax id row is dropped when it is null or empty, while the employer row stays even with an
  // empty value.
  const header: LabelledValue[] = [
    { label: t('employer'), value: employerLine },
    ...(r.employer.cif ? [{ label: t('tax_id'), value: r.employer.cif }] : []),
    { label: t('employee'), value: fullName },
    { label: t('employee_number'), value: String(r.employee.employeeNumber) },
    { label: t('month'), value: `${monthName} ${r.year}` },
    { label: t('time_zone'), value: r.zone.name },
    { label: t('server_key'), value: ev.serverKeyId },
  ];

  // Correction rows are plain arrays matched to their column headings by position, so a column
  // added or moved there must change in both lists. Day rows have named fields, but their six
  // headings still follow a fixed order: date, punches, breaks, worked, expected, difference.
  return {
    lang: l,
    title: t('title'),
    subtitle: `${monthName} ${r.year} · ${fullName}`,
    header,
    verdict: {
      label: t('verdict'),
      intact,
      summary: intact ? t('verdict_intact') : t('verdict_broken', { count: ev.problems.length }),
      lines: verdictLines,
    },
    madeOn: t('made_on', { date: localDateTime(r.madeAt) }),
    days: {
      heading: t('days_heading'),
      columns: [
        t('col_date'),
        t('col_punches'),
        t('col_breaks'),
        t('col_worked'),
        t('col_expected'),
        t('col_delta'),
      ],
      rows: r.answer.days.map(dayRow),
    },
    corrections: {
      heading: t('corrections_heading'),
      columns: [
        t('col_punch'),
        t('col_original'),
        t('col_new'),
        t('col_reason'),
        t('col_who'),
        t('col_when'),
      ],
      rows: r.corrections.map((c) => [
        t(c.type === 'entrada' ? 'type_entrada' : 'type_salida'),
        c.originalAt === null ? t('added_no_original') : localDateTime(c.originalAt),
        localDateTime(c.newAt),
        c.reason,
        employerName === '' ? t('the_employer') : employerName,
        localDateTime(c.madeAt),
      ]),
      empty: t('corrections_none'),
    },
    totals: { heading: t('totals_heading'), rows: totals, note },
    evidence: {
      heading: t('evidence_heading'),
      lines: [
        { label: t('checkpoint'), value: ev.checkpoint ?? t('checkpoint_none') },
        { label: t('server_key'), value: ev.serverKeyId },
        { label: t('evidence_file'), value: r.evidenceFileName },
      ],
      verifyHow: t('verify_how'),
      command: `${VERIFY_COMMAND} ${r.evidenceFileName}`,
    },
    pageTemplate: reportText(l, 'page'),
  };
}
