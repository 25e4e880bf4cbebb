// npm --workspace server run admin -- <command> …   (works on the database of VARDENO_DB)
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import {
  addHoliday,
  addLeave,
  addNotice,
  defaultTextLocale,
  findEmployee,
  getStoredDevicePolicy,
  isLeaveKind,
  listDevices,
  listEmployees,
  listNotices,
  removeHoliday,
  removeLeave,
  removeNotice,
  setDeviceApproved,
  setDevicePolicy,
  setPlatformDefaultLocale,
  DEFAULT_PLATFORM_LOCALE,
  type EmployeeRow,
} from './admin.ts';
import {
  AdminError,
  adminError,
  adminSay,
  type AdminText,
  type AdminTextKey,
} from './admin_texts.ts';
import { terminalCell } from './client_text.ts';
import { LEAVE_KINDS, openDatabase, type Db } from './db.ts';
import { clearAccountFailures } from './login_throttle.ts';
import { shownCode, SignInCodes } from './sign_in_codes.ts';
import {
  cliLocale as verifyLocale,
  runRecordCommand,
  verifyRecordFile,
  type RecordContext,
} from './record/record_commands.ts';
import type { SigningKey } from './record/record_crypto.ts';
import { runReportCommand, type ReportCommandContext } from './report/report_commands.ts';
import { loadServerKey, serverKeyPath } from './record/server_key.ts';
import { say, type Locale } from './server_texts.ts';
import { readSettings } from './settings.ts';
import { LocalZone } from './time_zone.ts';
import { logKeyApproval } from './record/key_approvals.ts';
import { RecordLog } from './record/record_log.ts';

/**
 * A mistake in how the command was typed. It carries a text key with its parameters, not a
 * finished sentence; main() puts it into the platform's language, adds the usage text and exits
 * with 2. An AdminError is worded the same way but exits with 1 and no usage.
 */
class UsageError extends Error {
  constructor(readonly text: AdminText) {
    super(text.key);
  }
}

const usageError = (key: AdminTextKey, params?: AdminText['params']): UsageError =>
  new UsageError(params ? { key, params } : { key });

/**
 * Checks the minimum count; extra arguments pass unnoticed.
 */
function need(args: string[], n: number): void {
  if (args.length < n) throw usageError('missing_args');
}

/**
 * Turns a typed reference into a row or throws, so callers need no null check. A missing reference
 * gives the same error as an unknown one, with a blank in the message.
 */
function employee(db: Db, ref: string | undefined): EmployeeRow {
  const e = ref === undefined ? null : findEmployee(db, ref);
  if (!e) throw adminError('employee_not_found', { ref: ref ?? '' });
  return e;
}

/**
 * Accepts digits alone, so "-3", "1.5" and an empty argument are refused before Number() could
 * turn them into a value; "007" becomes 7. The key picks the message for the argument at fault.
 */
function integerArg(v: string | undefined, key: AdminTextKey): number {
  if (v === undefined || !/^\d+$/.test(v)) throw usageError(key);
  return Number(v);
}

/** One line of cells, each without control characters, so no value can forge another line. */
function line(...cells: (string | number | null | undefined)[]): string {
  // The cells are cleaned before the join, so the tabs put in here stay as the separators.
  return cells.map(terminalCell).join('\t');
}

/**
 * Carries out one command and returns the text to print. It writes nothing to the terminal itself:
 * failures are thrown, and main() turns them into a message and an exit code.
 */
function run(
  db: Db,
  locale: Locale,
  command: string,
  args: string[],
  flags: { kind?: string; notify: boolean },
): string {
  const t = (key: AdminTextKey, params?: AdminText['params']): string =>
    adminSay(locale, params ? { key, params } : { key });
  const envPolicy = readSettings().devicePolicy;
  switch (command) {
    case 'employees':
      return listEmployees(db)
        .map((e) =>
          line(
            e.id,
            `#${e.employee_number}`,
            e.email,
            `${e.name} ${e.surname}`,
            t('employee_since', { date: e.start_date }),
          ),
        )
        .join('\n');
    case 'devices': {
      // Without an argument the list covers the devices of everyone; a reference that matches
      // nobody throws instead of giving an empty list.
      const rows = listDevices(db, args[0] === undefined ? undefined : employee(db, args[0]).id);
      if (rows.length === 0) return t('no_devices');
      return rows
        .map((d) =>
          line(
            d.id,
            d.email,
            d.label,
            d.device_key ?? t('device_no_identifier'),
            t('device_key', { key: d.key_id ?? '-' }),
            t(d.approved ? 'device_approved_word' : 'device_pending_word'),
            t('device_seen', { time: new Date(d.last_seen_ms).toISOString() }),
          ),
        )
        .join('\n');
    }
    case 'approve':
    case 'hold': {
      need(args, 1);
      const id = integerArg(args[0], 'device_id_integer');
      // A false result means that no device has this id, and the throw keeps such an id from
      // reaching the log below.
      if (!setDeviceApproved(db, id, command === 'approve'))
        throw adminError('device_not_found', { id });
      // Approving also writes to the signed record's log; holding a device adds nothing there.
      if (command === 'approve') approveInLog(db, id);
      return t(command === 'approve' ? 'device_approved' : 'device_held', { id });
    }
    case 'policy': {
      const p = args[0];
      // With no argument the command just shows the policy. With one it stores the value first,
      // then falls through to the same display.
      if (p !== undefined) {
        if (p !== 'auto' && p !== 'hold') throw usageError('policy_values');
        setDevicePolicy(db, p);
      }
      // Read back after any change, so the output is what the database holds; "auto" stands in
      // when nothing is stored.
      const stored = getStoredDevicePolicy(db) ?? 'auto';
      const shown = t('policy_shown', { policy: stored });
      // The note appears when the environment names a different policy: stored "auto" with "hold"
      // in the environment adds it, while "auto" in both does not.
      return envPolicy && envPolicy !== stored
        ? `${shown} ${t('policy_env_note', { env: envPolicy })}`
        : shown;
    }
    case 'unlock': {
      need(args, 1);
      const e = employee(db, args[0]);
      // Uses the email of the row found, not the reference as typed, which may have another form.
      const count = clearAccountFailures(db, e.email);
      return terminalCell(t('unlocked', { email: e.email, count }));
    }
    case 'sign-in-code': {
      need(args, 1);
      const e = employee(db, args[0]);
      // The code is printed in its grouped form, and the browser test for signing in with a code
      // picks it out as four digits, a space and four digits. Changing that form breaks the test.
      const issued = new SignInCodes(db, () => Date.now()).issue(e.id);
      return terminalCell(
        t('sign_in_code', {
          email: e.email,
          code: shownCode(issued.code),
          until: new Date(issued.expiresAtMs).toISOString(),
        }),
      );
    }
    case 'notices': {
      const rows = listNotices(db, args[0] === undefined ? undefined : employee(db, args[0]).id);
      if (rows.length === 0) return t('no_notices');
      return rows
        .map((n) =>
          line(n.id, t('notice_employee', { id: n.employee_id }), n.kind, n.title, n.body ?? ''),
        )
        .join('\n');
    }
    case 'notice': {
      need(args, 2);
      // "all" creates a separate notice for each employee, so the answer lists several ids. The
      // word is taken before the lookup and cannot serve as an employee reference here.
      const targets = args[0] === 'all' ? listEmployees(db) : [employee(db, args[0])];
      const ids = targets.map((e) =>
        addNotice(db, e.id, flags.kind ?? 'aviso', args[1] ?? '', args[2] ?? null),
      );
      return t('notices_created', { ids: ids.join(', ') });
    }
    case 'remove-notice': {
      need(args, 1);
      const id = integerArg(args[0], 'notice_id_integer');
      if (!removeNotice(db, id)) throw adminError('notice_not_found', { id });
      return t('notice_removed', { id });
    }
    case 'holiday':
      need(args, 2);
      // notify is true unless --no-notify was given.
      addHoliday(db, args[0] ?? '', args[1] ?? '', { notify: flags.notify });
      return terminalCell(t('holiday_set', { date: args[0] ?? '', description: args[1] ?? '' }));
    case 'remove-holiday':
      need(args, 1);
      if (!removeHoliday(db, args[0] ?? ''))
        throw adminError('no_holiday', { date: args[0] ?? '' });
      return terminalCell(t('holiday_removed', { date: args[0] ?? '' }));
    case 'leave': {
      need(args, 3);
      const e = employee(db, args[0]);
      const kind = args[1] ?? '';
      // Checked before anything is stored; it also narrows the plain string to the type addLeave
      // takes.
      if (!isLeaveKind(kind)) throw usageError('bad_leave_kind', { kind });
      // Without a fourth argument the first date serves as the last one too, so the leave covers a
      // single day.
      const n = addLeave(db, e.id, kind, args[2] ?? '', args[3] ?? args[2], {
        notify: flags.notify,
      });
      return terminalCell(t('leave_set', { count: n, kind, email: e.email }));
    }
    case 'remove-leave': {
      need(args, 2);
      const e = employee(db, args[0]);
      if (!removeLeave(db, e.id, args[1] ?? ''))
        throw adminError('no_leave', { date: args[1] ?? '' });
      return terminalCell(t('leave_removed', { date: args[1] ?? '' }));
    }
    case 'default-locale':
      need(args, 1);
      setPlatformDefaultLocale(db, args[0] ?? '');
      // Said in the language just chosen.
      return adminSay(defaultTextLocale(db), {
        key: 'default_locale_set',
        params: { locale: args[0] ?? '' },
      });
    default: {
      // Names not handled above go to the record commands. Null means the name is unknown there as
      // well, and since main() has already tried the report commands, it is a usage error.
      const out = runRecordCommand(recordContext(db), command, args);
      if (out === null) throw usageError('unknown_command', { command });
      return out;
    }
  }
}

/** The platform's default language, read without creating or upgrading the database. */
function cliLocale(dbPath: string): Locale {
  // A missing file is normal before the first start, and the usage text must still be printable
  // then.
  if (!fs.existsSync(dbPath)) return DEFAULT_PLATFORM_LOCALE;
  try {
    // Read-only, so asking for help changes nothing on disk.
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      return defaultTextLocale(db);
    } finally {
      db.close();
    }
  } catch {
    // Any failure to open or read the database falls back to the default language, so a damaged
    // file cannot stop the messages from being shown. The inner finally has closed the handle by
    // then.
    return DEFAULT_PLATFORM_LOCALE;
  }
}

/** The approved device's key enters the log, and is valid from there on. */
function approveInLog(db: Db, deviceId: number): void {
  const ctx = recordContext(db);
  const log = new RecordLog(db, ctx.serverKey(), ctx.nowMs);
  // db.transaction() returns a function, hence the second pair of parentheses. What logKeyApproval
  // writes is kept whole or not at all, and the checkpoint follows once that is committed.
  db.transaction(() => logKeyApproval(db, log, deviceId))();
  log.checkpoint();
}

/**
 * Bundles what the record commands need. The settings are read once per context, so its time zone
 * and key path come from the same reading.
 */
function recordContext(db: Db): RecordContext {
  const settings = readSettings();
  let key: SigningKey | null = null;
  return {
    db,
    locale: defaultTextLocale(db),
    zone: new LocalZone(settings.timeZone),
    nowMs: () => Date.now(),
    // The key is loaded on the first call and then kept for this context, so a command that signs
    // nothing does not touch the key file.
    serverKey: () =>
      (key ??= loadServerKey(serverKeyPath(settings.dbPath, settings.recordKeyPath))),
    // Gives the path alone, without loading the key.
    serverKeyFile: () => serverKeyPath(settings.dbPath, settings.recordKeyPath),
    employee: (ref) => employee(db, ref),
    missing: () => usageError('missing_args'),
  };
}

/**
 * Takes the clock, zone and key loader from one record context, so the key is loaded at most once
 * for a report. `locale` words the messages, while defaultLocale is read separately from the
 * database.
 */
function reportContext(db: Db, locale: Locale): ReportCommandContext {
  const record = recordContext(db);
  const t = (key: AdminTextKey, params?: AdminText['params']): string =>
    adminSay(locale, params ? { key, params } : { key });
  return {
    db,
    zone: record.zone,
    nowMs: record.nowMs,
    serverKey: record.serverKey,
    employee: (ref) => employee(db, ref),
    employees: () => listEmployees(db),
    defaultLocale: defaultTextLocale(db),
    missing: () => usageError('missing_args'),
    // Builds the error and leaves the throwing to the caller. A bad format or locale is a usage
    // error, exit code 2 with the usage text; anything else is taken as a bad month and becomes a
    // plain Error, already worded in the right language, with exit code 1.
    refuse: (what, text) =>
      what === 'format'
        ? usageError('bad_report_format')
        : what === 'locale'
          ? usageError('bad_locale', { locale: text })
          : new Error(say(locale, { key: 'record.bad_month', params: { text } })),
    written: (file) => terminalCell(t('report_written', { file })),
  };
}

/**
 * Returns the exit code instead of exiting: 0 for done, 1 for a refused or failed command, 2 for
 * wrong usage, while verify-record brings its own. Help and verify-record are dealt with before
 * the database is opened for work.
 */
async function main(): Promise<number> {
  const dbPath = readSettings().dbPath;
  const locale = cliLocale(dbPath);
  // Built before the options are parsed, because a parsing error prints it too.
  const usage = adminSay(locale, { key: 'usage', params: { kinds: LEAVE_KINDS.join(', ') } });
  // Errors with a text key are worded in the platform's language, others show their own message.
  // The result is cleaned as one line, so the usage text, which has line breaks, is added outside.
  const message = (e: unknown): string =>
    terminalCell(
      e instanceof UsageError || e instanceof AdminError
        ? adminSay(locale, e.text)
        : e instanceof Error
          ? e.message
          : String(e),
    );
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws, and the catch
    // below answers with exit code 2.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        kind: { type: 'string' },
        against: { type: 'string' },
        'server-key-id': { type: 'string' },
        'tsa-cert': { type: 'string' },
        month: { type: 'string' },
        format: { type: 'string' },
        locale: { type: 'string' },
        out: { type: 'string' },
        'no-notify': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (e) {
    const detail = terminalCell(e instanceof Error ? e.message : String(e));
    process.stderr.write(
      `${adminSay(locale, { key: 'bad_options', params: { detail } })}\n\n${usage}\n`,
    );
    return 2;
  }
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help || command === undefined || command === 'help') {
    process.stdout.write(`${usage}\n`);
    return command === undefined ? 2 : 0;
  }
  // Works on the file it is given, without this installation's database, and takes its language
  // from the verifier's own choice.
  if (command === 'verify-record') {
    if (args[0] === undefined) {
      process.stderr.write(`${message(usageError('missing_args'))}\n\n${usage}\n`);
      return 2;
    }
    const { against, month } = parsed.values;
    const serverKeyId = parsed.values['server-key-id'];
    const tsaCert = parsed.values['tsa-cert'];
    // Options not given are left out rather than passed as undefined. The key id goes on in lower
    // case, so one typed in capitals still matches a lower-case id.
    const v = await verifyRecordFile(args[0], verifyLocale(), {
      ...(tsaCert === undefined ? {} : { tsaCert }),
      ...(against === undefined ? {} : { against }),
      ...(serverKeyId === undefined ? {} : { serverKeyId: serverKeyId.toLowerCase() }),
      ...(month === undefined ? {} : { month }),
    });
    // Code 2 goes to the error stream; other results, a failed verification included, are the
    // command's answer and go to standard output.
    (v.code === 2 ? process.stderr : process.stdout).write(`${v.out}\n`);
    return v.code;
  }
  const db = openDatabase(dbPath);
  try {
    // Report commands are tried first, and null means the name is not one of them. A name known to
    // both would therefore run as a report.
    const report = await runReportCommand(reportContext(db, locale), command, args, {
      format: parsed.values.format,
      locale: parsed.values.locale,
      out: parsed.values.out,
    });
    if (report !== null) {
      process.stdout.write(`${report}\n`);
      return 0;
    }
    const kind = parsed.values.kind;
    // Without --kind the field is left out, and a notice then gets the kind "aviso".
    const out = run(db, locale, command, args, {
      ...(kind === undefined ? {} : { kind }),
      notify: !parsed.values['no-notify'],
    });
    process.stdout.write(`${out}\n`);
    return 0;
  } catch (e) {
    process.stderr.write(
      e instanceof UsageError ? `${message(e)}\n\n${usage}\n` : `${message(e)}\n`,
    );
    return e instanceof UsageError ? 2 : 1;
  } finally {
    // Runs on success and on failure alike, before the exit code reaches the process.
    db.close();
  }
}

main().then(
  (code) => {
    // Setting exitCode lets the process end by itself, so output still being written to a pipe is
    // not cut off as process.exit() could do.
    process.exitCode = code;
  },
  (e: unknown) => {
    // Reached by failures outside the inner try, such as unreadable settings or a database that
    // does not open. The chosen language is not at hand here, so the error's own message is shown.
    process.stderr.write(`${terminalCell(e instanceof Error ? e.message : String(e))}\n`);
    process.exitCode = 1;
  },
);
