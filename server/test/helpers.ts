/*
 * Runs a real server for a test and drives it over HTTP, with time under the test's control. A
 * test starts a server on its own temporary database, adds a worker straight through the database
 * handle, signs in for a token, and passes that token to later requests. Punch times are worked
 * out from the server's zone and the test clock, so the clock has to be set before punches are
 * uploaded. Employee numbers, UUIDs, held device tokens and the list of folders to delete are
 * module state, shared by every test in the same process.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setWeeklySchedule, upsertEmployee } from '../src/admin.ts';
import { startServer, type ServerHandle, type StartOptions } from '../src/app.ts';
import { MIGRATIONS } from '../src/db.ts';

export const ZONE = 'Europe/Madrid';

/**
 * Removal uses the synchronous call because an exit handler cannot wait for asynchronous work.
 */
const made: string[] = [];
process.on('exit', () => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh folder, removed when the test process ends. */
export function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-server-test-'));
  made.push(d);
  return d;
}

/** A clock that only moves when told to. */
export class TestClock {
  ms: number;
  constructor(iso: string) {
    this.ms = Date.parse(iso);
  }
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  /**
   * An arrow property keeps `this` bound, so `clock.now` can be handed to the server as a bare
   * function. Each call builds a new Date from the current `ms`, so a later `set` or `advance`
   * shows up at the next reading.
   */
  readonly now = (): Date => new Date(this.ms);
}

export interface TestServer extends ServerHandle {
  clock: TestClock;
  dir: string;
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. The caller's options
 * are spread last and override the defaults; passing `now` there would detach the server from the
 * returned `clock`.
 */
export async function startTestServer(
  options: Partial<StartOptions> & { clockAt?: string } = {},
): Promise<TestServer> {
  const dir = tempDir();
  const clock = new TestClock(options.clockAt ?? '2025-05-08T08:30:00Z');
  const handle = await startServer({
    dbPath: path.join(dir, 'server.db'),
    port: 0,
    now: clock.now,
    timeZone: ZONE,
    ...options,
  });
  // Adds the two fields to the handle itself rather than to a copy, so its own methods and state
  // stay intact.
  return Object.assign(handle, { clock, dir });
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/**
 * Returns the answer whatever its status, so tests can assert on refusals; only a failed
 * connection or read rejects.
 */
export async function call(
  base: string,
  method: string,
  urlPath: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  // Copied so that the additions below don't change the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // `rawBody` wins over `body` and is sent unserialised, which allows malformed JSON to be posted.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  // A caller's own type is kept only if the key is spelled exactly `Content-Type`, since this is a
  // plain object with case-sensitive keys.
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  const res = await fetch(base + urlPath, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    // An empty text also fails to parse, leaving `json` undefined.
    json = JSON.parse(text);
  } catch {
    // not JSON: callers look at text
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A raw request line, so paths reach the server exactly as written (fetch would normalise "..").  */
export function rawGet(
  base: string,
  rawPath: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, method: 'GET', path: rawPath },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A GET with the given headers, its body as raw bytes (as sent, not decoded). */
export function rawRequest(
  base: string,
  rawPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, method: 'GET', path: rawPath, headers },
      (res) => {
        // Chunks stay as buffers and are joined only at the end; `http.request` does not
        // decompress, so a compressed body arrives still compressed.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each day spans 510 minutes, 480 after the break.
 */
export const WORKWEEK = [1, 2, 3, 4, 5].map((weekday) => ({
  weekday,
  start: '08:00',
  end: '16:30',
  breakMinutes: 30,
}));

/**
 * Never reset, so numbers stay unique even when several workers go into one database.
 */
let nextNumber = 5000;

export async function addWorker(
  server: ServerHandle,
  email: string,
  options: { startDate?: string; password?: string; schedule?: boolean } = {},
): Promise<{ id: number; email: string; password: string }> {
  const password = options.password ?? 'secret-pass';
  const id = await upsertEmployee(server.db, {
    employeeNumber: nextNumber++,
    name: 'Nom',
    surname: 'Cognom',
    email,
    password,
    startDate: options.startDate ?? '2025-05-01',
  });
  // Pass `schedule: false` for a worker without a weekly schedule.
  if (options.schedule ?? true) setWeeklySchedule(server.db, id, WORKWEEK);
  return { id, email, password };
}

// The device token each simulated installation keeps, as the app keeps it in its secure store.
const heldDeviceTokens = new Map<string, string>();

/**
 * Throws on any status but 200, so a test of a refused sign-in uses `call` directly. The first
 * sign-in of an installation sends no device token; if the answer contains one, it is stored and
 * sent with the next sign-in from the same server, email and device.
 */
export async function login(
  server: ServerHandle,
  email: string,
  password = 'secret-pass',
  deviceId: string | null = 'device-1',
): Promise<{ token: string; approved: boolean }> {
  // The server's URL is part of the key, so a token issued by one test server isn't presented to
  // another at a different address.
  const installation = `${server.url} ${email} ${deviceId ?? ''}`;
  const body: Record<string, unknown> = { email, password, device_label: 'Android' };
  if (deviceId !== null) body.device_id = deviceId;
  const held = heldDeviceTokens.get(installation);
  if (held !== undefined) body.device_token = held;
  const a = await call(server.url, 'POST', '/api/login.php', { body });
  if (a.status !== 200) throw new Error(`login ${a.status}: ${a.text}`);
  const j = a.json as { token: string; punch_approved: boolean; device_token?: string };
  if (j.device_token !== undefined) heldDeviceTokens.set(installation, j.device_token);
  return { token: j.token, approved: j.punch_approved };
}

/** A worker signed in on an approved device. */
export async function signedInWorker(
  server: ServerHandle,
  email: string,
  options: Parameters<typeof addWorker>[2] = {},
) {
  // The password comes from `addWorker`'s result, so a custom one in `options` also works for the
  // sign-in.
  const w = await addWorker(server, email, options);
  const { token } = await login(server, email, w.password);
  return { ...w, token };
}

/**
 * Padding keeps the last group at 12 digits: the first call ends in 000000000001.
 */
let uuidCounter = 0;
export function testUuid(): string {
  uuidCounter++;
  return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`;
}

/**
 * Uploads punches at local times of one day. Verified punches carry the elapsed time since capture,
 * so the server's trusted time equals the given one.
 */
export async function punchAt(
  server: TestServer,
  token: string,
  date: string,
  entries: [type: 'entrada' | 'salida', hm: string, verified?: boolean][],
): Promise<Answer> {
  // An entry without a third element counts as verified; pass `false` to leave out the elapsed
  // time.
  const punches = entries.map(([type, hm, verified = true]) => {
    const [h, m] = hm.split(':').map(Number) as [number, number];
    // Hours and minutes become minutes since midnight: '08:00' gives 480.
    const at = server.zone.toEpoch(date, h * 60 + m);
    const p: Record<string, unknown> = {
      uuid: testUuid(),
      type,
      captured_at: new Date(at).toISOString(),
    };
    // With the default clock at 08:30 UTC, 08:00 in Madrid on 2025-05-08 is 06:00 UTC, so the
    // elapsed time is 9,000,000 ms. An entry later than the clock would give a negative value.
    if (verified) p.elapsed_ms_since_capture = server.clock.ms - at;
    return p;
  });
  const a = await call(server.url, 'POST', '/api/punches.php', { token, body: { punches } });
  if (a.status !== 200) throw new Error(`punches ${a.status}: ${a.text}`);
  return a;
}

/** The local instant of a wall time in the test zone, as UTC ISO. */
export function localIso(server: ServerHandle, date: string, hm: string): string {
  // For example, '2025-05-08' and '08:00' in Madrid summer time give 2025-05-08T06:00:00.000Z.
  const [h, m] = hm.split(':').map(Number) as [number, number];
  return new Date(server.zone.toEpoch(date, h * 60 + m)).toISOString();
}

/** A database file as a server of `version` left it, holding the rows that `sql` inserts. */
export function databaseAtVersion(file: string, version: number, sql: string): void {
  const old = new Database(file);
  // Version 2 runs the first two migrations. The version is then recorded by hand, and `sql` runs
  // last, so its inserts must fit the schema of that version.
  for (const m of MIGRATIONS.slice(0, version)) old.exec(m);
  old.pragma(`user_version = ${version}`);
  old.exec(sql);
  old.close();
}
