// The reference employer server: the JSON API the app speaks, plus the web build in development.
import type { FastifyRequest } from 'fastify';
import { defaultTextLocale, employeeTextLocale, getStoredDevicePolicy } from './admin.ts';
import { Auth } from './auth.ts';
import { openDatabase, type Db } from './db.ts';
import { FaultInjector, type ResolvedFaults } from './faults.ts';
import { createHttpApp } from './http_app.ts';
import { unauthorized } from './http_errors.ts';
import { DEFAULT_TIMEOUTS, type ServerTimeouts } from './http_server.ts';
import { DEFAULT_LOGIN_BUDGETS, LoginThrottle, type LoginBudgets } from './login_throttle.ts';
import { PunchUploads } from './punches.ts';
import { DeviceKeys } from './record/device_keys.ts';
import { RecordLog } from './record/record_log.ts';
import { RecordKeeper } from './record/record_uploads.ts';
import { loadServerKey, serverKeyPath } from './record/server_key.ts';
import { LogTimestamps, readCertificate } from './record/log_timestamps.ts';
import { logKeyApproval } from './record/key_approvals.ts';
import { monthStart, WitnessClient, type WitnessConfig } from './record/witness_client.ts';
import { registerAdminRoutes } from './routes/admin_routes.ts';
import { answerRoute, PausedAnswers } from './routes/answer_route.ts';
import { registerCompanyRoutes } from './routes/company_routes.ts';
import { registerMonthRoutes } from './routes/month_routes.ts';
import { registerNoticeRoutes } from './routes/notice_routes.ts';
import { registerPunchRoutes } from './routes/punch_routes.ts';
import { registerRecordRoutes } from './routes/record_routes.ts';
import type { EmployeeRow, RouteContext } from './routes/route_context.ts';
import { registerSettingsRoutes } from './routes/settings_routes.ts';
import { registerSignInRoutes } from './routes/sign_in_routes.ts';
import { registerTodayRoutes } from './routes/today_routes.ts';
import { registerWebRoutes } from './routes/web_routes.ts';
import { dummyPasswordHash } from './security.ts';
import { acceptedLocale, say, type Locale, type ServerText } from './server_texts.ts';
import {
  DEFAULT_DEVICE_TOKEN_DAYS,
  type DevicePolicy,
  type FaultSettings,
  type TrustProxy,
} from './settings.ts';
import { SignInChallenges } from './sign_in_challenges.ts';
import { securityHeaders, StaticRoot } from './static_files.ts';
import { LocalZone } from './time_zone.ts';
export interface StartOptions {
  dbPath: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  webRoot?: string | null;
  faults?: FaultSettings;
  /** The clock for every computation and stored time (tests move it). */
  now?: () => Date;
  /** Request logging (method, path and status only). */
  log?: boolean;
  /** Overrides the policy stored in the database when set. */
  devicePolicy?: DevicePolicy | null;
  /** Enables the /__admin/ hooks, guarded by this token in "X-Admin-Token". */
  adminToken?: string | null;
  /** IANA zone of "today" and of local times; the process's zone when absent. */
  timeZone?: string | null;
  /** Sign-in attempt budgets (defaults: `DEFAULT_LOGIN_BUDGETS`). */
  loginBudgets?: LoginBudgets;
  /** Proxies whose X-Forwarded-For names the client; absent: the socket's peer is the client. */
  trustProxy?: TrustProxy | null;
  /** A proxy in front serves it over HTTPS (answers then carry HSTS). */
  behindHttps?: boolean;
  /** The record signing key's file; "<database>.record-key.pem" when absent. */
  recordKeyPath?: string | null;
  /** The log's name in its checkpoints, fixed at its first start; one made from the key when absent. */
  logOrigin?: string | null;
  /** Witnesses the checkpoints go to, every `witnessIntervalMs` (default 10 minutes). */
  witnesses?: readonly WitnessConfig[];
  witnessIntervalMs?: number;
  /** An RFC 3161 authority for each day's last checkpoint; none when absent. */
  timestamps?: { url: string; certificatePem: string } | null;
  /** How long a client may take (defaults: `DEFAULT_TIMEOUTS`). */
  timeouts?: Partial<ServerTimeouts>;
  /** A device token unused for this long no longer marks a known device (default 180 days). */
  deviceTokenTtlMs?: number;
}

export interface ServerHandle {
  url: string;
  port: number;
  db: Db;
  zone: LocalZone;
  close(): Promise<void>;
  setFaults(faults: FaultSettings): void;
  readonly faults: ResolvedFaults;
  /** The device policy in force (option, else stored, else "auto"). */
  devicePolicy(): DevicePolicy;
  /** Hands the newest checkpoint to the witnesses now. */
  submitToWitnesses(): Promise<void>;
  /** The id of the server's record key, which device keys' sign-in proofs name. */
  serverKeyId: string;
}

export async function startServer(options: StartOptions): Promise<ServerHandle> {
  const zone = new LocalZone(options.timeZone ?? null);
  const clock = options.now ?? (() => new Date());
  const nowMs = (): number => clock().getTime();
  const serverKey = loadServerKey(serverKeyPath(options.dbPath, options.recordKeyPath ?? null));
  // Opened with synchronous = FULL: a receipt promises a durable punch.
  const db = openDatabase(options.dbPath);
  const recordLog = new RecordLog(db, serverKey, nowMs, options.logOrigin ?? null);
  const staticRoot = options.webRoot ? new StaticRoot(options.webRoot) : null;
  // Every answer carries these, the framework's own errors and 404s too; static files and the logo
  // replace the caching with their own.
  const common: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...securityHeaders({
      webBuild: staticRoot !== null,
      inlineScripts: staticRoot?.inlineScriptHashes() ?? [],
      behindHttps: options.behindHttps ?? false,
    }),
  };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const faults = new FaultInjector(options.faults);
  let policyOverride: DevicePolicy | null = options.devicePolicy ?? null;
  const devicePolicy = (): DevicePolicy => policyOverride ?? getStoredDevicePolicy(db) ?? 'auto';
  const throttle = new LoginThrottle(db, nowMs, options.loginBudgets ?? DEFAULT_LOGIN_BUDGETS);
  const challenges = new SignInChallenges(nowMs);
  const deviceKeys = new DeviceKeys(
    db,
    serverKey,
    challenges,
    nowMs,
    devicePolicy,
    recordLog.origin,
    (deviceRowId) => logKeyApproval(db, recordLog, deviceRowId),
  );
  const auth = new Auth(
    db,
    nowMs,
    devicePolicy,
    throttle,
    deviceKeys,
    options.deviceTokenTtlMs ?? DEFAULT_DEVICE_TOKEN_DAYS * 86_400_000,
  );
  const records = new RecordKeeper(db, serverKey, recordLog);
  const uploads = new PunchUploads(db, nowMs, records);
  const witnesses = new WitnessClient(
    db,
    recordLog,
    options.witnesses ?? [],
    (line) => {
      process.stderr.write(`${line}\n`);
    },
    () => monthStart(zone, nowMs()),
  );
  const witnessTimer =
    (options.witnesses ?? []).length === 0
      ? null
      : setInterval(() => void witnesses.submit(), options.witnessIntervalMs ?? 10 * 60_000);
  witnessTimer?.unref();
  const stamps = options.timestamps
    ? new LogTimestamps(
        db,
        zone,
        options.timestamps.url,
        readCertificate(options.timestamps.certificatePem),
        nowMs,
      )
    : null;
  // Hourly: the first tick after midnight stamps the day that ended.
  const stampTimer =
    stamps === null
      ? null
      : setInterval(() => {
          stamps.stampEndedDays().catch((e: unknown) => {
            process.stderr.write(
              `Sello de tiempo del registro: ${e instanceof Error ? e.message : String(e)}\n`,
            );
          });
        }, 60 * 60_000);
  stampTimer?.unref();
  const log = options.log ?? false;

  // Built before the first sign-in, so that an unknown e-mail never costs an extra hash.
  await dummyPasswordHash();

  // The language of an answer's texts: the employee's once the request has shown its session,
  // else the platform default (sign-in answers never tell by their language whether an account exists).
  const requestLocale = new WeakMap<FastifyRequest, Locale>();
  // An employee's own language once the request names its session; before that (signing in),
  // the language the app shows, as its Accept-Language says; else the employer's default.
  const localeOf = (req: FastifyRequest): Locale =>
    requestLocale.get(req) ??
    acceptedLocale(req.headers['accept-language']) ??
    defaultTextLocale(db);
  const envelope = (req: FastifyRequest, code: string, text: ServerText) => ({
    error: code,
    message: say(localeOf(req), text),
  });

  const defaultLocale = (): Locale => defaultTextLocale(db);

  const app = createHttpApp({
    common,
    timeouts,
    trustProxy: options.trustProxy ?? null,
    log,
    defaultLocale,
    envelope,
  });

  const paused = new PausedAnswers();

  const session = (req: FastifyRequest) => {
    const s = auth.authenticate(req.headers.authorization);
    requestLocale.set(req, employeeTextLocale(db, s.employeeId));
    return s;
  };

  const employeeRow = (id: number): EmployeeRow => {
    const row = db
      .prepare('SELECT start_date, locale, notify_channel_push FROM employees WHERE id = ?')
      .get(id) as EmployeeRow | undefined;
    if (!row) throw unauthorized();
    return row;
  };

  const ctx: RouteContext = {
    app,
    db,
    zone,
    nowMs,
    auth,
    deviceKeys,
    challenges,
    uploads,
    records,
    recordLog,
    faults,
    staticRoot,
    route: answerRoute(app, faults, paused, envelope),
    session,
    localeOf,
    defaultLocale,
    envelope,
    employeeRow,
    devicePolicy,
    setDevicePolicyOverride: (policy) => {
      policyOverride = policy;
    },
  };
  registerWebRoutes(ctx);
  registerSignInRoutes(ctx);
  registerSettingsRoutes(ctx);
  registerCompanyRoutes(ctx);
  registerTodayRoutes(ctx);
  registerMonthRoutes(ctx, serverKey);
  registerPunchRoutes(ctx);
  registerRecordRoutes(ctx);
  registerNoticeRoutes(ctx);
  const adminToken = options.adminToken ?? null;
  if (adminToken) registerAdminRoutes(ctx, adminToken);

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (e) {
    db.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closed = false;
  return {
    url,
    port,
    db,
    zone,
    get faults() {
      return faults.current;
    },
    setFaults: (f) => faults.set(f),
    devicePolicy,
    submitToWitnesses: () => witnesses.submit(),
    serverKeyId: serverKey.keyId,
    async close() {
      if (closed) return;
      closed = true;
      if (witnessTimer !== null) clearInterval(witnessTimer);
      if (stampTimer !== null) clearInterval(stampTimer);
      paused.releaseAll();
      await app.close();
      auth.flushUses();
      db.close();
    },
  };
}
