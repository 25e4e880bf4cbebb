// The employer's side of the data: used by the seed, the admin CLI, the admin HTTP hook and tests.
import { adminError } from './admin_texts.ts';
import { LOCALES, readSetting, writeSetting, type Db, type LeaveKind } from './db.ts';
import { noticeText, storedParams, type NoticeTemplate } from './notice_texts.ts';
import { hashPassword } from './security.ts';
import { logoTypeOf } from './logo_image.ts';
import { isLocale, say, type Locale } from './server_texts.ts';
import type { DevicePolicy } from './settings.ts';
import { addDays, parseDateText } from './time_zone.ts';

export interface EmployeeInput {
  employeeNumber: number;
  name: string;
  surname: string;
  email: string;
  password: string;
  locale?: string | null;
  /** First day of the employee's history (YYYY-MM-DD). */
  startDate: string;
}

/**
 * Mirrors the selected columns by their database names, and the push flag stays a number as SQLite
 * has no boolean type.
 */
export interface EmployeeRow {
  id: number;
  employee_number: number;
  name: string;
  surname: string;
  email: string;
  locale: string | null;
  notify_channel_push: number;
  start_date: string;
}

/**
 * Throws on a text that does not parse as a date and otherwise returns it unchanged, so it serves
 * as a guard before any write.
 */
function checkDate(date: string): string {
  if (!parseDateText(date)) throw adminError('bad_date', { date });
  return date;
}

/**
 * Null and undefined both become null, the stored form of "no choice"; any other value must be
 * exactly one of LOCALES.
 */
function checkLocale(locale: string | null | undefined): string | null {
  if (locale === null || locale === undefined) return null;
  if (!(LOCALES as readonly string[]).includes(locale)) throw adminError('bad_locale', { locale });
  return locale;
}

/** Creates the employee, or updates the one with that e-mail (name, number, password). */
export async function upsertEmployee(
  db: Db,
  input: EmployeeInput,
  nowMs = Date.now(),
): Promise<number> {
  // Both checks come before the password is hashed and before any statement runs, so bad input
  // costs no hashing and changes nothing.
  checkDate(input.startDate);
  const locale = checkLocale(input.locale);
  // The hash is awaited before the lookup on purpose of order: from the SELECT to the write there
  // is no await, so no other call in this process can insert the same e-mail in between.
  const hash = await hashPassword(input.password);
  const existing = db.prepare('SELECT id FROM employees WHERE email = ?').get(input.email) as
    { id: number } | undefined;
  // The e-mail is the key of the match. The locale and start date were checked above but are not
  // written here, so an existing employee keeps the stored ones.
  if (existing) {
    db.prepare(
      'UPDATE employees SET employee_number = ?, name = ?, surname = ?, password_hash = ? WHERE id = ?',
    ).run(input.employeeNumber, input.name, input.surname, hash, existing.id);
    return existing.id;
  }
  const info = db
    .prepare(
      `INSERT INTO employees (employee_number, name, surname, email, password_hash, locale, start_date, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.employeeNumber,
      input.name,
      input.surname,
      input.email,
      hash,
      locale,
      input.startDate,
      nowMs,
    );
  // The SQLite driver types the row id as number or bigint; callers get a plain number.
  return Number(info.lastInsertRowid);
}

/**
 * An id that matches no employee updates no row and raises no error, so a caller that needs to
 * know must look the employee up first.
 */
export async function setPassword(db: Db, employeeId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  db.prepare('UPDATE employees SET password_hash = ? WHERE id = ?').run(hash, employeeId);
}

/** An employee by numeric id or by e-mail. */
export function findEmployee(db: Db, ref: string): EmployeeRow | null {
  // A text made up of digits alone is taken as an id: "12" looks up id 12, while "12@example" goes
  // to the e-mail column. The choice picks between two fixed conditions, and the value itself is
  // bound as a parameter.
  const byId = /^\d+$/.test(ref);
  const row = db
    .prepare(
      `SELECT id, employee_number, name, surname, email, locale, notify_channel_push, start_date
       FROM employees WHERE ${byId ? 'id = ?' : 'email = ?'}`,
    )
    .get(byId ? Number(ref) : ref) as EmployeeRow | undefined;
  return row ?? null;
}

export function listEmployees(db: Db): EmployeeRow[] {
  return db
    .prepare(
      `SELECT id, employee_number, name, surname, email, locale, notify_channel_push, start_date
       FROM employees ORDER BY id`,
    )
    .all() as EmployeeRow[];
}

/**
 * Times are HH:MM texts, turned into minutes from midnight when stored; the break is a whole
 * number of minutes.
 */
export interface ScheduleEntry {
  weekday: number;
  start: string;
  end: string;
  breakMinutes: number;
}

/**
 * Turns HH:MM into minutes from midnight: "08:30" gives 510. "24:00" is accepted as 1440, the end
 * of the day, while "24:01" gives 1441 and is refused. Without a match the numbers are NaN, whose
 * comparisons are false, so the test on the match itself is what refuses the text.
 */
function minutesOf(hm: string): number {
  const m = /^(\d{2}):(\d{2})$/.exec(hm);
  const h = Number(m?.[1]);
  const min = Number(m?.[2]);
  if (!m || h > 24 || min > 59 || h * 60 + min > 1440) throw adminError('bad_time', { time: hm });
  return h * 60 + min;
}

/** Replaces the employee's whole weekly schedule. */
export function setWeeklySchedule(db: Db, employeeId: number, entries: ScheduleEntry[]): void {
  const insert = db.prepare(
    'INSERT INTO schedules (employee_id, weekday, start_min, end_min, break_minutes) VALUES (?, ?, ?, ?, ?)',
  );
  // The delete and the inserts commit together. An entry that fails a check throws inside the
  // transaction, which brings the former schedule back; an empty list leaves the employee with no
  // schedule.
  db.transaction(() => {
    db.prepare('DELETE FROM schedules WHERE employee_id = ?').run(employeeId);
    for (const e of entries) {
      const start = minutesOf(e.start);
      const end = minutesOf(e.end);
      // Each entry lies within one day: 22:00 to 06:00 becomes 1320 and 360 and is refused, as is
      // an entry of zero length.
      if (end <= start) throw adminError('end_before_start', { end: e.end, start: e.start });
      // The break must be shorter than the entry itself. For 09:00 to 13:00, which is 240 minutes,
      // a break of 239 passes and one of 240 is refused.
      if (
        !Number.isInteger(e.breakMinutes) ||
        e.breakMinutes < 0 ||
        e.breakMinutes >= end - start
      ) {
        throw adminError('bad_break', { minutes: e.breakMinutes });
      }
      insert.run(employeeId, e.weekday, start, end, e.breakMinutes);
    }
  })();
}

/**
 * Stores the given words as they are, with no template, unlike addTemplateNotice below; use this
 * one for texts the employer writes.
 */
export function addNotice(
  db: Db,
  employeeId: number,
  kind: string,
  title: string,
  body: string | null,
  nowMs = Date.now(),
): number {
  const info = db
    .prepare(
      'INSERT INTO notices (employee_id, kind, title, body, created_at_ms) VALUES (?, ?, ?, ?, ?)',
    )
    .run(employeeId, kind, title, body, nowMs);
  return Number(info.lastInsertRowid);
}

/**
 * A notice the server words itself: it is stored with its template, so each employee reads it in
 * their language; title and body hold it in the platform default for the employer's listings.
 */
export function addTemplateNotice(
  db: Db,
  employeeId: number,
  kind: string,
  notice: NoticeTemplate,
  nowMs = Date.now(),
): number {
  // The text is rendered once, at insertion, so a later change of the platform default does not
  // reword the title and body already stored.
  const { title, body } = noticeText(defaultTextLocale(db), notice);
  const { template, params } = storedParams(notice);
  const info = db
    .prepare(
      'INSERT INTO notices (employee_id, kind, title, body, created_at_ms, template, params) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(employeeId, kind, title, body, nowMs, template, params);
  return Number(info.lastInsertRowid);
}

/**
 * False means that no notice had that id; the other remove functions here report in the same way.
 */
export function removeNotice(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM notices WHERE id = ?').run(id).changes > 0;
}

export function listNotices(
  db: Db,
  employeeId?: number,
): { id: number; employee_id: number; kind: string; title: string; body: string | null }[] {
  const sql = 'SELECT id, employee_id, kind, title, body FROM notices';
  // Compares with undefined and not by truthiness, so an id of 0 would filter like any other
  // instead of listing everything.
  return (
    employeeId === undefined
      ? db.prepare(`${sql} ORDER BY id`).all()
      : db.prepare(`${sql} WHERE employee_id = ? ORDER BY id`).all(employeeId)
  ) as { id: number; employee_id: number; kind: string; title: string; body: string | null }[];
}

/** Adds (or renames) a public holiday; with notify, every employee gets a notice of it. */
export function addHoliday(
  db: Db,
  date: string,
  description: string,
  options: { notify?: boolean; nowMs?: number } = {},
): void {
  checkDate(date);
  // The holiday and its notices form one transaction: if one notice fails, neither the date nor
  // the earlier notices are kept.
  db.transaction(() => {
    // Has to be read before the upsert, after which the date exists in either case.
    const existed = db.prepare('SELECT 1 FROM holidays WHERE date = ?').get(date) !== undefined;
    db.prepare(
      'INSERT INTO holidays (date, description) VALUES (?, ?) ON CONFLICT(date) DO UPDATE SET description = excluded.description',
    ).run(date, description);
    // A renamed holiday sends no second notice; notices go out only when the date is new.
    if (options.notify && !existed) {
      for (const e of listEmployees(db)) {
        addTemplateNotice(
          db,
          e.id,
          'festiu',
          { template: 'holiday', description, date },
          options.nowMs,
        );
      }
    }
  })();
}

/**
 * Deletes the date alone; notices sent when it was added are not touched here.
 */
export function removeHoliday(db: Db, date: string): boolean {
  return db.prepare('DELETE FROM holidays WHERE date = ?').run(date).changes > 0;
}

export { isLeaveKind } from './db.ts';

/** Marks each day from..to (inclusive) as leave of that kind; with notify, one notice for the range. */
export function addLeave(
  db: Db,
  employeeId: number,
  kind: LeaveKind,
  from: string,
  to: string = from,
  options: { notify?: boolean; nowMs?: number } = {},
): number {
  checkDate(from);
  checkDate(to);
  // Comparing as text is enough because YYYY-MM-DD sorts in calendar order. Equal dates pass and
  // mean a single day.
  if (to < from) throw adminError('range_reversed');
  let count = 0;
  db.transaction(() => {
    const upsert = db.prepare(
      'INSERT INTO leave_days (employee_id, date, kind) VALUES (?, ?, ?) ON CONFLICT(employee_id, date) DO UPDATE SET kind = excluded.kind',
    );
    // Both ends are included: 2024-02-28 to 2024-03-01 writes three days, the 29th among them. A
    // day that is already leave takes the new kind instead of failing.
    for (let d = from; d <= to; d = addDays(d, 1)) {
      upsert.run(employeeId, d, kind);
      count++;
      // A range may hold up to 366 days, enough for a leap year. The 367th is written before this
      // throws, and the transaction then undoes all of them.
      if (count > 366) throw adminError('range_too_long');
    }
    // Sits after the loop, so a range gives one notice however long it is. With nowMs left
    // undefined, addTemplateNotice falls back to its own default, the current time.
    if (options.notify) {
      addTemplateNotice(db, employeeId, kind, { template: 'leave', kind, from, to }, options.nowMs);
    }
  })();
  // Counts the days in the range, including those that were leave before and merely changed kind.
  return count;
}

export function removeLeave(db: Db, employeeId: number, date: string): boolean {
  return (
    db.prepare('DELETE FROM leave_days WHERE employee_id = ? AND date = ?').run(employeeId, date)
      .changes > 0
  );
}

/**
 * A device as callers see it: approved is a boolean here but 0 or 1 in the table, which
 * listDevices converts.
 */
export interface DeviceRow {
  id: number;
  employee_id: number;
  email: string;
  device_key: string | null;
  /** Fingerprint of the device's signing key; approving the device approves that key. */
  key_id: string | null;
  label: string | null;
  approved: boolean;
  created_at_ms: number;
  last_seen_ms: number;
}

export function listDevices(db: Db, employeeId?: number): DeviceRow[] {
  const sql = `SELECT d.id, d.employee_id, e.email, d.device_key, d.key_id, d.label, d.approved, d.created_at_ms, d.last_seen_ms
               FROM devices d JOIN employees e ON e.id = d.employee_id`;
  const rows = (
    employeeId === undefined
      ? db.prepare(`${sql} ORDER BY d.id`).all()
      : db.prepare(`${sql} WHERE d.employee_id = ? ORDER BY d.id`).all(employeeId)
  ) as (Omit<DeviceRow, 'approved'> & { approved: number })[];
  // The spread copies the row and then replaces the numeric flag, so the order inside the object
  // matters.
  return rows.map((r) => ({ ...r, approved: r.approved === 1 }));
}

/** Approves or holds one device; false when there is no such device. */
export function setDeviceApproved(db: Db, deviceId: number, approved: boolean): boolean {
  // SQLite counts a matched row as changed even when the value stays the same, so approving an
  // approved device again still returns true.
  return (
    db.prepare('UPDATE devices SET approved = ? WHERE id = ?').run(approved ? 1 : 0, deviceId)
      .changes > 0
  );
}

/**
 * Null covers both a setting that was never stored and a stored value that is neither policy,
 * leaving the fallback to the caller.
 */
export function getStoredDevicePolicy(db: Db): DevicePolicy | null {
  const v = readSetting(db, 'device_policy');
  return v === 'auto' || v === 'hold' ? v : null;
}

export function setDevicePolicy(db: Db, policy: DevicePolicy): void {
  writeSetting(db, 'device_policy', policy);
}

export const DEFAULT_PLATFORM_LOCALE: Locale = 'ca';

/**
 * Returns the stored code as it is, without narrowing it to a language the server has texts for;
 * defaultTextLocale does that.
 */
export function getPlatformDefaultLocale(db: Db): string {
  return readSetting(db, 'platform_default_locale') ?? DEFAULT_PLATFORM_LOCALE;
}

/** The language of texts for employees without a choice, and of every unauthenticated answer. */
export function defaultTextLocale(db: Db): Locale {
  // The fallback applies twice: in the getter when nothing is stored, and below when the stored
  // code is not a language of the server's texts.
  const code = getPlatformDefaultLocale(db);
  return isLocale(code) ? code : DEFAULT_PLATFORM_LOCALE;
}

/** The language of the server's texts for one employee: their own choice, else the default. */
export function employeeTextLocale(db: Db, employeeId: number): Locale {
  const row = db.prepare('SELECT locale FROM employees WHERE id = ?').get(employeeId) as
    { locale: string | null } | undefined;
  // An unknown employee gives undefined and one without a choice gives null; both end at the
  // platform default, so this function does not fail on a missing id.
  const code = row?.locale;
  return isLocale(code) ? code : defaultTextLocale(db);
}

export function setPlatformDefaultLocale(db: Db, locale: string): void {
  const code = checkLocale(locale);
  // checkLocale lets a missing locale through as null, which suits an employee but not the
  // platform, whose default needs a value.
  if (code === null) throw adminError('bad_locale', { locale });
  writeSetting(db, 'platform_default_locale', code);
}

export interface CompanyInput {
  name: string | null;
  trade_name: string | null;
  cif: string | null;
  logo?: { bytes: Buffer; contentType: string } | null;
}

/** Sets the company details; a logo left undefined keeps the stored one, null removes it. */
export function setCompany(db: Db, c: CompanyInput): void {
  // One transaction for details and logo: a refused logo throws after the names have been written,
  // and the rollback restores them.
  db.transaction(() => {
    // The table holds one company under the fixed id 1, so the first call inserts the row and
    // later calls update it. The logo columns are left out here, which is how an undefined logo
    // keeps the stored one.
    db.prepare(
      `INSERT INTO company (id, name, trade_name, cif) VALUES (1, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, trade_name = excluded.trade_name, cif = excluded.cif`,
    ).run(c.name, c.trade_name, c.cif);
    if (c.logo !== undefined) {
      // The stored type is the one its bytes show; anything but PNG, JPEG or WebP is refused.
      const type = c.logo ? logoTypeOf(c.logo.bytes) : null;
      if (c.logo && type === null)
        throw new Error(say(defaultTextLocale(db), { key: 'error.logo_type' }));
      db.prepare('UPDATE company SET logo = ?, logo_type = ? WHERE id = 1').run(
        c.logo ? c.logo.bytes : null,
        type,
      );
    }
  })();
}

/**
 * One entry per uuid: a count of 1 means the punch was stored exactly once, and a higher count
 * shows duplicates.
 */
export interface PunchCount {
  uuid: string;
  count: number;
  id: number;
  employee_id: number;
  type: string;
  captured_at: string;
  verified: boolean;
}

/** Every stored punch once per uuid with how many rows hold it (exactly-once checks). */
export function listPunchCounts(db: Db, employeeId?: number): PunchCount[] {
  // With one row in a group, MIN simply returns that row's value. With duplicates it picks the
  // lowest of each column separately, and verified is 1 only if every row has a trusted time:
  // flags 1 and 0 give 0.
  const sql = `SELECT uuid, COUNT(*) AS count, MIN(id) AS id, MIN(employee_id) AS employee_id, MIN(type) AS type,
                      MIN(captured_at) AS captured_at, MIN(trusted_at_ms IS NOT NULL) AS verified
               FROM punches`;
  // The employee filter runs before the grouping, so the count then covers that employee's rows
  // alone. Results follow the lowest row id of each uuid, which keeps the order stable.
  const rows = (
    employeeId === undefined
      ? db.prepare(`${sql} GROUP BY uuid ORDER BY MIN(id)`).all()
      : db.prepare(`${sql} WHERE employee_id = ? GROUP BY uuid ORDER BY MIN(id)`).all(employeeId)
  ) as (Omit<PunchCount, 'verified'> & { verified: number })[];
  return rows.map((r) => ({ ...r, verified: r.verified === 1 }));
}
