// The demo employer: company, two employees, schedules, a holiday, leave, notices and a history.
// Running it again changes nothing that is already there (punch uuids are derived from the day).
import crypto from 'node:crypto';
import {
  addHoliday,
  addLeave,
  addTemplateNotice,
  setCompany,
  setWeeklySchedule,
  upsertEmployee,
} from './admin.ts';
import { openDatabase, readSetting, writeSetting, type Db } from './db.ts';
import { makeLogoPng } from './logo.ts';
import { EmployerEntries } from './record/employer_entries.ts';
import { loadServerKey, serverKeyPath } from './record/server_key.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PASSWORD_2 } from './settings.ts';
import { addDays, dateText, daysInMonth, isoWeekday, LocalZone } from './time_zone.ts';

/**
 * Writes a small demo company into the given database and fills one employee's past working days
 * with punches. seedDemo drives it: employees are upserted first, then everything else is written
 * in one transaction. Inside it the holiday and the leave come before the history, because both
 * are read back as days to skip. Punch times and uuids are derived from hashes of the day and, for
 * the uuids, the e-mail, so another run computes the same values. demoSignInLines turns the
 * resulting employees into text for the operator.
 */
export const DEMO_COMPANY = {
  name: 'Obrador Vardeno SL',
  trade_name: 'Obrador Vardeno',
  cif: 'B12345678',
};

export interface SeedOptions {
  password?: string;
  password2?: string;
  now?: () => Date;
  timeZone?: string | null;
  /** The server's record signing key; beside the database when absent. */
  recordKeyPath?: string | null;
}

export interface DemoEmployee {
  id: number;
  employeeNumber: number;
  name: string;
  surname: string;
  email: string;
  password: string;
}

export interface SeedResult {
  employees: DemoEmployee[];
}

/**
 * Monday to Friday in ISO numbering. 08:00 to 16:30 is eight and a half hours, so eight remain
 * after the break.
 */
const WORKWEEK = [1, 2, 3, 4, 5].map((weekday) => ({
  weekday,
  start: '08:00',
  end: '16:30',
  breakMinutes: 30,
}));

/**
 * Both ends are included, and the result is empty when first is after last. The loop compares
 * dates as text, which follows the calendar only for zero-padded, year-first dates.
 */
function workdays(first: string, last: string): string[] {
  const out: string[] = [];
  for (let d = first; d <= last; d = addDays(d, 1)) if (isoWeekday(d) <= 5) out.push(d);
  return out;
}

/** A stable version-4-shaped uuid for a seeded punch. */
function seedUuid(key: string): string {
  const b = crypto.createHash('sha256').update(`vardeno-seed:${key}`).digest();
  // Forces the version digit to 4 and, on the next line, the two variant bits to 10: a byte 0xAB
  // becomes 0x4B here, and 0xFF becomes 0xBF there.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = b.subarray(0, 16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * Read as an unsigned number, so the remainders taken from it are never negative.
 */
function dayHash(date: string): number {
  return crypto.createHash('sha256').update(date).digest().readUInt32BE(0);
}

/** Why the demo's punches are the employer's own entries: no device recorded them. */
const SEED_REASON = 'Historial de demostración';

/**
 * Covers the first of last month up to yesterday, leaving out weekends and the days in skip. Today
 * gets no punches.
 */
function seedHistory(
  entries: EmployerEntries,
  employeeId: number,
  email: string,
  zone: LocalZone,
  nowMs: number,
  skip: Set<string>,
  missingOutDay: string,
): void {
  const today = zone.dateOf(nowMs);
  const t = zone.fields(nowMs);
  // In January the previous month is December of the year before.
  const prevYear = t.month === 1 ? t.year - 1 : t.year;
  const prevMonth = t.month === 1 ? 12 : t.month - 1;
  for (const d of workdays(dateText(prevYear, prevMonth, 1), addDays(today, -1))) {
    if (skip.has(d)) continue;
    const h = dayHash(d);
    const overtime = h % 10 === 0;
    // Minutes after midnight for in, break out, break in and out, in rising order. With h = 20 the
    // day has overtime: 480 + 6 - 3 gives 08:03, then 12:30, 13:00 and 1080 + 9, which is 18:09.
    const minutes = [
      8 * 60 + (h % 7) - 3,
      12 * 60 + 30 + (h % 5),
      13 * 60 + (h % 4),
      overtime ? 18 * 60 + (h % 11) : 16 * 60 + 30 + (h % 9) - 2,
    ];
    // Drops the final clock-out, so this day keeps three punches and ends on an open 'entrada'.
    if (d === missingOutDay) minutes.pop();
    // Now and then a phone without a usable boot clock: the capture time stays unverified.
    const verified = h % 6 !== 0;
    minutes.forEach((m, i) => {
      // Each punch takes its seconds from the hash shifted by four more bits: h = 20 gives 20
      // seconds for the first and 1 for the second. The unsigned shift keeps them from going
      // negative.
      const at = zone.toEpoch(d, m) + ((h >>> (i * 4)) % 60) * 1000;
      entries.enterPunch(
        employeeId,
        i % 2 === 0 ? 'entrada' : 'salida',
        at,
        seedUuid(`${email}:${d}:${i}`),
        SEED_REASON,
        verified,
      );
    });
  }
}

export async function seedDemo(dbPath: string, options: SeedOptions = {}): Promise<SeedResult> {
  const zone = new LocalZone(options.timeZone ?? null);
  // The clock is read once, so every date and timestamp of a run agrees even if midnight passes
  // meanwhile.
  const nowMs = (options.now ?? (() => new Date()))().getTime();
  const today = zone.dateOf(nowMs);
  const t = zone.fields(nowMs);
  const prevYear = t.month === 1 ? t.year - 1 : t.year;
  const prevMonth = t.month === 1 ? 12 : t.month - 1;
  const startDate = dateText(prevYear, prevMonth, 1);

  const people = [
    {
      employeeNumber: 1001,
      name: 'Ana',
      surname: 'García Puig',
      email: 'ana@vardeno.test',
      password: options.password ?? DEFAULT_DEMO_PASSWORD,
    },
    {
      employeeNumber: 1002,
      name: 'Marc',
      surname: 'Soler Vidal',
      email: 'marc@vardeno.test',
      password: options.password2 ?? DEFAULT_DEMO_PASSWORD_2,
    },
  ];

  // Done before the database is opened: an in-memory path without recordKeyPath, or a key file
  // open to other users, stops the run with no connection to close.
  const key = loadServerKey(serverKeyPath(dbPath, options.recordKeyPath ?? null));
  const db = openDatabase(dbPath);
  try {
    const entries = new EmployerEntries(db, key, zone, () => nowMs);
    const employees: DemoEmployee[] = [];
    for (const p of people) {
      // Awaited outside the transaction below, whose callback is synchronous. The employees are
      // therefore not rolled back if the later seeding fails.
      const id = await upsertEmployee(db, { ...p, startDate, locale: null }, nowMs);
      employees.push({ id, ...p });
    }
    const [ana, marc] = employees as [DemoEmployee, DemoEmployee];

    db.transaction(() => {
      setCompany(db, { ...DEMO_COMPANY, logo: { bytes: makeLogoPng(), contentType: 'image/png' } });
      // Written only when unset, so a locale chosen earlier survives another run.
      if (readSetting(db, 'platform_default_locale') === null)
        writeSetting(db, 'platform_default_locale', 'ca');
      for (const e of employees) setWeeklySchedule(db, e.id, WORKWEEK);

      // A public holiday this month, preferably not today.
      const monthDays = workdays(
        dateText(t.year, t.month, 1),
        dateText(t.year, t.month, daysInMonth(t.year, t.month)),
      );
      // Takes the month's first working day, or its last when the first is today.
      const holiday =
        monthDays[0] === today ? (monthDays.at(-1) ?? today) : (monthDays[0] ?? today);
      addHoliday(db, holiday, 'Fiesta local', { notify: true, nowMs });

      // Ana's history: leave, a forgotten clock-out and punches on the other past working days.
      const prevDays = workdays(
        startDate,
        dateText(prevYear, prevMonth, daysInMonth(prevYear, prevMonth)),
      );
      // The third working day of last month is leave and the last but one lacks its clock-out. In
      // a 30-day month starting on a Monday these are the 3rd and the 29th.
      const leaveDay = prevDays[2] ?? startDate;
      const missingOutDay = prevDays.at(-2) ?? startDate;
      // Without this check another run would call addLeave, with its notice, for the same day
      // again.
      const hasLeave = db
        .prepare('SELECT 1 FROM leave_days WHERE employee_id = ? AND date = ?')
        .get(ana.id, leaveDay);
      if (!hasLeave) addLeave(db, ana.id, 'vacances', leaveDay, leaveDay, { notify: true, nowMs });

      // Read from the table rather than taken from the variable above, so holidays already stored
      // are skipped too.
      const holidays = new Set(
        (db.prepare('SELECT date FROM holidays').all() as { date: string }[]).map((r) => r.date),
      );
      const leave = (
        db.prepare('SELECT date FROM leave_days WHERE employee_id = ?').all(ana.id) as {
          date: string;
        }[]
      ).map((r) => r.date);
      // Only Ana gets a history; Marc has a schedule and a welcome notice but no punches from
      // here.
      seedHistory(
        entries,
        ana.id,
        ana.email,
        zone,
        nowMs,
        new Set([...holidays, ...leave]),
        missingOutDay,
      );

      for (const e of [ana, marc]) {
        // Databases seeded before notices kept their template hold the Spanish title.
        const welcome = db
          .prepare(
            "SELECT 1 FROM notices WHERE employee_id = ? AND kind = 'aviso' AND (template = 'welcome' OR title = 'Bienvenida a Vardeno')",
          )
          .get(e.id);
        if (!welcome) {
          addTemplateNotice(db, e.id, 'aviso', { template: 'welcome', name: e.name }, nowMs);
        }
      }
    }).immediate();
    return { employees };
  } finally {
    db.close();
  }
}

export function demoSignInLines(employees: { email: string; password: string }[]): string[] {
  // A password chosen through the environment is the operator's secret: name its setting instead.
  const defaults = [DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PASSWORD_2];
  const settings = ['VARDENO_DEMO_PASSWORD', 'VARDENO_DEMO_PASSWORD_2'];
  // Defaults and settings are matched by position, so the employees must come in the order
  // seedDemo returns them. A third one would match no default and show 'su ajuste'.
  return employees.map((e, i) => {
    const shown = e.password === defaults[i] ? e.password : `(la de ${settings[i] ?? 'su ajuste'})`;
    return `  ${e.email}  contraseña: ${shown}`;
  });
}
