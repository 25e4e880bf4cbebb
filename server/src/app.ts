// The reference employer server: the JSON API the app speaks, plus the web build in development.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Fastify, {
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type HTTPMethods,
} from 'fastify';
import {
  defaultTextLocale,
  employeeTextLocale,
  getPlatformDefaultLocale,
  getStoredDevicePolicy,
  listDevices,
  listPunchCounts,
  setDeviceApproved,
  setDevicePolicy,
} from './admin.ts';
import { Auth, SIGN_IN_CODE_PATH, type Session } from './auth.ts';
import { LOCALES, openDatabase, type Db } from './db.ts';
import {
  byLocalDate,
  factsLoader,
  historyStart,
  latestPunchBefore,
  loadPunches,
  loadWeekly,
} from './employee_data.ts';
import { FaultInjector, faultsFromJson, type ResolvedFaults } from './faults.ts';
import { badRequest, HttpError, isObject, requireObject, unauthorized } from './http_errors.ts';
import {
  badUrlAnswer,
  clientErrorAnswer,
  DEFAULT_TIMEOUTS,
  hardenedServerFactory,
  type ServerTimeouts,
} from './http_server.ts';
import { DEFAULT_LOGIN_BUDGETS, LoginThrottle, type LoginBudgets } from './login_throttle.ts';
import { logoHeaders, logoTypeOf } from './logo_image.ts';
import { noticeText, readStoredTemplate } from './notice_texts.ts';
import { PunchUploads, type PunchResult } from './punches.ts';
import { CHALLENGE_PATH, DeviceKeys } from './record/device_keys.ts';
import { RecordKeeper } from './record/record_uploads.ts';
import { loadServerKey, serverKeyPath } from './record/server_key.ts';
import { dummyPasswordHash, sameSecret } from './security.ts';
import { acceptedLocale, say, type Locale, type ServerText } from './server_texts.ts';
import {
  DEFAULT_DEVICE_TOKEN_DAYS,
  type DevicePolicy,
  type FaultSettings,
  type TrustProxy,
} from './settings.ts';
import { SignInChallenges } from './sign_in_challenges.ts';
import { shownCode } from './sign_in_codes.ts';
import { securityHeaders, setStaticHeaders, StaticRoot } from './static_files.ts';
import { addDays, daysInMonth, dateText, LocalZone } from './time_zone.ts';
import { buildMonth, buildToday } from './workday.ts';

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
  /** The id of the server's record key, which device keys' sign-in proofs name. */
  serverKeyId: string;
}

interface Answer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

const BODY_LIMIT = 128 * 1024;

interface NoticeRow {
  id: number;
  kind: string;
  title: string;
  body: string | null;
  template: string | null;
  params: string | null;
}

/** A hop count trusts that many proxies nearest the server; a list trusts those addresses. */
function proxyTrust(t: TrustProxy): string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

/** The client's address: the socket's peer, or what trusted proxies say; IPv4 without its v6 form. */
function clientAddress(req: FastifyRequest): string {
  const ip = req.ip ?? '';
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}
const MALFORMED_BODY = '{"results": [{"uuid": ';

export async function startServer(options: StartOptions): Promise<ServerHandle> {
  const zone = new LocalZone(options.timeZone ?? null);
  const clock = options.now ?? (() => new Date());
  const nowMs = (): number => clock().getTime();
  const serverKey = loadServerKey(serverKeyPath(options.dbPath, options.recordKeyPath ?? null));
  // Opened with synchronous = FULL: a receipt promises a durable punch.
  const db = openDatabase(options.dbPath);
  const staticRoot = options.webRoot ? new StaticRoot(options.webRoot) : null;
  // Every answer carries these, the framework's own errors and 404s too; static files and the logo
  // replace the caching with their own.
  const common: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...securityHeaders({
      webBuild: staticRoot !== null,
      behindHttps: options.behindHttps ?? false,
    }),
  };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const faults = new FaultInjector(options.faults);
  let policyOverride: DevicePolicy | null = options.devicePolicy ?? null;
  const devicePolicy = (): DevicePolicy => policyOverride ?? getStoredDevicePolicy(db) ?? 'auto';
  const throttle = new LoginThrottle(db, nowMs, options.loginBudgets ?? DEFAULT_LOGIN_BUDGETS);
  const challenges = new SignInChallenges(nowMs);
  const deviceKeys = new DeviceKeys(db, serverKey, challenges, nowMs, devicePolicy);
  const auth = new Auth(
    db,
    nowMs,
    devicePolicy,
    throttle,
    deviceKeys,
    options.deviceTokenTtlMs ?? DEFAULT_DEVICE_TOKEN_DAYS * 86_400_000,
  );
  const uploads = new PunchUploads(db, nowMs, new RecordKeeper(db, serverKey));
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

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    serverFactory: hardenedServerFactory(common, timeouts, defaultLocale),
    frameworkErrors: badUrlAnswer(defaultLocale),
    clientErrorHandler: clientErrorAnswer(common, defaultLocale),
    ...(options.trustProxy ? { trustProxy: proxyTrust(options.trustProxy) } : {}),
    forceCloseConnections: true,
    return503OnClosing: true,
    // Only method, path and status: never headers (tokens) or bodies (passwords).
    logger: log
      ? {
          level: 'info',
          stream: process.stderr,
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });

  // Our own JSON reader: an empty body (logout sends the JSON type without a body) is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('error.body_not_json'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply
        .code(err.status)
        .headers(err.headers)
        .send(envelope(req, err.code, err.text));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send(envelope(req, 'payload_too_large', { key: 'error.payload_too_large' }));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(400).send(envelope(req, 'bad_request', { key: 'error.bad_request' }));
    }
    if (log) req.log.error({ error: err.message }, 'error interno');
    else
      process.stderr.write(
        `vardeno-server: error interno en ${req.method} ${req.url.split('?')[0]}: ${err.message}\n`,
      );
    return reply.code(500).send(envelope(req, 'internal_error', { key: 'error.internal' }));
  });

  // Paused answers of the hang fault; closing the server releases them at once.
  const pauses = new Set<{ timer: NodeJS.Timeout; resolve: (completed: boolean) => void }>();
  const pause = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          pauses.delete(entry);
          resolve(true);
        }, ms),
        resolve,
      };
      pauses.add(entry);
    });

  const drop = (req: FastifyRequest, reply: FastifyReply): void => {
    reply.hijack();
    req.raw.socket.destroy();
  };

  const send = (reply: FastifyReply, a: Answer): FastifyReply => {
    reply.code(a.status ?? 200);
    if (a.headers) reply.headers(a.headers);
    return a.body === undefined ? reply.send() : reply.send(a.body);
  };

  function route(
    method: HTTPMethods,
    url: string,
    handler: (req: FastifyRequest, reply: FastifyReply) => Answer | Promise<Answer>,
  ): void {
    app.route({
      method,
      url,
      handler: async (req, reply) => {
        const faulty = faults.applies(url);
        const plan = faulty ? faults.plan() : ({ kind: 'none' } as const);
        if (plan.kind === 'drop' && !plan.afterStoring) return drop(req, reply);
        if (plan.kind === 'error500' && !plan.afterStoring) {
          return reply
            .code(500)
            .send(envelope(req, 'internal_error', { key: 'error.internal_simulated' }));
        }
        const answer = await handler(req, reply);
        switch (plan.kind) {
          case 'drop':
            return drop(req, reply);
          case 'error500':
            return reply
              .code(500)
              .send(envelope(req, 'internal_error', { key: 'error.internal_simulated' }));
          case 'hang':
            if (!(await pause(plan.ms))) return drop(req, reply);
            break;
          case 'malformed':
            return reply.code(200).type('application/json').send(MALFORMED_BODY);
          case 'none':
            break;
        }
        if (faulty && isObject(answer.body) && Array.isArray(answer.body.results)) {
          const results = answer.body.results as PunchResult[];
          answer.body = { ...answer.body, results: results.filter(() => !faults.omitOne()) };
        }
        return send(reply, answer);
      },
    });
  }

  const session = (req: FastifyRequest): Session => {
    const s = auth.authenticate(req.headers.authorization);
    requestLocale.set(req, employeeTextLocale(db, s.employeeId));
    return s;
  };

  const employeeRow = (
    id: number,
  ): { start_date: string; locale: string | null; notify_channel_push: number } => {
    const row = db
      .prepare('SELECT start_date, locale, notify_channel_push FROM employees WHERE id = ?')
      .get(id) as
      { start_date: string; locale: string | null; notify_channel_push: number } | undefined;
    if (!row) throw unauthorized();
    return row;
  };

  const settingsOf = (employeeId: number): Record<string, unknown> => {
    const e = employeeRow(employeeId);
    return {
      locale: e.locale,
      platform_default_locale: getPlatformDefaultLocale(db),
      notify_channel_push: e.notify_channel_push === 1,
    };
  };

  const serveIndex = (
    req: FastifyRequest,
    reply: FastifyReply,
    root: StaticRoot,
    urlPath: string,
  ): FastifyReply => {
    const found = root.lookup(urlPath, req.headers['accept-encoding']);
    const plain = (status: number, key: 'static.bad_path' | 'static.not_found'): FastifyReply =>
      reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(`${say(defaultLocale(), { key })}\n`);
    if (found.kind === 'bad_path') return plain(400, 'static.bad_path');
    if (found.kind === 'not_found') return plain(404, 'static.not_found');
    reply.code(200).type(found.contentType);
    setStaticHeaders(reply, found);
    return req.method === 'HEAD' ? reply.send() : reply.send(fs.createReadStream(found.file));
  };

  // Reachability check (and the web app's entry page when it is served).
  app.get('/', (req, reply) => {
    if (staticRoot) return serveIndex(req, reply, staticRoot, '/');
    return reply.type('text/plain; charset=utf-8').send('Vardeno\n');
  });

  route('POST', '/api/login.php', async (req) => ({
    body: await auth.login(req.body, clientAddress(req)),
  }));

  // A fresh challenge for the device key's proof at the next sign-in; it stores nothing.
  route('POST', CHALLENGE_PATH, () => {
    const { challenge, expiresInS } = challenges.issue();
    return { body: { challenge, expires_in_s: expiresInS } };
  });

  // A one-time code, shown on the signed-in phone, for signing in a new device.
  route('POST', SIGN_IN_CODE_PATH, (req) => {
    const issued = auth.codes.issue(session(req).employeeId);
    return {
      body: {
        code: issued.code,
        shown: shownCode(issued.code),
        expires_at: new Date(issued.expiresAtMs).toISOString(),
        expires_in_s: Math.round((issued.expiresAtMs - nowMs()) / 1000),
      },
    };
  });

  route('POST', '/api/logout.php', (req) => {
    auth.logout(session(req));
    return { status: 204 };
  });

  route('GET', '/api/settings.php', (req) => ({ body: settingsOf(session(req).employeeId) }));

  route('PUT', '/api/settings.php', (req) => {
    const s = session(req);
    const body = requireObject(req.body);
    const hasLocale = 'locale' in body;
    const hasPush = 'notify_channel_push' in body;
    if (!hasLocale && !hasPush) throw badRequest('error.settings_missing');
    const locale = body.locale;
    if (
      hasLocale &&
      locale !== null &&
      !(typeof locale === 'string' && (LOCALES as readonly string[]).includes(locale))
    ) {
      throw badRequest('error.settings_locale');
    }
    const push = body.notify_channel_push;
    if (hasPush && typeof push !== 'boolean') throw badRequest('error.settings_push');
    db.transaction(() => {
      if (hasLocale)
        db.prepare('UPDATE employees SET locale = ? WHERE id = ?').run(locale, s.employeeId);
      if (hasPush)
        db.prepare('UPDATE employees SET notify_channel_push = ? WHERE id = ?').run(
          push ? 1 : 0,
          s.employeeId,
        );
    })();
    return { body: settingsOf(s.employeeId) };
  });

  route('GET', '/api/company.php', () => {
    const row = db
      .prepare(
        'SELECT name, trade_name, cif, logo IS NOT NULL AS has_logo FROM company WHERE id = 1',
      )
      .get() as
      | { name: string | null; trade_name: string | null; cif: string | null; has_logo: number }
      | undefined;
    return {
      body: {
        name: row?.name ?? null,
        trade_name: row?.trade_name ?? null,
        cif: row?.cif ?? null,
        has_logo: row?.has_logo === 1,
      },
    };
  });

  route('GET', '/company_logo.php', (req) => {
    const row = db.prepare('SELECT logo FROM company WHERE id = 1 AND logo IS NOT NULL').get() as
      { logo: Buffer } | undefined;
    // A logo stored before only images were taken is not served at all.
    const type = row ? logoTypeOf(row.logo) : null;
    if (!row || type === null)
      return { status: 404, body: envelope(req, 'not_found', { key: 'error.not_found' }) };
    const etag = `"${crypto.createHash('sha256').update(row.logo).digest('hex').slice(0, 32)}"`;
    const headers = { ETag: etag, 'Cache-Control': 'public, max-age=300, must-revalidate' };
    if (req.headers['if-none-match'] === etag) return { status: 304, headers };
    return {
      body: row.logo,
      headers: { ...headers, ...logoHeaders(type) },
    };
  });

  route('GET', '/api/today.php', (req) => {
    const s = session(req);
    const emp = employeeRow(s.employeeId);
    const now = nowMs();
    const today = zone.dateOf(now);
    const dayStart = zone.toEpoch(today);
    const dayEnd = zone.toEpoch(addDays(today, 1));
    const weekly = loadWeekly(db, s.employeeId);
    const first = historyStart(db, s.employeeId, emp.start_date, zone);
    const facts = factsLoader(db, s.employeeId, today, today, weekly, first)(today);
    return {
      body: buildToday({
        zone,
        locale: localeOf(req),
        nowMs: now,
        facts,
        punches: loadPunches(db, s.employeeId, dayStart, dayEnd),
        previousPunch: latestPunchBefore(db, s.employeeId, dayStart),
        punchApproved: auth.deviceApproved(s),
      }),
    };
  });

  route('GET', '/api/month.php', (req) => {
    const s = session(req);
    const query = isObject(req.query) ? req.query : {};
    const yearText = query.year;
    const monthText = query.month;
    if (typeof yearText !== 'string' || !/^\d{4}$/.test(yearText))
      throw badRequest('error.month_year');
    if (typeof monthText !== 'string' || !/^\d{1,2}$/.test(monthText))
      throw badRequest('error.month_month');
    const year = Number(yearText);
    const month = Number(monthText);
    if (year < 1970 || month < 1 || month > 12) throw badRequest('error.month_range');

    const emp = employeeRow(s.employeeId);
    const now = nowMs();
    const today = zone.dateOf(now);
    const first = dateText(year, month, 1);
    const last = dateText(year, month, daysInMonth(year, month));
    const weekly = loadWeekly(db, s.employeeId);
    const minDate = historyStart(db, s.employeeId, emp.start_date, zone);
    // The end of the last day as minutes past its midnight: the next date of 9999-12-31 has no text.
    const punches = loadPunches(db, s.employeeId, zone.toEpoch(first), zone.toEpoch(last, 24 * 60));
    return {
      body: buildMonth({
        zone,
        locale: localeOf(req),
        nowMs: now,
        year,
        month,
        factsFor: factsLoader(
          db,
          s.employeeId,
          first < today ? first : today,
          last > today ? last : today,
          weekly,
          minDate,
        ),
        punchesByDate: byLocalDate(punches, zone),
        minDate,
        hasSchedule: weekly.size > 0,
      }),
    };
  });

  route('POST', '/api/punches.php', async (req) => {
    const ahead = session(req);
    const batch = PunchUploads.readBatch(req.body);
    const checked = auth.deviceApproved(ahead)
      ? await uploads.checkSignatures(ahead, batch)
      : undefined;
    // The session and the approval as they stand once the checks are done.
    const s = session(req);
    const approved = auth.deviceApproved(s);
    return {
      body: { results: uploads.store(s, batch, approved, localeOf(req), checked) },
    };
  });

  route('POST', '/api/device_key.php', (req) => {
    deviceKeys.bindForSession(session(req), req.body);
    return { body: { ok: true } };
  });

  route('GET', '/api/notifications.php', (req) => {
    const s = session(req);
    const e = employeeRow(s.employeeId);
    const rows = db
      .prepare(
        'SELECT id, kind, title, body, template, params FROM notices WHERE employee_id = ? ORDER BY id',
      )
      .all(s.employeeId) as NoticeRow[];
    const locale = localeOf(req);
    const items = rows.map(({ id, kind, title, body, template, params }) => {
      const worded = readStoredTemplate(template, params);
      return { id, kind, ...(worded ? noticeText(locale, worded) : { title, body }) };
    });
    return { body: { allowed: e.notify_channel_push === 1, items } };
  });

  const adminToken = options.adminToken ?? null;
  if (adminToken) {
    const guard = (req: FastifyRequest): void => {
      const given = req.headers['x-admin-token'];
      if (typeof given !== 'string' || !sameSecret(given, adminToken)) throw unauthorized();
    };
    route('GET', '/__admin/faults', (req) => {
      guard(req);
      return { body: { faults: faults.current } };
    });
    route('POST', '/__admin/faults', (req) => {
      guard(req);
      faults.set(faultsFromJson(req.body ?? {}));
      return { body: { faults: faults.current } };
    });
    route('GET', '/__admin/punches', (req) => {
      guard(req);
      const q = isObject(req.query) ? req.query : {};
      const raw = q.employee_id;
      if (raw !== undefined && (typeof raw !== 'string' || !/^\d+$/.test(raw))) {
        throw badRequest('error.admin_integer', { field: 'employee_id' });
      }
      const punches = listPunchCounts(db, raw === undefined ? undefined : Number(raw));
      return { body: { count: punches.length, punches } };
    });
    route('GET', '/__admin/devices', (req) => {
      guard(req);
      return { body: { policy: devicePolicy(), devices: listDevices(db) } };
    });
    route('POST', '/__admin/devices', (req) => {
      guard(req);
      const b = requireObject(req.body);
      if (typeof b.id !== 'number' || !Number.isInteger(b.id) || typeof b.approved !== 'boolean') {
        throw badRequest('error.admin_device');
      }
      if (!setDeviceApproved(db, b.id, b.approved))
        return { status: 404, body: envelope(req, 'not_found', { key: 'error.not_found' }) };
      return { body: { policy: devicePolicy(), devices: listDevices(db) } };
    });
    route('POST', '/__admin/device-policy', (req) => {
      guard(req);
      const b = requireObject(req.body);
      if (b.policy !== 'auto' && b.policy !== 'hold') throw badRequest('error.admin_policy');
      setDevicePolicy(db, b.policy);
      policyOverride = b.policy;
      return { body: { policy: devicePolicy() } };
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0] ?? '/';
    const apiLike =
      urlPath.startsWith('/api/') ||
      urlPath.startsWith('/__admin/') ||
      urlPath === '/company_logo.php';
    if (staticRoot && !apiLike && (req.method === 'GET' || req.method === 'HEAD')) {
      return serveIndex(req, reply, staticRoot, urlPath);
    }
    return reply.code(404).send(envelope(req, 'not_found', { key: 'error.not_found' }));
  });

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
    serverKeyId: serverKey.keyId,
    async close() {
      if (closed) return;
      closed = true;
      for (const p of pauses) {
        clearTimeout(p.timer);
        p.resolve(false);
      }
      pauses.clear();
      await app.close();
      auth.flushUses();
      db.close();
    },
  };
}
