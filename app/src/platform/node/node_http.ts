// HTTP for the simulated device: Node's global fetch (undici), with every failure classified the
// way the phone's HTTP stack reports it (socket, protocol, other).

import {
  HttpTransportError,
  type HttpFailureKind,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../facilities';
import { sendOverFetch } from '../shared/fetch_http';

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
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// The peer answered, but not in valid HTTP.
const PROTOCOL_CODES = new Set([
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_INFO',
]);

// Duck-typed: undici's errors come from Node's own realm, where `instanceof Error` of a test
// sandbox (Jest's vm context) does not hold.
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
  if (code.startsWith('HPE_') || PROTOCOL_CODES.has(code)) return 'protocol';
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

/** undici wraps the real failure ("fetch failed", "terminated") in a TypeError's cause. */
export function classifyFetchFailure(error: unknown): HttpTransportError {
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

export class NodeHttp implements HttpFacility {
  send(request: HttpRequest): Promise<HttpResponse> {
    // As the phone's HTTP clients do; fetch drops Authorization on a cross-origin hop.
    return sendOverFetch(fetch, request, { redirect: 'follow' }, classifyFetchFailure);
  }
}
