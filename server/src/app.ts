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
  getPlatformDefaultLocale,
  getStoredDevicePolicy,
  listDevices,
  listPunchCounts,
  setDeviceApproved,
  setDevicePolicy,
} from './admin.ts';
import { Auth, type Session } from './auth.ts';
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
import { PunchUploads, type PunchResult } from './punches.ts';
import { sameSecret } from './security.ts';
import type { DevicePolicy, FaultSettings } from './settings.ts';
import { setStaticHeaders, StaticRoot } from './static_files.ts';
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
}

interface Answer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

const BODY_LIMIT = 128 * 1024;
const MALFORMED_BODY = '{"results": [{"uuid": ';

const NOT_FOUND = { error: 'not_found', message: 'Recurso no encontrado' };

export async function startServer(options: StartOptions): Promise<ServerHandle> {
  const zone = new LocalZone(options.timeZone ?? null);
  const clock = options.now ?? (() => new Date());
  const nowMs = (): number => clock().getTime();
  const db = openDatabase(options.dbPath);
  const staticRoot = options.webRoot ? new StaticRoot(options.webRoot) : null;
  const faults = new FaultInjector(options.faults);
  let policyOverride: DevicePolicy | null = options.devicePolicy ?? null;
  const devicePolicy = (): DevicePolicy => policyOverride ?? getStoredDevicePolicy(db) ?? 'auto';
  const auth = new Auth(db, nowMs, devicePolicy);
  const uploads = new PunchUploads(db, nowMs);
  const log = options.log ?? false;

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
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
      done(badRequest('El cuerpo no es JSON válido'), undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Answers about one employee must not sit in shared caches.
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    if (staticRoot) {
      // Cross-origin isolation for the web build (SQLite in the browser); every answer carries it.
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply
        .code(err.status)
        .headers(err.headers)
        .send({ error: err.code, message: err.message });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send({ error: 'payload_too_large', message: 'Cuerpo de la petición demasiado grande' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ error: 'bad_request', message: 'Petición no válida' });
    }
    if (log) req.log.error({ error: err.message }, 'error interno');
    else
      process.stderr.write(
        `vardeno-server: error interno en ${req.method} ${req.url.split('?')[0]}: ${err.message}\n`,
      );
    return reply.code(500).send({ error: 'internal_error', message: 'Error interno del servidor' });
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
            .send({ error: 'internal_error', message: 'Error interno simulado' });
        }
        const answer = await handler(req, reply);
        switch (plan.kind) {
          case 'drop':
            return drop(req, reply);
          case 'error500':
            return reply
              .code(500)
              .send({ error: 'internal_error', message: 'Error interno simulado' });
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

  const session = (req: FastifyRequest): Session => auth.authenticate(req.headers.authorization);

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
    if (found.kind === 'bad_path')
      return reply.code(400).type('text/plain; charset=utf-8').send('Ruta no válida\n');
    if (found.kind === 'not_found')
      return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado\n');
    reply.code(200).type(found.contentType);
    setStaticHeaders(reply, found);
    return req.method === 'HEAD' ? reply.send() : reply.send(fs.createReadStream(found.file));
  };

  // Reachability check (and the web app's entry page when it is served).
  app.get('/', (req, reply) => {
    if (staticRoot) return serveIndex(req, reply, staticRoot, '/');
    return reply.type('text/plain; charset=utf-8').send('Vardeno\n');
  });

  route('POST', '/api/login.php', async (req) => ({ body: await auth.login(req.body) }));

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
    if (!hasLocale && !hasPush) throw badRequest('Falta "locale" o "notify_channel_push"');
    const locale = body.locale;
    if (
      hasLocale &&
      locale !== null &&
      !(typeof locale === 'string' && (LOCALES as readonly string[]).includes(locale))
    ) {
      throw badRequest('"locale" debe ser ca, es, en, de o null');
    }
    const push = body.notify_channel_push;
    if (hasPush && typeof push !== 'boolean')
      throw badRequest('"notify_channel_push" debe ser true o false');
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
    const row = db
      .prepare('SELECT logo, logo_type FROM company WHERE id = 1 AND logo IS NOT NULL')
      .get() as { logo: Buffer; logo_type: string | null } | undefined;
    if (!row) return { status: 404, body: NOT_FOUND };
    const etag = `"${crypto.createHash('sha256').update(row.logo).digest('hex').slice(0, 32)}"`;
    const headers = { ETag: etag, 'Cache-Control': 'public, max-age=300, must-revalidate' };
    if (req.headers['if-none-match'] === etag) return { status: 304, headers };
    return {
      body: row.logo,
      headers: { ...headers, 'Content-Type': row.logo_type ?? 'application/octet-stream' },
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
      throw badRequest('"year" debe ser un año (AAAA)');
    if (typeof monthText !== 'string' || !/^\d{1,2}$/.test(monthText))
      throw badRequest('"month" debe ser un entero de 1 a 12');
    const year = Number(yearText);
    const month = Number(monthText);
    if (year < 1970 || month < 1 || month > 12) throw badRequest('Mes o año fuera de rango');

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

  route('POST', '/api/punches.php', (req) => {
    const s = session(req);
    const batch = PunchUploads.readBatch(req.body);
    return { body: { results: uploads.store(s, batch, auth.deviceApproved(s)) } };
  });

  route('GET', '/api/notifications.php', (req) => {
    const s = session(req);
    const e = employeeRow(s.employeeId);
    const items = db
      .prepare('SELECT id, kind, title, body FROM notices WHERE employee_id = ? ORDER BY id')
      .all(s.employeeId);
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
        throw badRequest('"employee_id" debe ser un entero');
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
        throw badRequest('Se esperan "id" (entero) y "approved" (booleano)');
      }
      if (!setDeviceApproved(db, b.id, b.approved)) return { status: 404, body: NOT_FOUND };
      return { body: { policy: devicePolicy(), devices: listDevices(db) } };
    });
    route('POST', '/__admin/device-policy', (req) => {
      guard(req);
      const b = requireObject(req.body);
      if (b.policy !== 'auto' && b.policy !== 'hold')
        throw badRequest('"policy" debe ser "auto" o "hold"');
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
    return reply.code(404).send(NOT_FOUND);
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
    async close() {
      if (closed) return;
      closed = true;
      for (const p of pauses) {
        clearTimeout(p.timer);
        p.resolve(false);
      }
      pauses.clear();
      await app.close();
      db.close();
    },
  };
}
