// The HTTP application: hardened sockets, our JSON reader, request logging without secrets, and
// one error envelope for every failure.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './http_errors.ts';
import {
  badUrlAnswer,
  clientErrorAnswer,
  hardenedServerFactory,
  type ServerTimeouts,
} from './http_server.ts';
import type { ErrorEnvelope } from './routes/route_context.ts';
import type { Locale, ServerText } from './server_texts.ts';
import type { TrustProxy } from './settings.ts';

const BODY_LIMIT = 128 * 1024;

export interface HttpAppOptions {
  /** Headers of every answer, the framework's own errors included. */
  common: Record<string, string>;
  timeouts: ServerTimeouts;
  trustProxy: TrustProxy | null;
  /** Request logging (method, path and status only). */
  log: boolean;
  defaultLocale: () => Locale;
  envelope: (req: FastifyRequest, code: string, text: ServerText) => ErrorEnvelope;
}

/** A hop count trusts that many proxies nearest the server; a list trusts those addresses. */
function proxyTrust(t: TrustProxy): string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

export function createHttpApp(o: HttpAppOptions): FastifyInstance {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    serverFactory: hardenedServerFactory(o.common, o.timeouts, o.defaultLocale),
    frameworkErrors: badUrlAnswer(o.defaultLocale),
    clientErrorHandler: clientErrorAnswer(o.common, o.defaultLocale),
    ...(o.trustProxy ? { trustProxy: proxyTrust(o.trustProxy) } : {}),
    forceCloseConnections: true,
    return503OnClosing: true,
    // Only method, path and status: never headers (tokens) or bodies (passwords).
    logger: o.log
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
        .send(o.envelope(req, err.code, err.text));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send(o.envelope(req, 'payload_too_large', { key: 'error.payload_too_large' }));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(400).send(o.envelope(req, 'bad_request', { key: 'error.bad_request' }));
    }
    if (o.log) req.log.error({ error: err.message }, 'error interno');
    else
      process.stderr.write(
        `vardeno-server: error interno en ${req.method} ${req.url.split('?')[0]}: ${err.message}\n`,
      );
    return reply.code(500).send(o.envelope(req, 'internal_error', { key: 'error.internal' }));
  });

  return app;
}
