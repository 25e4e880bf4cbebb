import {
  HttpTransportError,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../facilities';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** HTTP through the browser's fetch. fetch reports every network failure as a TypeError. */
export class WebHttp implements HttpFacility {
  constructor(private readonly fetchFn: Fetch = (url, init) => globalThis.fetch(url, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body === undefined ? undefined : new Uint8Array(request.body),
        // Bearer tokens only: no cookies, and no answer served from the HTTP cache.
        credentials: 'omit',
        cache: 'no-store',
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      const { name, message } = describe(error);
      throw new HttpTransportError(name === 'TypeError' ? 'socket' : 'other', message);
    }
  }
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
