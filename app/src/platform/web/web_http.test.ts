/*
 * Tests WebHttp with real requests to a local server and with injected fetch functions for
 * failures and timing. The server records the last request and gives one fixed answer, which the
 * first test compares on both sides. Apart from the last test, the first screen counts as already
 * drawn, so sends do not wait.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpTransportError } from '../facilities';
import { WebHttp } from './web_http';

/** The first screen counts as drawn: requests go out at once. */
const drawn = () => Promise.resolve();

let server: Server;
let url: string;
/**
 * Overwritten by each request that reaches the server, so it describes the latest one.
 */
let received: { method?: string; auth?: string; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received = {
        method: req.method,
        auth: req.headers.authorization,
        body: Buffer.concat(chunks).toString(),
      };
      res.writeHead(201, { 'Content-Type': 'application/json' });
      // Sent as raw bytes, two of them outside ASCII, so that a body altered by text decoding
      // would show in the comparison.
      res.end(Buffer.from([0x7b, 0xc3, 0xa9, 0x7d]));
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/x.php`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Turns a rejection into a value to inspect. Work that unexpectedly succeeds becomes null and
 * fails the instance check.
 */
async function failure(work: Promise<unknown>): Promise<HttpTransportError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('WebHttp', () => {
  test('sends method, headers and body; answers status, lower-case headers and raw bytes', async () => {
    const response = await new WebHttp(undefined, drawn).send({
      method: 'POST',
      url,
      headers: { Authorization: 'Bearer t' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(received).toEqual({ method: 'POST', auth: 'Bearer t', body: '{"a":1}' });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json');
    expect([...response.body]).toEqual([0x7b, 0xc3, 0xa9, 0x7d]);
  });

  test.each([
    ['a TypeError from fetch', new TypeError('Failed to fetch'), 'socket'],
    ['anything else', new DOMException('aborted', 'AbortError'), 'other'],
  ])('%s is classified %s', async (_case, thrown, kind) => {
    // Classification goes by the error's name: only TypeError gives socket, so the AbortError
    // falls under other. The message passes through unchanged.
    const http = new WebHttp(() => Promise.reject(thrown), drawn);
    const error = await failure(http.send({ method: 'GET', url, headers: {} }));
    expect(error.kind).toBe(kind);
    expect(error.message).toBe(thrown.message);
  });

  test('a refused connection is a socket failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port on which nothing should answer, so the real fetch
    // is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(
      new WebHttp(undefined, drawn).send({
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
      }),
    );
    expect(error.kind).toBe('socket');
  });

  test('a request asked for before the first screen is drawn goes out after it', async () => {
    let reportDrawn: () => void = () => {};
    const firstScreen = new Promise<void>((resolve) => {
      // The executor runs at once, so reportDrawn is the real resolve function before the request
      // starts.
      reportDrawn = resolve;
    });
    const sent: string[] = [];
    const http = new WebHttp(
      async (requestUrl) => {
        sent.push(requestUrl);
        return new Response('{}', { status: 200 });
      },
      () => firstScreen,
    );
    const answer = http.send({ method: 'GET', url, headers: {} });
    // A short real wait gives a request that ignored the first screen time to show up in sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    reportDrawn();
    expect((await answer).status).toBe(200);
    expect(sent).toEqual([url]);
  });
});
