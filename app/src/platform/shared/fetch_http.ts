// The request and answer plumbing shared by the HTTP facilities built on fetch. Each runtime keeps
// its own classification of failures: what its fetch throws for a lost connection differs.

import type { HttpRequest, HttpResponse, HttpTransportError } from '../facilities';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** Options a runtime adds to every request; the request itself fills in the rest. */
export type FetchOptions = Omit<RequestInit, 'method' | 'headers' | 'body'>;

/**
 * Sends the request and reads the whole answer, header names in lower case. Any failure, a
 * connection dropped in the middle of the body included, is thrown as classify makes it.
 */
export async function sendOverFetch(
  fetchFn: FetchFunction,
  request: HttpRequest,
  options: FetchOptions,
  classify: (error: unknown) => HttpTransportError,
): Promise<HttpResponse> {
  try {
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: { ...request.headers },
      // A copy over its own plain ArrayBuffer, the only kind of buffer fetch's body accepts.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      ...options,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  } catch (error) {
    throw classify(error);
  }
}
