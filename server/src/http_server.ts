// The HTTP server under the framework: time limits that cut off slow clients, and the same
// headers and fixed bodies on every answer, those the framework or the HTTP parser write included.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { say, type Locale, type TextKey } from './server_texts.ts';

export interface ServerTimeouts {
  /** From a request's first byte until its headers are in. */
  headersMs: number;
  /** From a request's first byte until the whole of it is in (an answer may take longer). */
  requestMs: number;
  /** An idle connection between two requests. */
  keepAliveMs: number;
  /** How often the limits above are checked. */
  checkEveryMs: number;
}

// The app gives each request 15 s to be answered: a request still arriving after that is not one
// it waits for, so a phone on a bad network passes and a trickling client is cut off.
export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 15_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * The server that gives every answer the common headers first (an answer may replace them). The
 * answers Node would write itself (a request without Host, an Expect it does not meet) are
 * written here instead, with the common headers and a fixed body.
 */
export function hardenedServerFactory(
  common: Readonly<Record<string, string>>,
  timeouts: ServerTimeouts,
  locale: () => Locale,
): (handler: Handler) => http.Server {
  const refuse = (res: http.ServerResponse, status: number, code: string, key: TextKey): void => {
    const body = fixedAnswer(locale(), code, key);
    res.writeHead(status, {
      ...common,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    res.end(body);
  };
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionsCheckingInterval: timeouts.checkEveryMs,
        // HTTP/1.1 requires it; the refusal below carries the headers Node's own would not.
        requireHostHeader: false,
      },
      (req, res) => {
        if (req.httpVersion === '1.1' && req.headers.host === undefined) {
          refuse(res, 400, 'bad_request', 'error.bad_request');
          return;
        }
        for (const [name, value] of Object.entries(common)) res.setHeader(name, value);
        handler(req, res);
      },
    );
    // Any Expect but 100-continue: Node would answer a bare 417.
    server.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) =>
      refuse(res, 417, 'expectation_failed', 'error.expectation_failed'),
    );
    return server;
  };
}

/** An error envelope that never echoes the request. */
export function fixedAnswer(locale: Locale, code: string, key: TextKey): string {
  return JSON.stringify({ error: code, message: say(locale, { key }) });
}

/** A path that does not decode. */
export function badUrlAnswer(locale: () => Locale) {
  return (_err: unknown, _req: unknown, reply: { raw: http.ServerResponse }): void => {
    const body = fixedAnswer(locale(), 'bad_request', 'error.bad_request');
    reply.raw.writeHead(400, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    reply.raw.end(body);
  };
}

/** Requests the HTTP parser refuses, or that arrive too slowly: they never reach a route. */
export function clientErrorAnswer(common: Readonly<Record<string, string>>, locale: () => Locale) {
  return (err: NodeJS.ErrnoException, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, body] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, fixedAnswer(locale(), 'request_timeout', 'error.request_timeout')]
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, fixedAnswer(locale(), 'headers_too_large', 'error.headers_too_large')]
          : [400, fixedAnswer(locale(), 'bad_request', 'error.bad_request')];
    if (socket.writable) {
      const headers = {
        ...common,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        Connection: 'close',
      };
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
