// The admin commands of the record: issues found on upload, the employer's corrections, the month's
// export, and the check of an exported file (which needs no database).
import fs from 'node:fs';
import type { Db } from '../db.ts';
import { isObject } from '../http_errors.ts';
import { say, isLocale, type Locale, type ServerText, type TextKey } from '../server_texts.ts';
import type { LocalZone } from '../time_zone.ts';
import { EmployerEntries, EntryRefused, type StoredCorrection } from './employer_entries.ts';
import { exportRecord } from './record_export.ts';
import { SigningKey } from './record_crypto.ts';
import type { SignInIssueKind } from './device_keys.ts';
import { RecordLog } from './record_log.ts';
import { replaceServerKey } from './server_key.ts';
import type { IssueKind } from './record_uploads.ts';
import { isLogText, sayLog, type LogText } from './log_texts.ts';
import { verifyRecord } from './record_verify.ts';

export interface RecordContext {
  db: Db;
  locale: Locale;
  zone: LocalZone;
  nowMs: () => number;
  /** Loaded only by the commands that sign or name the server's key. */
  serverKey: () => SigningKey;
  /** Where the server key is kept (the rotation replaces it). */
  serverKeyFile?: () => string;
  employee: (ref: string | undefined) => { id: number; email: string };
  /** Refusal for missing arguments, shown with the usage. */
  missing: () => Error;
}

interface IssueRow {
  id: number;
  email: string;
  device_id: number | null;
  punch_id: number | null;
  /** None for an issue of a sign-in. */
  uuid: string | null;
  kind: IssueKind | SignInIssueKind;
  key_id: string | null;
  seq: number | null;
  found_at_ms: number;
  closed_at_ms: number | null;
}

/**
 * These two only recognise the shape of a split date and time; localInstant checks the values.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^\d{2}:\d{2}(?::\d{2})?$/;

/** "2025-05-08" "08:00" typed without quotes is one local time. */
function localTimeArgs(args: string[], at: number): { time: string | undefined; rest: string[] } {
  // With at = 1, the arguments 12 2025-05-08 08:00 forgot give the time "2025-05-08 08:00" and the
  // rest ["forgot"]. Both parts must match, so in 12 08:00 forgot the time is "08:00" alone.
  const first = args[at];
  const second = args[at + 1];
  if (first !== undefined && DATE_RE.test(first) && second !== undefined && TIME_RE.test(second))
    return { time: `${first} ${second}`, rest: args.slice(at + 2) };
  // With no argument at this place the time is undefined, which the callers answer with the usage
  // refusal.
  return { time: first, rest: args.slice(at + 1) };
}

function describe(ctx: RecordContext, key: TextKey, c: StoredCorrection): string {
  // The first 19 characters keep the local date and time to the second and drop what follows, such
  // as an offset.
  const at = ctx.zone.localIso(Date.parse(c.at)).slice(0, 19).replace('T', ' ');
  return say(ctx.locale, {
    key,
    params: { id: c.punch_id, at, seq: c.seq, reason: c.reason, type: c.type },
  });
}

/** The command's output, or null when the command is not one of the record's. */
export function runRecordCommand(
  ctx: RecordContext,
  command: string,
  args: string[],
): string | null {
  const entries = (): EmployerEntries =>
    new EmployerEntries(ctx.db, ctx.serverKey(), ctx.zone, ctx.nowMs);
  const worded = <T>(run: () => T): T => {
    try {
      return run();
    } catch (e) {
      if (e instanceof EntryRefused) throw new Error(say(ctx.locale, e.text));
      throw e;
    }
  };
  switch (command) {
    case 'record-issues':
      return listIssues(ctx, args[0] === undefined ? null : ctx.employee(args[0]).id);
    case 'correct-punch': {
      const id = args[0];
      const { time, rest } = localTimeArgs(args, 1);
      if (id === undefined || time === undefined) throw ctx.missing();
      if (!/^\d+$/.test(id))
        throw new Error(say(ctx.locale, { key: 'record.no_punch', params: { id } }));
      const book = entries();
      const c = worded(() => book.correctPunch(Number(id), time, rest.join(' ')));
      book.checkpoint();
      return describe(ctx, 'record.corrected', c);
    }
    case 'add-punch': {
      const type = args[1];
      const { time, rest } = localTimeArgs(args, 2);
      if (type === undefined || time === undefined) throw ctx.missing();
      const e = ctx.employee(args[0]);
      const book = entries();
      const c = worded(() => book.addPunch(e.id, type, time, rest.join(' ')));
      book.checkpoint();
      return describe(ctx, 'record.added', c);
    }
    case 'export-record': {
      const month = args[1];
      if (month === undefined) throw ctx.missing();
      const e = ctx.employee(args[0]);
      const m = /^(\d{4})-(\d{2})$/.exec(month);
      const y = Number(m?.[1]);
      const mo = Number(m?.[2]);
      if (!m || mo < 1 || mo > 12 || y < 1970)
        throw new Error(say(ctx.locale, { key: 'record.bad_month', params: { text: month } }));
      const key = ctx.serverKey();
      const log = new RecordLog(ctx.db, key, ctx.nowMs);
      return JSON.stringify(exportRecord(ctx.db, e.id, y, mo, ctx.zone, key, log), null, 2);
    }
    case 'record-key-id':
      // What the employee's phone shows, to be read out and compared.
      return ctx.serverKey().keyId;
    case 'rotate-record-key': {
      const file = ctx.serverKeyFile?.();
      if (file === undefined) throw ctx.missing();
      const old = ctx.serverKey();
      const next = SigningKey.generate();
      const log = new RecordLog(ctx.db, old, ctx.nowMs);
      // Announced in the log first: a key file replaced without it is a key no phone accepts.
      log.rotateTo(next);
      replaceServerKey(file, old, next);
      new RecordLog(ctx.db, next, ctx.nowMs).checkpoint();
      return sayLog(ctx.locale, {
        key: 'log.rotated',
        params: { old: old.keyId, next: next.keyId },
      });
    }
    default:
      return null;
  }
}

function listIssues(ctx: RecordContext, employeeId: number | null): string {
  const sql = `SELECT i.id, e.email, i.device_id, i.punch_id, i.uuid, i.kind, i.key_id, i.seq, i.found_at_ms,
                      i.closed_at_ms
               FROM record_issues i JOIN employees e ON e.id = i.employee_id`;
  const rows = (
    employeeId === null
      ? ctx.db.prepare(`${sql} ORDER BY i.id`).all()
      : ctx.db.prepare(`${sql} WHERE i.employee_id = ? ORDER BY i.id`).all(employeeId)
  ) as IssueRow[];
  if (rows.length === 0) return say(ctx.locale, { key: 'record.no_issues' });
  const t = (text: ServerText): string => say(ctx.locale, text);
  return rows
    .map((r) =>
      [
        r.id,
        r.email,
        t({ key: `record.issue_${r.kind}` }),
        r.punch_id === null ? '-' : `#${r.punch_id}`,
        r.uuid ?? '-',
        r.key_id === null ? '-' : `${r.key_id}#${r.seq ?? '?'}`,
        r.device_id === null ? '-' : `dev ${r.device_id}`,
        new Date(r.found_at_ms).toISOString(),
        r.closed_at_ms === null
          ? t({ key: 'record.issue_open' })
          : t({
              key: 'record.issue_closed',
              params: { at: new Date(r.closed_at_ms).toISOString() },
            }),
      ].join('\t'),
    )
    .join('\n');
}

/** The language of a command without a database: VARDENO_LOCALE, else the system's, else Spanish. */
export function cliLocale(env: Record<string, string | undefined> = process.env): Locale {
  // The first value naming a supported language wins, and others are skipped rather than ending
  // the search: "C" gives "c" and moves on, while "es_MX.UTF-8" gives "es".
  for (const v of [env.VARDENO_LOCALE, env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    const code = v?.slice(0, 2).toLowerCase();
    if (isLocale(code)) return code;
  }
  return 'es';
}

// C0 and C1 controls, line and paragraph separators and direction overrides: a file's text could
// otherwise move the cursor and print a forged verdict over the real one.
const UNSAFE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** The text with every character that could rewrite a terminal line shown as its escape. */
export function escapeText(text: string): string {
  return text.replace(
    UNSAFE,
    (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}}`,
  );
}

/** A finding's text in the language, from whichever table holds it. */
export function sayFinding(locale: Locale, t: ServerText | LogText): string {
  return isLogText(t.key) ? sayLog(locale, t as LogText) : say(locale, t as ServerText);
}

/** A JSON file, or the text of a signed note (a witness's checkpoint) as it is. */
function readJson(file: string): { doc: unknown } | { error: string } {
  try {
    const text = fs.readFileSync(file, 'utf8');
    return { doc: text.trimStart().startsWith('{') ? JSON.parse(text) : text };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

export interface VerifyFileOptions {
  against?: string;
  serverKeyId?: string;
  month?: string;
}

/** verify-record: one line per break or warning, then the summary; exit code 1 on any break. */
export function verifyRecordFile(
  file: string,
  locale: Locale,
  options: VerifyFileOptions = {},
): { out: string; code: number } {
  const read = [file, options.against, options.month].map((f) =>
    f === undefined ? undefined : { file: f, read: readJson(f) },
  );
  for (const r of read)
    if (r && 'error' in r.read)
      return {
        out: escapeText(
          say(locale, { key: 'verify.cannot_read', params: { file: r.file, error: r.read.error } }),
        ),
        code: 2,
      };
  const docOf = (i: number): unknown => {
    const r = read[i]?.read;
    return r && 'doc' in r ? r.doc : undefined;
  };
  const doc = docOf(0);
  const v = verifyRecord(doc, {
    serverKeyId: options.serverKeyId ?? null,
    ...(options.against === undefined ? {} : { against: docOf(1) }),
    ...(options.month === undefined ? {} : { month: docOf(2) }),
  });
  const text = (t: ServerText | LogText): string => sayFinding(locale, t);
  const lines: string[] = [];
  const keyId = isObject(doc) && typeof doc.server_key_id === 'string' ? doc.server_key_id : null;
  if (keyId !== null) lines.push(say(locale, { key: 'verify.server_key', params: { id: keyId } }));
  for (const i of v.info) lines.push(text(i));
  for (const f of v.findings) {
    const prefix = say(locale, { key: f.level === 'break' ? 'verify.break' : 'verify.warning' });
    lines.push(`${prefix}: ${text(f.text)}`);
  }
  lines.push(say(locale, v.summary));
  return { out: lines.map(escapeText).join('\n'), code: v.breaks > 0 ? 1 : 0 };
}
