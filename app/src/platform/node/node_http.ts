// HTTP for the simulated device: node:http, which hands the request to the socket as soon as the
// current task ends, as the phone's native HTTP stack takes it off the JavaScript thread at the
// call. (Node's fetch needs the thread for several more turns before its bytes leave, so work the
// app starts while a request is out would hold the request back, which no phone does.) Failures are
// classified the way the phone's HTTP stack reports them (socket, protocol, other).

import { request as plainRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as tlsRequest } from 'node:https';

import {
  HttpTransportError,
  type HttpFailureKind,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../facilities';

// Failures of the connection itself: no route, refused, reset, closed, name not resolved.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EPIPE',
  'ETIMEDOUT',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
]);

// Duck-typed: Node's errors come from its own realm, where `instanceof Error` of a test sandbox
// (Jest's vm context) does not hold.
interface ErrorLike {
  readonly name?: unknown;
  readonly message: string;
  readonly code?: unknown;
  readonly cause?: unknown;
  readonly errors?: unknown;
}

function isErrorLike(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

function codeOf(error: ErrorLike): string | null {
  return typeof error.code === 'string' ? error.code : null;
}

function kindOfCode(code: string | null): HttpFailureKind | null {
  if (code === null) return null;
  if (SOCKET_CODES.has(code)) return 'socket';
  // The peer answered, but not in valid HTTP: llhttp's parser errors.
  if (code.startsWith('HPE_')) return 'protocol';
  return null;
}

function messageOf(error: ErrorLike): string {
  if (error.message) return error.message;
  // A connection tried over several addresses fails with an AggregateError without a message.
  if (Array.isArray(error.errors)) {
    const parts = error.errors
      .map((inner: unknown) => (isErrorLike(inner) ? inner.message : String(inner)))
      .filter((text) => text.length > 0);
    if (parts.length > 0) return parts.join('; ');
  }
  return codeOf(error) ?? (typeof error.name === 'string' ? error.name : 'Error');
}

/** The code may sit on the error itself or on a wrapped cause. */
export function classifyNodeFailure(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  let current: unknown = error;
  let innermost: ErrorLike | null = null;
  for (let depth = 0; depth < 5 && isErrorLike(current); depth += 1) {
    innermost = current;
    const kind = kindOfCode(codeOf(current));
    if (kind !== null) return new HttpTransportError(kind, messageOf(current));
    current = current.cause;
  }
  if (innermost === null) return new HttpTransportError('other', String(error));
  return new HttpTransportError('other', messageOf(innermost));
}

// As fetch and the phone's HTTP clients do.
const MAX_REDIRECTS = 20;
// Headers that describe a body, dropped when a redirect turns the request into a GET.
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
]);

interface Hop {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

function withoutHeaders(
  headers: Readonly<Record<string, string>>,
  drop: (lowerName: string) => boolean,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!drop(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

function answerHeaders(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** One request and its whole answer, redirects not followed. */
function exchange(hop: Hop): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const scheme = hop.url.protocol;
    if (scheme !== 'http:' && scheme !== 'https:') {
      reject(new HttpTransportError('other', `unsupported URL scheme ${scheme}`));
      return;
    }
    const headers = withoutHeaders(hop.headers, (name) => name === 'content-length');
    // A body of known length, never chunked; an empty POST says so, as fetch does.
    if (hop.body !== undefined || hop.method === 'POST' || hop.method === 'PUT') {
      headers['Content-Length'] = String(hop.body?.byteLength ?? 0);
    }
    const options: RequestOptions = { method: hop.method, headers };
    const onAnswer = (res: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Node reports a connection dropped in the middle of the body as "aborted".
      const cut = (): void =>
        reject(new HttpTransportError('socket', 'connection closed in the middle of the answer'));
      res.on('error', cut);
      res.on('close', () => {
        if (!res.complete) cut();
      });
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: answerHeaders(res),
          // A copy of its own: a small Buffer is a view into a shared pool.
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    };
    const req =
      scheme === 'https:'
        ? tlsRequest(hop.url.href, options, onAnswer)
        : plainRequest(hop.url.href, options, onAnswer);
    req.on('error', reject);
    req.end(hop.body);
  });
}

/** The request a redirect answer asks for, or null when the answer is final. */
function redirected(hop: Hop, answer: HttpResponse): Hop | null {
  const location = answer.headers.location;
  if (![301, 302, 303, 307, 308].includes(answer.status) || location === undefined) return null;
  const url = new URL(location, hop.url);
  const toGet =
    (answer.status === 303 && hop.method !== 'GET') ||
    ((answer.status === 301 || answer.status === 302) && hop.method === 'POST');
  const crossOrigin = url.origin !== hop.url.origin;
  return {
    method: toGet ? 'GET' : hop.method,
    url,
    // Credentials stay with the origin they were meant for.
    headers: withoutHeaders(
      hop.headers,
      (name) => (toGet && BODY_HEADERS.has(name)) || (crossOrigin && name === 'authorization'),
    ),
    body: toGet ? undefined : hop.body,
  };
}

export class NodeHttp implements HttpFacility {
  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      let hop: Hop = {
        method: request.method,
        url: new URL(request.url),
        headers: request.headers,
        body: request.body,
      };
      for (let redirects = 0; ; redirects += 1) {
        const answer = await exchange(hop);
        const next = redirected(hop, answer);
        if (next === null) return answer;
        if (redirects === MAX_REDIRECTS) {
          throw new HttpTransportError('other', 'too many redirects');
        }
        hop = next;
      }
    } catch (error) {
      throw classifyNodeFailure(error);
    }
  }
}
