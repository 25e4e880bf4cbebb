import {
  HttpTransportError,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../facilities';
import { firstScreenDrawn } from '../../core/ui/first_screen';
import { sendOverFetch, type FetchFunction } from '../shared/fetch_http';

/**
 * HTTP through the browser's fetch. fetch reports every network failure as a TypeError.
 * Requests asked for during start-up go out once the first screen is painted: on one main thread
 * they would only delay it.
 */
export class WebHttp implements HttpFacility {
  constructor(
    private readonly fetchFn: FetchFunction = (url, init) => globalThis.fetch(url, init),
    private readonly ready: () => Promise<void> = firstScreenDrawn,
  ) {}

  whenReady(): Promise<void> {
    return this.ready();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    await this.ready();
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
