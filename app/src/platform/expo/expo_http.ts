// HTTP over React Native's fetch. A request that gets no answer fails with HttpTransportError:
// React Native reports a connection that could not be made or was lost as the TypeError
// "Network request failed" (or "… timed out"), which is a socket failure; anything else is 'other'.

import { errorText } from '../../core/debug_log';
import {
  HttpTransportError,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../facilities';
import { sendOverFetch } from '../shared/fetch_http';

type Fetch = typeof fetch;

const SOCKET_FAILURE = /network request (failed|timed out)/i;

export function createExpoHttp(
  fetchImpl: Fetch = (input, init) => fetch(input, init),
): HttpFacility {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return sendOverFetch(fetchImpl, request, {}, classifyHttpFailure);
    },
  };
}

export function classifyHttpFailure(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const text = errorText(error);
  if (error instanceof TypeError && SOCKET_FAILURE.test(error.message)) {
    return new HttpTransportError('socket', text);
  }
  return new HttpTransportError('other', text);
}
