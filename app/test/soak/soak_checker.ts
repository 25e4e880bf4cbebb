// Reads both sides after a soak — every phone's database and journal, the server's database —
// and judges each punch the employee made: on the server exactly once, at the instant the phone
// really captured it, shown as uploaded on the phone. Then it recomputes every employee's today
// and month figures from the server's punches and compares them with what the server answers.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { DATABASE_NAME } from '../../src/core/db/app_database';
import { MAX_DRIFT_MS } from '../../src/core/time/clock_proof';
import type { SqlRow } from '../../src/platform/facilities';
import { NodeSqlite } from '../../src/platform/node/node_sqlite';
import { COMPANY_ZONE, lastBootAt, type CompanyPlan } from './company_plan';
import { phoneDir, readJournal, readUploads, type Intent, type SendLine } from './phone_journal';
import { localDate, realTimeOf } from './world_clock';

export interface ServerPunch {
  readonly id: number;
  readonly uuid: string;
  readonly employeeId: number;
  readonly type: 'entrada' | 'salida';
  readonly effectiveMs: number;
  readonly elapsedMs: number | null;
  readonly receivedMs: number;
}

export interface SoakFigures {
  readonly phones: number;
  readonly days: number;
  readonly punches: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly hidden: number;
  readonly wrongInstants: number;
  readonly stuck: number;
  /** Captured on a wall clock more than the tolerance off, and no boot-clock proof reached the server. */
  readonly unprovable: number;
  /** Of those, the ones whose phone had not restarted since: its boot clock could have proved them. */
  readonly unprovenInOneBoot: number;
  readonly figureMismatches: number;
  readonly chainsBroken: number;
  readonly records: RecordCheck;
  readonly latencyP50Ms: number;
  readonly latencyP99Ms: number;
  readonly uploads: number;
  /** Faults that hit the phones, as their journals tell. */
  readonly refusedWrites: number;
  readonly storageFullSpells: number;
  readonly overlaps: number;
  readonly punchesRefused: number;
  /** Examples of each kind of fault, for the report. */
  readonly examples: readonly string[];
}

function num(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new TypeError(`${column}: not a number`);
  return value;
}

function str(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`${column}: not a text`);
  return value;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Seconds worked per calendar day of the company's zone: a clock-in opens an interval, the next
 * clock-out closes it; a clock-in after a clock-in drops the first, a clock-out with nothing open
 * counts nothing; today's interval still open counts up to `nowMs`.
 */
export function workedSecondsByDay(
  punches: readonly Pick<ServerPunch, 'id' | 'type' | 'effectiveMs'>[],
  today: string,
  nowMs: number,
): Map<string, number> {
  const byDay = new Map<string, Pick<ServerPunch, 'id' | 'type' | 'effectiveMs'>[]>();
  for (const punch of punches) {
    const day = localDate(COMPANY_ZONE, punch.effectiveMs);
    byDay.set(day, [...(byDay.get(day) ?? []), punch]);
  }
  const worked = new Map<string, number>();
  for (const [day, list] of byDay) {
    list.sort((a, b) => a.effectiveMs - b.effectiveMs || a.id - b.id);
    let openAt: number | null = null;
    let ms = 0;
    for (const punch of list) {
      if (punch.type === 'entrada') {
        openAt = punch.effectiveMs;
      } else if (openAt !== null) {
        ms += punch.effectiveMs - openAt;
        openAt = null;
      }
    }
    if (openAt !== null && day === today) ms += Math.max(0, nowMs - openAt);
    worked.set(day, Math.floor(ms / 1000));
  }
  return worked;
}

async function readRows(path: string, sql: string): Promise<SqlRow[]> {
  const sqlite = new NodeSqlite();
  try {
    const db = await sqlite.open(path);
    return await db.query(sql);
  } finally {
    await sqlite.closeAll();
  }
}

export async function readServerPunches(serverDb: string): Promise<ServerPunch[]> {
  const rows = await readRows(
    serverDb,
    'SELECT id, uuid, employee_id, type, effective_at_ms, elapsed_ms, received_at_ms FROM punches',
  );
  return rows.map((row) => ({
    id: num(row, 'id'),
    uuid: str(row, 'uuid'),
    employeeId: num(row, 'employee_id'),
    type: str(row, 'type') === 'entrada' ? 'entrada' : 'salida',
    effectiveMs: num(row, 'effective_at_ms'),
    elapsedMs: row.elapsed_ms === null ? null : num(row, 'elapsed_ms'),
    receivedMs: num(row, 'received_at_ms'),
  }));
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

async function call(url: string, init: RequestInit): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body };
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function intMember(value: unknown, key: string): number {
  const found = member(value, key);
  if (typeof found !== 'number' || !Number.isInteger(found)) {
    throw new TypeError(`"${key}" is not an integer in ${JSON.stringify(value).slice(0, 200)}`);
  }
  return found;
}

function textMember(value: unknown, key: string): string {
  const found = member(value, key);
  if (typeof found !== 'string') throw new TypeError(`"${key}" is not a text`);
  return found;
}

/**
 * The server's today and month figures of one employee against the figures recomputed here
 * from the server's punches; gives one line per difference.
 */
async function checkFigures(
  serverUrl: string,
  email: string,
  password: string,
  punches: readonly ServerPunch[],
  months: readonly { year: number; month: number }[],
): Promise<string[]> {
  const login = await call(`${serverUrl}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_label: 'checker', device_id: 'soak-checker' }),
  });
  if (login.status !== 200) return [`${email}: sign-in ${login.status}`];
  const headers = { Authorization: `Bearer ${textMember(login.body, 'token')}` };
  const differences: string[] = [];

  const today = await call(`${serverUrl}/api/today.php`, { headers });
  const todayDate = textMember(today.body, 'date');
  const nowMs = Date.parse(textMember(today.body, 'server_time'));
  const own = workedSecondsByDay(punches, todayDate, nowMs);
  const serverToday = intMember(today.body, 'worked_seconds');
  // With an interval open the figure grows with the clock, which the server reads again for
  // "server_time": a few milliseconds apart, many seconds of compressed time.
  const open =
    member(today.body, 'open_since') !== null && member(today.body, 'open_since') !== undefined;
  const todayTolerance = open ? 60 : 1;
  if (Math.abs(serverToday - (own.get(todayDate) ?? 0)) > todayTolerance) {
    differences.push(
      `${email} today ${todayDate}: server ${serverToday} s, punches ${own.get(todayDate) ?? 0} s`,
    );
  }

  for (const { year, month } of months) {
    const answer = await call(`${serverUrl}/api/month.php?year=${year}&month=${month}`, {
      headers,
    });
    const days = member(answer.body, 'days');
    if (!Array.isArray(days)) {
      differences.push(`${email} ${year}-${month}: no days (${answer.status})`);
      continue;
    }
    let sum = 0;
    const cutoff = member(member(answer.body, 'balance'), 'cutoff_date');
    for (const day of days) {
      const date = textMember(day, 'date');
      const worked = intMember(day, 'worked_seconds');
      const expected = own.get(date) ?? 0;
      const tolerance = date === todayDate ? todayTolerance : 0;
      if (Math.abs(worked - expected) > tolerance) {
        differences.push(`${email} ${date}: server ${worked} s, punches ${expected} s`);
      }
      if (typeof cutoff !== 'string' || date <= cutoff) sum += expected;
    }
    const balance = intMember(member(answer.body, 'balance'), 'worked_seconds');
    if (Math.abs(balance - sum) > todayTolerance) {
      differences.push(`${email} ${year}-${month} balance: server ${balance} s, punches ${sum} s`);
    }
  }
  return differences;
}

const SERVER_DIR = join(__dirname, '../../../server');

export interface RecordCheck {
  /** Whether the server keeps a signed record at all. */
  readonly available: boolean;
  readonly records: number;
  readonly unsigned: number;
  readonly broken: readonly string[];
}

/**
 * Every employee's month of the server's signed record, exported and verified by the server's
 * own tools in a process of their own; a server without the record has nothing to check.
 */
export function verifyRecordChains(serverDb: string, months: readonly string[]): RecordCheck {
  const none: RecordCheck = { available: false, records: 0, unsigned: 0, broken: [] };
  if (!existsSync(join(SERVER_DIR, 'src/record/record_export.ts'))) return none;
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'test/soak_records.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, VARDENO_DB: serverDb, SOAK_MONTHS: months.join(',') },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    return {
      ...none,
      available: true,
      broken: [`the record check failed: ${run.stderr.slice(0, 300)}`],
    };
  }
  const answer: unknown = JSON.parse(run.stdout);
  const broken = member(answer, 'broken');
  return {
    available: true,
    records: intMember(answer, 'records'),
    unsigned: intMember(answer, 'unsigned'),
    broken: Array.isArray(broken) ? broken.map(String) : ['the record check gave no list'],
  };
}

/**
 * How far the server's instant is from the true capture. With a boot-clock proof the server
 * counts back from its receipt, so the request's time on the way is part of the figure: on a
 * phone it is under the 15-second request limit, here it is compressed with everything else, so
 * it is counted at real speed. The request that carried the punch is the one whose clock reading
 * (recorded by the harness) lies nearest the capture plus the elapsed time that it sent.
 */
function provenError(
  plan: CompanyPlan,
  stored: ServerPunch,
  intent: Intent,
  sends: readonly SendLine[],
): number {
  const errorMs = stored.effectiveMs - intent.trueMs;
  if (stored.elapsedMs === null) return errorMs;
  const readAt = intent.trueMs + stored.elapsedMs;
  let carrier: SendLine | null = null;
  for (const send of sends) {
    if (send.sentTrue > stored.receivedMs) continue;
    if (
      carrier === null ||
      Math.abs(send.sentTrue - readAt) < Math.abs(carrier.sentTrue - readAt)
    ) {
      carrier = send;
    }
  }
  if (carrier === null) return errorMs;
  const onTheWayTrue = stored.receivedMs - carrier.sentTrue;
  const onTheWayReal = Math.max(0, realTimeOf(plan.world, stored.receivedMs) - carrier.sentReal);
  return errorMs - onTheWayTrue + onTheWayReal;
}

export interface CheckInput {
  readonly plan: CompanyPlan;
  readonly runDir: string;
  readonly serverDb: string;
  readonly serverUrl: string;
  readonly adminToken: string;
}

export async function checkSoak(input: CheckInput): Promise<SoakFigures> {
  const { plan } = input;
  const serverPunches = await readServerPunches(input.serverDb);
  const onServer = new Map<string, ServerPunch[]>();
  for (const punch of serverPunches)
    onServer.set(punch.uuid, [...(onServer.get(punch.uuid) ?? []), punch]);

  const examples: string[] = [];
  const example = (kind: string, text: string): void => {
    if (examples.filter((e) => e.startsWith(kind)).length < 5) examples.push(`${kind}: ${text}`);
  };
  let made = 0;
  let lost = 0;
  let duplicated = 0;
  let hidden = 0;
  let wrong = 0;
  let stuck = 0;
  let unprovable = 0;
  let unprovenInOneBoot = 0;
  const latencies: number[] = [];
  const accounted = new Set<string>();
  const phoneFaults = { refused: 0, full: 0, overlap: 0, punchesRefused: 0 };

  for (const phone of plan.phones) {
    const dir = phoneDir(input.runDir, phone.index);
    const uploads = readUploads(dir);
    const sends = new Map<string, SendLine[]>();
    for (const upload of uploads) {
      if (upload.k === 'answer') latencies.push(upload.ms);
      else for (const uuid of upload.uuids) sends.set(uuid, [...(sends.get(uuid) ?? []), upload]);
    }
    const journal = readJournal(dir);
    const dbPath = join(dir, 'databases', DATABASE_NAME);
    const rows = existsSync(dbPath)
      ? await readRows(dbPath, 'SELECT uuid, status FROM fichajes')
      : [];
    const device = new Map(rows.map((row) => [str(row, 'uuid'), str(row, 'status')]));
    const intents = new Map<string, Intent>();
    const outcome = new Map<string, 'made' | 'failed'>();
    for (const line of journal) {
      if (line.k === 'fault') phoneFaults[line.kind] += 1;
      else if (line.k === 'intent') intents.set(line.uuid, line);
      else outcome.set(line.uuid, line.k);
      if (line.k === 'failed') phoneFaults.punchesRefused += 1;
    }
    for (const uuid of device.keys()) {
      if (!intents.has(uuid))
        example('untracked', `phone ${phone.index + 1} holds ${uuid}, never pressed`);
    }

    for (const [uuid, intent] of intents) {
      const status = device.get(uuid);
      const told = outcome.get(uuid);
      // Made: the app said so, or it died before saying and the punch is on the phone.
      if (told === 'failed') {
        if (status !== undefined || onServer.has(uuid)) {
          duplicated += 1;
          example('duplicated', `phone ${phone.index + 1} ${uuid} reported as not saved, yet kept`);
        }
        accounted.add(uuid);
        continue;
      }
      if (told === undefined && status === undefined) {
        accounted.add(uuid);
        if (onServer.has(uuid)) {
          lost += 1;
          hidden += 1;
          example('hidden', `phone ${phone.index + 1} ${uuid} on the server, gone from the phone`);
        }
        continue;
      }
      made += 1;
      accounted.add(uuid);
      const held = onServer.get(uuid) ?? [];
      if (status !== 'sincronizado') {
        stuck += 1;
        example('stuck', `phone ${phone.index + 1} ${uuid} ${status ?? 'missing'} after the drain`);
      }
      if (held.length === 0) {
        lost += 1;
        if (status === 'sincronizado' || status === undefined) {
          hidden += 1;
          example(
            'hidden',
            `phone ${phone.index + 1} ${uuid} shown ${status ?? 'nowhere'}, not on the server`,
          );
        }
        continue;
      }
      duplicated += held.length - 1;
      const stored = held[0] as ServerPunch;
      const errorMs = provenError(plan, stored, intent, sends.get(uuid) ?? []);
      if (Math.abs(errorMs) > MAX_DRIFT_MS) {
        if (Math.abs(intent.wallOffsetMs) > MAX_DRIFT_MS && stored.elapsedMs === null) {
          unprovable += 1;
          if (lastBootAt(phone, stored.receivedMs) === intent.bootedAtMs) {
            unprovenInOneBoot += 1;
            example(
              'unproven',
              `phone ${phone.index + 1} ${uuid} off by ${Math.round(errorMs / 1000)} s ` +
                'without proof, in the boot it was taken in',
            );
          }
        } else {
          wrong += 1;
          example(
            'wrong instant',
            `phone ${phone.index + 1} ${uuid} off by ${Math.round(errorMs / 1000)} s ` +
              `(zone at capture ${intent.zone ?? 'unset'}, wall ${Math.round(intent.wallOffsetMs / 1000)} s off, ` +
              `${stored.elapsedMs === null ? 'no proof' : 'proof'})`,
          );
        }
      }
    }
  }
  for (const uuid of onServer.keys()) {
    if (!accounted.has(uuid)) {
      duplicated += 1;
      example('duplicated', `${uuid} on the server, pressed by nobody`);
    }
  }

  // Figures of every employee, against the server's punches of that employee.
  const employeeIds = new Map<string, number>();
  const serverEmployees = await readRows(input.serverDb, 'SELECT id, email FROM employees');
  for (const row of serverEmployees)
    employeeIds.set(str(row, 'email').toLowerCase(), num(row, 'id'));
  const months = [...new Set(plan.days.map((d) => d.slice(0, 7)))].map((ym) => ({
    year: Number(ym.slice(0, 4)),
    month: Number(ym.slice(5, 7)),
  }));
  let figureMismatches = 0;
  for (const phone of plan.phones) {
    const id = employeeIds.get(phone.email.toLowerCase());
    const own = serverPunches.filter((p) => p.employeeId === id);
    const differences = await checkFigures(
      input.serverUrl,
      phone.email,
      phone.password,
      own,
      months,
    );
    figureMismatches += differences.length;
    for (const difference of differences) example('figures', difference);
  }

  const chains = verifyRecordChains(
    input.serverDb,
    months.map((m) => `${m.year}-${String(m.month).padStart(2, '0')}`),
  );
  for (const fault of chains.broken) example('record', fault);
  latencies.sort((a, b) => a - b);
  return {
    phones: plan.phones.length,
    days: plan.days.length,
    punches: made,
    lost,
    duplicated,
    hidden,
    wrongInstants: wrong,
    stuck,
    unprovable,
    unprovenInOneBoot,
    figureMismatches,
    chainsBroken: chains.broken.length,
    records: chains,
    latencyP50Ms: percentile(latencies, 50),
    latencyP99Ms: percentile(latencies, 99),
    uploads: latencies.length,
    refusedWrites: phoneFaults.refused,
    storageFullSpells: phoneFaults.full,
    overlaps: phoneFaults.overlap,
    punchesRefused: phoneFaults.punchesRefused,
    examples,
  };
}

/** The server's punches per real second: over the run, and in its busiest real second. */
export function serverThroughput(
  plan: CompanyPlan,
  punches: readonly ServerPunch[],
  realDurationMs: number,
): { average: number; peak: number } {
  const perSecond = new Map<number, number>();
  for (const punch of punches) {
    const second = Math.floor(realTimeOf(plan.world, punch.receivedMs) / 1000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  return {
    average: punches.length / Math.max(1, realDurationMs / 1000),
    peak: Math.max(0, ...perSecond.values()),
  };
}
