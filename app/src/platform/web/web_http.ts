import {
  HttpTransportError,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../facilities';
import { sendOverFetch, type FetchFunction } from '../shared/fetch_http';

/** HTTP through the browser's fetch. fetch reports every network failure as a TypeError. */
export class WebHttp implements HttpFacility {
  constructor(
    private readonly fetchFn: FetchFunction = (url, init) => globalThis.fetch(url, init),
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    // Bearer tokens only: no cookies, and no answer served from the HTTP cache.
    const options = { credentials: 'omit', cache: 'no-store' } as const;
    return sendOverFetch(this.fetchFn, request, options, classifyWebFailure);
  }
}

function classifyWebFailure(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const { name, message } = describe(error);
  return new HttpTransportError(name === 'TypeError' ? 'socket' : 'other', message);
}

/** Name and message, read without instanceof: errors may come from another realm. */
function describe(error: unknown): { name: string | null; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return {
      name: typeof name === 'string' ? name : null,
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { name: null, message: String(error) };
}
