import { classifyFetchFailure } from './node_http';

function coded(message: string, code: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  return Object.assign(error, { code });
}

function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

// The shapes in which undici reports failures: the real cause sits in the TypeError's cause.
describe('classifyFetchFailure', () => {
  test.each<[string, unknown, string, string]>([
    [
      'connection refused',
      fetchFailed(coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED')),
      'socket',
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'host not found',
      fetchFailed(coded('getaddrinfo ENOTFOUND nada.invalid', 'ENOTFOUND')),
      'socket',
      'getaddrinfo ENOTFOUND nada.invalid',
    ],
    [
      'every address refused (AggregateError without a message)',
      fetchFailed(
        Object.assign(
          new AggregateError([
            coded('connect ECONNREFUSED ::1:8080', 'ECONNREFUSED'),
            coded('connect ECONNREFUSED 127.0.0.1:8080', 'ECONNREFUSED'),
          ]),
          { code: 'ECONNREFUSED' },
        ),
      ),
      'socket',
      'connect ECONNREFUSED ::1:8080; connect ECONNREFUSED 127.0.0.1:8080',
    ],
    [
      'socket closed while reading the body',
      new TypeError('terminated', {
        cause: coded('other side closed', 'UND_ERR_SOCKET', 'SocketError'),
      }),
      'socket',
      'other side closed',
    ],
    [
      'an HTTP parser error',
      fetchFailed(coded('Response does not match the HTTP/1.1 protocol', 'HPE_INVALID_STATUS')),
      'protocol',
      'Response does not match the HTTP/1.1 protocol',
    ],
    [
      'headers too large',
      fetchFailed(coded('Headers Overflow Error', 'UND_ERR_HEADERS_OVERFLOW')),
      'protocol',
      'Headers Overflow Error',
    ],
    ['a blocked port', fetchFailed(new Error('bad port')), 'other', 'bad port'],
    ['a thrown non-error', 'boom', 'other', 'boom'],
  ])('%s', (_title, failure, kind, message) => {
    const classified = classifyFetchFailure(failure);
    expect(classified.kind).toBe(kind);
    expect(classified.message).toBe(message);
  });
});
