/*
 * Checks how NodeHttp's failures are classified and how it follows redirects, the latter over real
 * HTTP servers on the loopback interface. Each redirect case sends one POST to the first server,
 * whose route function answers with a redirect or lets the request through to an echo. The echo
 * describes the request as it arrived at the last hop, so the assertions see what was really sent
 * after the redirect. A second server on another port serves as the foreign origin; both must be
 * listening before a case runs, since their addresses are filled in at setup.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpTransportError } from '../facilities';
import { NodeHttp, classifyNodeFailure } from './node_http';

/**
 * Node attaches the code as an extra property that Error does not declare, hence the assign. The
 * name can be set because one row imitates a TypeError.
 */
function coded(message: string, code: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  return Object.assign(error, { code });
}

// The shapes in which node:http reports failures.
describe('classifyNodeFailure', () => {
  // The expected message is the most specific text available: the members' messages joined with ";
  // " for an AggregateError whose own message is empty, and the cause's message rather than the
  // wrapper's "request failed".
  test.each<[string, unknown, string, string]>([
    [
      'connection refused',
      coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'),
      'socket',
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'host not found',
      coded('getaddrinfo ENOTFOUND nada.invalid', 'ENOTFOUND'),
      'socket',
      'getaddrinfo ENOTFOUND nada.invalid',
    ],
    [
      'every address refused (AggregateError without a message)',
      Object.assign(
        new AggregateError([
          coded('connect ECONNREFUSED ::1:8080', 'ECONNREFUSED'),
          coded('connect ECONNREFUSED 127.0.0.1:8080', 'ECONNREFUSED'),
        ]),
        { code: 'ECONNREFUSED' },
      ),
      'socket',
      'connect ECONNREFUSED ::1:8080; connect ECONNREFUSED 127.0.0.1:8080',
    ],
    ['closed before the answer', coded('socket hang up', 'ECONNRESET'), 'socket', 'socket hang up'],
    [
      'a code on the wrapped cause',
      new Error('request failed', { cause: coded('read ECONNRESET', 'ECONNRESET') }),
      'socket',
      'read ECONNRESET',
    ],
    [
      'an HTTP parser error',
      coded('Parse Error: Invalid status code', 'HPE_INVALID_STATUS'),
      'protocol',
      'Parse Error: Invalid status code',
    ],
    [
      'a malformed URL',
      coded('Invalid URL', 'ERR_INVALID_URL', 'TypeError'),
      'other',
      'Invalid URL',
    ],
    ['a thrown non-error', 'boom', 'other', 'boom'],
  ])('%s', (_title, failure, kind, message) => {
    const classified = classifyNodeFailure(failure);
    expect(classified.kind).toBe(kind);
    expect(classified.message).toBe(message);
  });
});

// Redirects are followed as fetch and the phone's clients follow them.
describe('NodeHttp redirects', () => {
  const servers: Server[] = [];
  let here = '';
  let elsewhere = '';

  // Missing headers become null because JSON.stringify would drop undefined, and the expected rows
  // state the absence explicitly.
  function echo(req: IncomingMessage, res: ServerResponse, body: string): void {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        method: req.method,
        body,
        authorization: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
      }),
    );
  }

  // The route gives a status and Location for a redirect, or null to echo the request.
  async function start(route: (req: IncomingMessage) => [number, string] | null): Promise<string> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const redirect = route(req);
        if (redirect === null) echo(req, res, Buffer.concat(chunks).toString('utf8'));
        else res.writeHead(redirect[0], { Location: redirect[1] }).end('moved');
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    elsewhere = await start(() => null);
    here = await start((req) => {
      if (req.url === '/temporary') return [307, '/echo'];
      if (req.url === '/see-other') return [303, '/echo'];
      // Same host but another port, so this hop changes origin; the relative locations above stay
      // on this server.
      if (req.url === '/away') return [302, `${elsewhere}/echo`];
      if (req.url === '/loop') return [302, '/loop'];
      return null;
    });
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  function post(path: string): Promise<unknown> {
    return new NodeHttp()
      .send({
        method: 'POST',
        url: `${here}${path}`,
        headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{"a":1}'),
      })
      .then((answer) => JSON.parse(new TextDecoder().decode(answer.body)) as unknown);
  }

  // The 302 row combines two effects: the POST becomes a bodiless GET, as with 303, and the new
  // origin costs it the Authorization header that the 303 row keeps.
  test.each<[string, string, unknown]>([
    [
      '307 keeps the method, body and credentials',
      '/temporary',
      {
        method: 'POST',
        body: '{"a":1}',
        authorization: 'Bearer tok',
        contentType: 'application/json',
      },
    ],
    [
      '303 asks again with a GET without the body',
      '/see-other',
      { method: 'GET', body: '', authorization: 'Bearer tok', contentType: null },
    ],
    [
      'a hop to another origin leaves the credentials behind',
      '/away',
      { method: 'GET', body: '', authorization: null, contentType: null },
    ],
  ])('%s', async (_title, path, expected) => {
    await expect(post(path)).resolves.toEqual(expected);
  });

  test('an endless redirect fails after twenty hops', async () => {
    // A request that succeeds yields null, which then fails the instance check instead of passing
    // unnoticed.
    const failure = await post('/loop').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ kind: 'other', message: 'too many redirects' });
  });
});
