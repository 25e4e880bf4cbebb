/*
 * Runs ApiClient through the real Node HTTP facility against a server on loopback, so that bytes,
 * headers and broken connections are genuine. Each test sets the shared handler that answers,
 * makes a call, and then looks at the result, at the ApiException it failed with, or at the
 * requests recorded in received. The server lives for the whole run, while the handler, the record
 * and the base URL are set anew before each test. Time limits are reached with timers fired by
 * hand, and the punch tests add a simulated device and a wall clock that stands still.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, type ApiTimers } from './api_client';
import { ApiException } from './api_exception';
import { AppConfig } from '../../config/app_config';
import { BootClock } from '../time/boot_clock';
import { Instant, setClock, US_PER_MS } from '../time/instant';
import type { LocalPunchFields } from '../../features/fichaje/data/local_punch';
import type { HttpFacility } from '../../platform/facilities';
import { NodeHttp } from '../../platform/node/node_http';
import { aPunch } from '../../../test/fixtures';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';

// ---------- a real server on loopback, answering what each case needs ----------

interface Received {
  /**
   * One request as it reached the server, with its body already complete and read as UTF-8.
   */
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * State shared by all the tests below. It works because the cases of one file run one after
 * another; two requests under way at once are answered by the same handler.
 */
let server: Server;
let origin: string;
let handler: Handler;
let received: Received[];
/**
 * Holds at most one waiter and is emptied after the request that wakes it.
 */
let onRequest: (() => void) | null = null;

/**
 * Builds a handler that gives the same answer to every request. A Buffer body goes out byte for
 * byte, which lets a test send text that is not UTF-8, and a null contentType leaves the header
 * out altogether.
 */
function reply(
  status: number,
  body: string | Buffer,
  contentType: string | null = 'application/json',
): Handler {
  return (_req, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** Resolves when the next request has reached the server. */
function nextRequest(): Promise<void> {
  // Has to be called before the request is made: a request that arrives earlier wakes nobody, and
  // the promise would then wait for another one.
  return new Promise((resolve) => {
    onRequest = resolve;
  });
}

/**
 * Listens on port 0 so that the system picks a free port, then closes the listener again. What
 * remains is an address that refuses connections.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  // The request is recorded once its body is complete and before the handler runs, so a handler
  // that stays silent or destroys the socket still leaves an entry in received.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // A waiter's continuation runs only after this callback has returned, so by then the handler
      // has been called as well.
      onRequest?.();
      onRequest = null;
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, and some tests leave theirs unanswered or
  // kept alive. Without dropping them first, the close could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  // A test that sets no handler gets this failure instead of hanging. The tests that only look at
  // the request sent rely on it.
  handler = reply(500, 'sin respuesta preparada', 'text/plain');
  // The trailing slash is there on purpose; the client has to remove it when it builds a path.
  AppConfig.baseUrl = `${origin}/`;
});

afterEach(() => {
  AppConfig.resetForTests();
});

/** Timers that the test fires by hand, so that time limits are reached without waiting. */
class ManualTimers implements ApiTimers {
  /**
   * Handles are numbers counted from 1, and the map keeps the order in which the timers were set,
   * which is also the order they fire in.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { fn: () => void; ms: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { fn, ms });
    return id;
  }

  /**
   * The handle's type is unknown to callers, so anything but a number is ignored. Clearing a timer
   * that has already fired or been cleared does nothing.
   */
  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }

  /**
   * The limits still running. An empty list means that none was set, or that each one was cleared
   * or fired.
   */
  get delays(): number[] {
    return [...this.pending.values()].map((entry) => entry.ms);
  }

  /**
   * The map is emptied before the callbacks run, so a timer set by a callback waits for the next
   * call instead of firing in this one.
   */
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const entry of due) entry.fn();
  }
}

/**
 * With a null baseUrl the client falls back to AppConfig.baseUrl. Without timers no options are
 * passed, and the client uses its own.
 */
function client(baseUrl: string | null = null, timers?: ApiTimers): ApiClient {
  return new ApiClient(new NodeHttp(), baseUrl, timers ? { timers } : undefined);
}

/**
 * Turns an expected failure into a value to examine. A success or an error of another class fails
 * the test; the last throw stands outside the try, so it is not caught here.
 */
async function failureOf(work: Promise<unknown>): Promise<ApiException> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw new Error(`expected an ApiException, got ${String(error)}`);
  }
  throw new Error('expected the request to fail');
}

/**
 * The two encodings differ outside ASCII: ñ is the single byte F1 in ISO-8859-1 and the two bytes
 * C3 B1 in UTF-8.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

const TODAY_ANSWER = JSON.stringify({
  date: '2024-03-05',
  server_time: '2024-03-05T09:15:00',
  status: 'treballant',
});

// ---------- tests ----------

describe('ApiException', () => {
  test.each([
    [
      new ApiException(401, 'invalid_token', 'Sesión caducada'),
      'ApiException(401, invalid_token, Sesión caducada)',
    ],
    [new ApiException(null, null, 'Sin conexión: x'), 'ApiException(null, null, Sin conexión: x)'],
  ])('text form %#', (exception, text) => {
    // This text form is what many cases below compare, because it shows status, code and message
    // at once, with null spelled out for what is absent.
    expect(exception.toString()).toBe(text);
    expect(exception).toBeInstanceOf(Error);
  });
});

describe('status test and answer decoding', () => {
  // Three outcomes are told apart. An error status keeps its number, with code and message when
  // the body is a JSON object; a body that cannot be decoded or parsed gives the JSON message; a
  // member of the wrong type gives the catch-all, which carries no status. So a 400 whose "error"
  // is 42 ends with a null status. In the last row, the lone byte F1 before "o" is not valid
  // UTF-8.
  test.each<[string, Handler, string]>([
    [
      'an error envelope keeps status, code and message',
      reply(401, JSON.stringify({ error: 'invalid_token', message: 'Sesión caducada' })),
      'ApiException(401, invalid_token, Sesión caducada)',
    ],
    [
      'an envelope without a message gets "Error" and the status',
      reply(403, JSON.stringify({ error: 'device_pending_approval' })),
      'ApiException(403, device_pending_approval, Error 403)',
    ],
    [
      'an HTML error page',
      reply(500, '<html><body>Internal Server Error</body></html>', 'text/html'),
      'ApiException(500, null, Error 500)',
    ],
    [
      'an error answer that is a JSON array',
      reply(502, '["x"]'),
      'ApiException(502, null, Error 502)',
    ],
    [
      'a non-string "error" member',
      reply(400, JSON.stringify({ error: 42, message: 'x' })),
      'ApiException(null, null, Error de red: TypeError: "error": se esperaba un texto, llegó number 42)',
    ],
    [
      'an empty 200 answer',
      reply(200, ''),
      'ApiException(null, null, Respuesta del servidor no es JSON válido)',
    ],
    [
      'a 200 answer that is not JSON',
      reply(200, '<html>hola</html>', 'text/html'),
      'ApiException(null, null, Respuesta del servidor no es JSON válido)',
    ],
    [
      'a 200 answer that is a JSON array',
      reply(200, '[1, 2]'),
      'ApiException(null, null, Error de red: TypeError: respuesta: se esperaba un objeto, llegó lista)',
    ],
    [
      'a 200 answer that the model does not accept',
      reply(200, JSON.stringify({ date: '2024-03-05', status: 'treballant' })),
      'ApiException(null, null, Error de red: TypeError: "server_time": se esperaba un texto, llegó nada)',
    ],
    [
      'bytes that are not UTF-8 under a UTF-8 JSON type',
      reply(200, latin1('{"date":"año"}')),
      'ApiException(null, null, Respuesta del servidor no es JSON válido)',
    ],
  ])('%s', async (_title, answer, text) => {
    handler = answer;
    const failure = await failureOf(client().fetchTodayStatus('tok'));
    expect(failure.toString()).toBe(text);
  });

  const NAME = 'Panadería Muñoz';
  // Each row gives title, bytes of the name, Content-Type and the name expected. In the last row í
  // is sent as C3 AD and read as two characters, Ã and the soft hyphen U+00AD; that one is
  // invisible, hence the escape. Likewise ñ, sent as C3 B1, reads as Ã±.
  test.each<[string, Buffer, string | null, string]>([
    ['JSON without a charset is UTF-8', utf8(NAME), 'application/json', NAME],
    ['an explicit utf-8 charset', utf8(NAME), 'application/json; charset=UTF-8', NAME],
    ['a quoted charset', utf8(NAME), 'application/json; charset="utf-8"', NAME],
    ['an ISO-8859-1 charset', latin1(NAME), 'application/json; charset=ISO-8859-1', NAME],
    ['a latin1 charset on another type', latin1(NAME), 'text/plain;charset=latin1', NAME],
    ['another type without a charset is ISO-8859-1', latin1(NAME), 'text/plain', NAME],
    ['no Content-Type at all is ISO-8859-1', latin1(NAME), null, NAME],
    // UTF-8 sent without saying so is read byte by byte, as ISO-8859-1.
    ['UTF-8 under text/html without a charset', utf8(NAME), 'text/html', 'PanaderÃ\u00ada MuÃ±oz'],
  ])('%s', async (_title, nameBytes, contentType, expected) => {
    // The body is joined from bytes so that the name travels in the row's own encoding. The JSON
    // around it is plain ASCII, which is the same in both.
    handler = reply(
      200,
      Buffer.concat([Buffer.from('{"name":"'), nameBytes, Buffer.from('","has_logo":true}')]),
      contentType,
    );
    const info = await client().fetchCompanyInfo();
    expect(info.name).toBe(expected);
  });

  test('an error message in ISO-8859-1 is decoded by its charset', async () => {
    // JSON.stringify leaves ñ and ó as they are, so they really go out as single ISO-8859-1 bytes.
    // The charset has to be honoured for error answers too, since their message is kept in the
    // exception.
    handler = reply(
      409,
      latin1(JSON.stringify({ error: 'conflict', message: 'Contraseña errónea' })),
      'application/json; charset=iso-8859-1',
    );
    const failure = await failureOf(client().fetchTodayStatus('tok'));
    expect(failure.message).toBe('Contraseña errónea');
  });
});

describe('transport failures', () => {
  test('a closed port is a socket failure without a status', async () => {
    const base = await closedPortUrl();
    const failure = await failureOf(client(base).fetchTodayStatus('tok'));
    // No answer arrived, so there is neither a status nor a server code to report; only the
    // message tells what happened.
    expect(failure.statusCode).toBeNull();
    expect(failure.error).toBeNull();
    expect(failure.message).toBe(
      `Sin conexión: connect ECONNREFUSED ${base.slice('http://'.length)}`,
    );
  });

  test('a connection dropped before the answer is a socket failure', async () => {
    // The request has been read in full by now, so the connection is lost while the client waits
    // for the status line.
    handler = (req) => req.socket.destroy();
    const failure = await failureOf(client().fetchTodayStatus('tok'));
    expect(failure.toString()).toBe('ApiException(null, null, Sin conexión: socket hang up)');
  });

  test('a connection dropped in the middle of the body is a socket failure', async () => {
    handler = (req, res) => {
      // The header promises 500 bytes and only 8 follow, so the client can tell that the body is
      // cut short.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      res.write('{"date":');
      // Waiting one turn lets the headers and the first bytes leave. Destroying the socket at once
      // could look like the previous case, a connection dropped before any answer.
      setImmediate(() => req.socket.destroy());
    };
    const failure = await failureOf(client().fetchTodayStatus('tok'));
    expect(failure.message).toBe('Sin conexión: connection closed in the middle of the answer');
  });

  test('an answer that is not HTTP is a protocol error', async () => {
    // Writes to the raw socket, past the response object, because that one would only produce a
    // well-formed status line.
    handler = (req) => req.socket.end('HTTP/1.1 abc\r\n\r\n');
    const failure = await failureOf(client().fetchTodayStatus('tok'));
    expect(failure.statusCode).toBeNull();
    expect(failure.message).toBe('Error HTTP: Parse Error: Invalid status code');
  });

  test('no answer fails after 15 seconds, and a late answer is ignored', async () => {
    const timers = new ManualTimers();
    const held: ServerResponse[] = [];
    handler = (_req, res) => {
      held.push(res);
    };
    const arrived = nextRequest();
    // failureOf takes hold of the promise at once, so its rejection is handled even though the
    // test awaits it only later.
    const pending = failureOf(client(null, timers).fetchTodayStatus('tok'));
    await arrived;
    // Checked after the request has arrived: exactly one limit is running, and it is the 15
    // seconds of an ordinary call.
    expect(timers.delays).toEqual([15_000]);
    timers.fireAll();
    const failure = await pending;
    expect(failure.toString()).toBe(
      'ApiException(null, null, Error de red: TimeoutError: tiempo agotado tras 15000 ms)',
    );
    // The transfer was not aborted: the answer still arrives, and changes nothing.
    const done = new Promise((resolve) => held[0].on('finish', resolve));
    // Answers the held request after the client has given up. The finish event, listened for just
    // before, tells that the whole answer has been handed over for sending.
    held[0].writeHead(200, { 'Content-Type': 'application/json' }).end(TODAY_ANSWER);
    await done;
    expect(failure.message).toMatch(/^Error de red: TimeoutError/);
  });

  test('the limit counts from when the request leaves, not from the platform holding it', async () => {
    const timers = new ManualTimers();
    handler = reply(200, TODAY_ANSWER);
    // Given a value only to satisfy the compiler. The Promise constructor runs its function at
    // once, so leave is the real resolver before anything calls it.
    let leave: () => void = () => {};
    const held = new Promise<void>((resolve) => (leave = resolve));
    // As the browser before its first paint: requests wait, and no limit runs meanwhile.
    const http = new NodeHttp();
    // Both members wait for the same promise: whenReady tells the client when requests may leave,
    // and send does not pass anything on before that.
    const waiting: HttpFacility = {
      send: (request) => held.then(() => http.send(request)),
      whenReady: () => held,
    };
    const pending = new ApiClient(waiting, null, { timers }).fetchTodayStatus('tok');
    // One turn of the event loop lets the client's pending promise steps run. A client that
    // started its limit too early would have set the timer by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(timers.delays).toEqual([]);
    // There is nothing to fire yet, so the time spent held cannot make the request fail.
    timers.fireAll();
    leave();
    const status = await pending;
    expect(status.status).toBe('treballant');
    expect(timers.delays).toEqual([]);
  });

  test('an answer in time cancels its time limit', async () => {
    const timers = new ManualTimers();
    handler = reply(200, TODAY_ANSWER);
    const status = await client(null, timers).fetchTodayStatus('tok');
    expect(status.status).toBe('treballant');
    // A limit left running would show here; fired later, it would act on a call that is already
    // over.
    expect(timers.delays).toEqual([]);
  });
});

describe('request URLs', () => {
  // Each row gives title, the client's own suffix, the build setting's suffix and the path the
  // server must see. A null own suffix makes a client without a base of its own. With "//" one
  // slash is removed and the other stays before "/api/today.php", which gives "//api/today.php".
  test.each<[string, string | null, string | null, string]>([
    ['a base without a trailing slash', null, '', '/api/today.php'],
    ['one trailing slash is removed', null, '/', '/api/today.php'],
    ['of two trailing slashes only one is removed', null, '//', '//api/today.php'],
    ['a base with a path', null, '/vardeno/', '/vardeno/api/today.php'],
    ["the client's own base wins over the build setting", '/propia/', '/', '/propia/api/today.php'],
  ])('%s', async (_title, ownSuffix, configSuffix, path) => {
    AppConfig.resetForTests();
    AppConfig.baseUrl = `${origin}${configSuffix}`;
    handler = reply(200, TODAY_ANSWER);
    await client(ownSuffix === null ? null : `${origin}${ownSuffix}`).fetchTodayStatus('tok');
    expect(received.map((r) => r.url)).toEqual([path]);
  });

  test('one client follows a build setting set anew from one request to the next', async () => {
    // One client is kept across the three requests, so the base has to be read for each request
    // rather than at construction. The return to "/uno/" shows that the second value is not held
    // on to either.
    const api = client();
    handler = reply(200, TODAY_ANSWER);
    for (const suffix of ['/uno/', '/dos', '/uno/']) {
      AppConfig.resetForTests();
      AppConfig.baseUrl = `${origin}${suffix}`;
      await api.fetchTodayStatus('tok');
    }
    expect(received.map((r) => r.url)).toEqual([
      '/uno/api/today.php',
      '/dos/api/today.php',
      '/uno/api/today.php',
    ]);
  });

  test('the month is asked for with plain decimal query parameters', async () => {
    // Only the URL matters, so the failure from the default handler is expected. March goes out as
    // 3, not 03.
    await failureOf(client().fetchMonthSummary('tok', 2024, 3));
    expect(received[0].url).toBe('/api/month.php?year=2024&month=3');
  });

  test.each([
    ['http://fichar.example.test/', 'http://fichar.example.test/company_logo.php'],
    ['http://fichar.example.test', 'http://fichar.example.test/company_logo.php'],
  ])('the logo URL from the build setting %s', (base, url) => {
    AppConfig.resetForTests();
    AppConfig.baseUrl = base;
    // The client is given another base on purpose: the logo address ignores it and follows the
    // build setting alone. No request is made.
    expect(client('http://other.example.test/').companyLogoUrl).toBe(url);
  });
});

describe('requests sent', () => {
  const JSON_TYPE = 'application/json';
  // Each row gives title, call, method, path, Authorization or null, and the exact body. The body
  // is compared as text, so the order of its members counts. A device identifier that is null is
  // left out of the sign-in, whereas a null language is sent as null, because there it means going
  // back to the platform default.
  test.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string | null, string]>([
    [
      'login without a device identifier',
      (api) => api.login('ana@vardeno.test', 'pw', null),
      'POST',
      '/api/login.php',
      null,
      '{"email":"ana@vardeno.test","password":"pw","device_label":"Android"}',
    ],
    [
      'login with a device identifier',
      (api) => api.login('ana@vardeno.test', 'pw', 'a1b2c3'),
      'POST',
      '/api/login.php',
      null,
      '{"email":"ana@vardeno.test","password":"pw","device_label":"Android","device_id":"a1b2c3"}',
    ],
    [
      'login from a device the account knows',
      (api) => api.login('ana@vardeno.test', 'pw', null, { deviceToken: 'dev-tok' }),
      'POST',
      '/api/login.php',
      null,
      '{"email":"ana@vardeno.test","password":"pw","device_label":"Android","device_token":"dev-tok"}',
    ],
    ['logout', (api) => api.logout('tok'), 'POST', '/api/logout.php', 'Bearer tok', ''],
    [
      'settings',
      (api) => api.fetchLocaleSettings('tok'),
      'GET',
      '/api/settings.php',
      'Bearer tok',
      '',
    ],
    [
      'a chosen language',
      (api) => api.updateLocale('tok', 'ca'),
      'PUT',
      '/api/settings.php',
      'Bearer tok',
      '{"locale":"ca"}',
    ],
    [
      'back to the platform default language',
      (api) => api.updateLocale('tok', null),
      'PUT',
      '/api/settings.php',
      'Bearer tok',
      '{"locale":null}',
    ],
    [
      'the notification switch',
      (api) => api.updateNotifyChannelPush('tok', false),
      'PUT',
      '/api/settings.php',
      'Bearer tok',
      '{"notify_channel_push":false}',
    ],
    ['today', (api) => api.fetchTodayStatus('tok'), 'GET', '/api/today.php', 'Bearer tok', ''],
  ])('%s', async (_title, call, method, url, authorization, body) => {
    // Every call here meets the default 500 answer and fails; what is tested is the request that
    // went out before. The single entry in received also shows that a failure is not retried.
    await failureOf(call(client()));
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request).toMatchObject({ method, url, body });
    expect(request.headers.authorization).toBe(authorization ?? undefined);
    // The JSON type is sent on all of these calls, including the GET requests and the logout,
    // whose body is empty.
    expect(request.headers['content-type']).toBe(JSON_TYPE);
  });

  test('company info is asked for with neither Authorization nor Content-Type', async () => {
    // The null members are accepted, so a company with only a trade name can still be read.
    handler = reply(200, JSON.stringify({ name: null, trade_name: 'Obrador', cif: null }));
    const info = await client().fetchCompanyInfo();
    expect(info.trade_name).toBe('Obrador');
    expect(received[0]).toMatchObject({ method: 'GET', url: '/api/company.php' });
    expect(received[0].headers.authorization).toBeUndefined();
    expect(received[0].headers['content-type']).toBeUndefined();
  });
});

describe('answers read', () => {
  const EMPLOYEE = { id: 7, employee_number: 1007, name: 'Ana', surname: 'Puig', locale: 'ca' };

  test.each<[string, Record<string, unknown>, boolean]>([
    ['without "punch_approved" the device is approved', {}, true],
    ['with "punch_approved" null the device is approved', { punch_approved: null }, true],
    ['with "punch_approved" false it is not', { punch_approved: false }, false],
  ])('sign-in %s', async (_title, extra, approved) => {
    // The extra member "other" has to be ignored, so that the server can add members without
    // breaking sign-in.
    handler = reply(200, JSON.stringify({ token: 'T-1', employee: EMPLOYEE, ...extra, other: 1 }));
    const result = await client().login('ana@vardeno.test', 'pw', null);
    expect(result.token).toBe('T-1');
    expect(result.employee.id).toBe(7);
    expect(result.employee.fullName).toBe('Ana Puig');
    expect(result.punchApproved).toBe(approved);
  });

  // The two device members are optional and read leniently: a number or a boolean counts as
  // absent. The session token below is strict, and a wrong type there fails the whole sign-in.
  test.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['the device as the server knows it', { device_id: 'd-1', device_token: 'k-1' }, 'd-1', 'k-1'],
    ['neither member', {}, null, null],
    ['members of another type, read as none', { device_id: 3, device_token: false }, null, null],
  ])('sign-in answer with %s', async (_title, extra, deviceId, deviceToken) => {
    handler = reply(200, JSON.stringify({ token: 'T-1', employee: EMPLOYEE, ...extra }));
    const result = await client().login('ana@vardeno.test', 'pw', null);
    expect([result.deviceId, result.deviceToken]).toEqual([deviceId, deviceToken]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['without a token', { employee: EMPLOYEE }],
    ['without an employee', { token: 'T-1' }],
    ['with a token of the wrong type', { token: 5, employee: EMPLOYEE }],
  ])('sign-in %s fails with the catch-all', async (_title, answer) => {
    handler = reply(200, JSON.stringify(answer));
    const failure = await failureOf(client().login('a', 'b', null));
    // The server did answer with 200, but the exception has no status, because the failure lies in
    // reading the answer.
    expect(failure.statusCode).toBeNull();
    expect(failure.message).toMatch(/^Error de red: TypeError: /);
  });

  test('logout does not read the body of a successful answer', async () => {
    // Plain text that is not JSON: a call that parsed its answer would fail on it, while logout
    // only needs the status.
    handler = reply(200, 'adiós', 'text/plain');
    await expect(client().logout('tok')).resolves.toBeUndefined();
  });

  test('logout still applies the status test', async () => {
    handler = reply(401, JSON.stringify({ error: 'invalid_token', message: 'Sesión caducada' }));
    const failure = await failureOf(client().logout('tok'));
    expect(failure.statusCode).toBe(401);
  });

  test('settings answers are read by their model', async () => {
    // The answer to a change is read by the same model as the answer to a plain read. It has no
    // "locale" member, which the model allows.
    handler = reply(
      200,
      JSON.stringify({ platform_default_locale: 'de', notify_channel_push: false }),
    );
    const settings = await client().updateLocale('tok', null);
    expect(settings.platform_default_locale).toBe('de');
    expect(settings.notify_channel_push).toBe(false);
  });
});

describe('settings read at once by two callers', () => {
  const SETTINGS = JSON.stringify({ platform_default_locale: 'de', notify_channel_push: true });

  test('one request serves reads under way for the same token; a later read asks again', async () => {
    handler = reply(200, SETTINGS);
    const api = client();
    const [first, second, other] = await Promise.all([
      api.fetchLocaleSettings('tok'),
      api.fetchLocaleSettings('tok'),
      api.fetchLocaleSettings('tok-2'),
    ]);
    expect(first.platform_default_locale).toBe('de');
    // Identity, not equality: both callers receive the very object made from one answer.
    expect(second).toBe(first);
    expect(other.notify_channel_push).toBe(true);
    // Two requests for three reads, since another token must never share an answer. They are
    // sorted because the order of arrival is not fixed.
    expect(received.map((r) => r.headers.authorization).sort()).toEqual([
      'Bearer tok',
      'Bearer tok-2',
    ]);
    await api.fetchLocaleSettings('tok');
    // Only a read under way is shared. Once it has ended nothing is kept, so this read makes the
    // third request.
    expect(received).toHaveLength(3);
  });

  test('a failure reaches every caller of that read and is not kept for the next one', async () => {
    handler = reply(503, JSON.stringify({ error: 'busy', message: 'ocupado' }));
    const api = client();
    const failures = await Promise.all([
      failureOf(api.fetchLocaleSettings('tok')),
      failureOf(api.fetchLocaleSettings('tok')),
    ]);
    expect(failures.map((f) => f.statusCode)).toEqual([503, 503]);
    // The server recovers before the next read. Were the failed promise kept, this read would get
    // the old 503 again without asking.
    handler = reply(200, SETTINGS);
    expect((await api.fetchLocaleSettings('tok')).platform_default_locale).toBe('de');
    // One request for the two failed reads together and one for the read that succeeded.
    expect(received).toHaveLength(2);
  });
});

describe('pingServer', () => {
  test('any answer counts, and the ping goes to the build setting itself with no headers', async () => {
    AppConfig.resetForTests();
    // The ping must reach "/raiz/" exactly as set, with its slash and without an API path. The
    // client's own "/propia" plays no part, and a 503 still proves that a server is there.
    AppConfig.baseUrl = `${origin}/raiz/`;
    handler = reply(503, 'mantenimiento', 'text/plain');
    await expect(client(`${origin}/propia`).pingServer()).resolves.toBe(true);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'GET', url: '/raiz/' });
    expect(received[0].headers.authorization).toBeUndefined();
    expect(received[0].headers['content-type']).toBeUndefined();
  });

  test('a closed port gives false', async () => {
    AppConfig.resetForTests();
    AppConfig.baseUrl = await closedPortUrl();
    await expect(client().pingServer()).resolves.toBe(false);
  });

  test('no build setting gives false', async () => {
    AppConfig.resetForTests();
    // The client's own base leads to a running server, so false here shows that the ping does not
    // fall back to it.
    await expect(client(origin).pingServer()).resolves.toBe(false);
  });

  test('a silent server gives false after 5 seconds', async () => {
    const timers = new ManualTimers();
    // The request arrives and is never answered, so only the time limit can end the ping.
    handler = () => {};
    const arrived = nextRequest();
    const ping = client(null, timers).pingServer();
    await arrived;
    // The ping has a shorter limit than the 15 seconds of the other calls, and reaching it
    // resolves to false instead of throwing.
    expect(timers.delays).toEqual([5_000]);
    timers.fireAll();
    await expect(ping).resolves.toBe(false);
  });
});

describe('sendPunches', () => {
  let device: SimulatedDevice;
  let restoreClock: () => void;
  // The wall clock stands still at 08:01:30 local (07:01:30 UTC) on 5 March 2024.
  const WALL_NOW = Instant.local(2024, 3, 5, 8, 1, 30);

  // Runs after the outer beforeEach. The base URL is set again once the device is ready, this time
  // without a trailing slash.
  beforeEach(async () => {
    device = await setUpDevice();
    AppConfig.baseUrl = origin;
    // Only the wall clock is frozen. The boot clock runs on, which is why the elapsed times below
    // are checked against a range instead of one value.
    restoreClock = setClock({ nowEpochUs: () => WALL_NOW.epochUs });
  });

  afterEach(async () => {
    restoreClock();
    await tearDownDevice();
  });

  /** A punch taken `agoMs` before now, as both clocks measured it. */
  function takenAgo(agoMs: number, bootNowMs: number, changes: Partial<LocalPunchFields> = {}) {
    // Both readings move back by the same amount, so the two clocks agree about the punch: for
    // 90,000 ms it was captured at 08:00:00 and at bootNowMs - 90,000. The changes come last and
    // can break that agreement on purpose.
    return aPunch({
      captured_at: WALL_NOW.minusUs(agoMs * US_PER_MS),
      captured_boot_ms: bootNowMs - agoMs,
      ...changes,
    });
  }

  function sentPunches(): Record<string, unknown>[] {
    // Reads the first recorded request only, so a test that sends twice has to empty received in
    // between.
    const body: unknown = JSON.parse(received[0].body);
    return (body as { punches: Record<string, unknown>[] }).punches;
  }

  test('sends each punch with its members in order, optional ones only when known', async () => {
    handler = reply(200, JSON.stringify({ results: [] }));
    const bootNow = BootClock.nowMs();
    // Checked first because the punches below are computed from this reading.
    expect(bootNow).not.toBeNull();
    // The wall reading is 123.456 ms later than a full 90 seconds ago, and the boot reading is
    // moved by 123 ms to match, so the clocks still agree to within a millisecond.
    const full = takenAgo(90_000, bootNow!, {
      uuid: 'u-full',
      captured_at: Instant.local(2024, 3, 5, 8, 0, 0, 123_456),
      captured_boot_ms: bootNow! - 90_000 + 123,
      lat: 41.5,
      lon: 2.25,
    });
    const bare = aPunch({
      uuid: 'u-bare',
      type: 'salida',
      captured_at: Instant.local(2024, 3, 5, 7, 30),
      captured_boot_ms: null,
      lat: null,
      lon: null,
    });
    // Captured before a reboot: its boot reading is ahead of the clock now.
    const beforeReboot = takenAgo(60_000, bootNow!, {
      uuid: 'u-reboot',
      captured_boot_ms: bootNow! + 3_600_000,
    });

    await client().sendPunches('tok', [full, bare, beforeReboot]);

    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/punches.php' });
    expect(received[0].headers.authorization).toBe('Bearer tok');
    expect(received[0].headers['content-type']).toBe('application/json');
    const [sentFull, sentBare, sentReboot] = sentPunches();
    // Compares the names as a list, so their order in the JSON text counts as well.
    expect(Object.keys(sentFull)).toEqual([
      'uuid',
      'type',
      'captured_at',
      'elapsed_ms_since_capture',
      'lat',
      'lon',
    ]);
    // 08:00 local time goes out as 07:00 UTC, and the microseconds are kept.
    expect(sentFull).toMatchObject({
      uuid: 'u-full',
      type: 'entrada',
      captured_at: '2024-03-05T07:00:00.123456Z',
      lat: 41.5,
      lon: 2.25,
    });
    // The boot clock kept running between the test's reading and the request's.
    expect(sentFull.elapsed_ms_since_capture).toBeGreaterThanOrEqual(90_000 - 123);
    // Ten seconds of slack for a slow machine: the value has to lie between 89,877 and 99,877 ms.
    expect(sentFull.elapsed_ms_since_capture).toBeLessThan(90_000 - 123 + 10_000);
    // With no boot reading and no position, those members are absent rather than null. A time
    // without a fraction is still written with three decimals.
    expect(sentBare).toEqual({
      uuid: 'u-bare',
      type: 'salida',
      captured_at: '2024-03-05T06:30:00.000Z',
    });
    // Subtracting that boot reading would give about minus an hour, so the elapsed time is left
    // out while the rest of the punch is sent as usual.
    expect(Object.keys(sentReboot)).toEqual(['uuid', 'type', 'captured_at', 'lat', 'lon']);
  });

  test('one reading of the boot clock serves the whole request', async () => {
    handler = reply(200, JSON.stringify({ results: [] }));
    const bootNow = BootClock.nowMs()!;
    const batch = [takenAgo(30_000, bootNow), takenAgo(29_000, bootNow)];

    await client().sendPunches('tok', batch);
    const [first, second] = sentPunches();
    // The captures are one second apart, so the difference is exactly 1,000 ms only if both were
    // measured against the same reading. A reading for each punch could add a millisecond or more.
    expect(Number(first.elapsed_ms_since_capture) - Number(second.elapsed_ms_since_capture)).toBe(
      1_000,
    );

    // A failed reading leaves every punch of that request without the elapsed time.
    received = [];
    // Only one call fails. If the client read the clock again for the second punch, that reading
    // would succeed and the second value below would be true.
    device.nativeClock.failNextCalls(1);
    await client().sendPunches('tok', batch);
    expect(sentPunches().map((p) => 'elapsed_ms_since_capture' in p)).toEqual([false, false]);
  });

  test('without a boot clock no punch carries the elapsed time', async () => {
    // Replaces the device made in beforeEach. The punch does have a boot reading, but there is no
    // present one to compare it with.
    device = await setUpDevice({ nativeClockUnavailable: true });
    AppConfig.baseUrl = origin;
    handler = reply(200, JSON.stringify({ results: [] }));
    await client().sendPunches('tok', [takenAgo(1_000, 5_000_000)]);
    expect(Object.keys(sentPunches()[0])).toEqual(['uuid', 'type', 'captured_at', 'lat', 'lon']);
  });

  // The clock set an hour back after the punch: the proof of the original API is dropped, and
  // only a server that keeps signed records is told the boot clock's figure.
  test.each<[string, boolean, string | null, string[]]>([
    ['to a server of the original API', false, 'this-boot', []],
    ['with records, taken in this boot', true, 'this-boot', ['boot_elapsed_ms']],
    ['with records, taken in another boot', true, 'another-boot', []],
    ['with records, boot unknown at capture', true, null, []],
  ])('a punch on a wall clock moved since, %s', async (_title, withRecords, bootId, extra) => {
    // Names the current boot. The rows differ in the boot the punch was taken in, and a boot
    // unknown at capture must not pass for the current one.
    device.nativeClock.setBootId('this-boot');
    handler = reply(200, JSON.stringify({ results: [] }));
    const bootNow = BootClock.nowMs()!;
    // Ten minutes ago by the boot clock; the wall clock read 70 minutes ago then.
    const moved = takenAgo(10 * 60_000, bootNow, {
      captured_at: WALL_NOW.minusUs(70 * 60_000 * US_PER_MS),
      captured_boot_id: bootId,
      lat: null,
      lon: null,
    });

    await client().sendPunches('tok', [moved], withRecords);

    const [sent] = sentPunches();
    // Takes away the three members that are always sent and looks at what is left. Without an
    // expected extra, nothing may remain; otherwise boot_elapsed_ms must be there, and further
    // members are allowed.
    expect(Object.keys(sent).filter((k) => !['uuid', 'type', 'captured_at'].includes(k))).toEqual(
      extra.length === 0 ? [] : expect.arrayContaining(extra),
    );
    if (extra.length > 0) {
      // The figure has to be the boot clock's ten minutes, 600,000 ms or slightly more. The wall
      // clock's 70 minutes would be 4,200,000 and fall outside the range.
      expect(sent.boot_elapsed_ms).toBeGreaterThanOrEqual(10 * 60_000);
      expect(sent.boot_elapsed_ms).toBeLessThan(10 * 60_000 + 10_000);
      expect(sent).not.toHaveProperty('elapsed_ms_since_capture');
    }
  });

  test('reads one verdict per result, in the order of the answer', async () => {
    // One punch is sent and four results come back with other identifiers, which shows that the
    // client reads the answer as it stands and does not match it against the request. The members
    // "accepted" and "extra" are ignored.
    handler = reply(
      200,
      JSON.stringify({
        accepted: 2,
        results: [
          { uuid: 'b', status: 'duplicate', id: 41 },
          { uuid: 'a', status: 'created', id: 42, extra: true },
          { uuid: 'c', status: 'rechazado', message: 'Fuera de horario' },
          { uuid: 'd' },
        ],
      }),
    );
    const results = await client().sendPunches('tok', [aPunch()]);
    // A status the client does not know and a missing one both become "error", so neither can be
    // taken for a stored punch. Absent id and message read as null.
    expect(results.map((r) => [r.uuid, r.status, r.id, r.message])).toEqual([
      ['b', 'duplicate', 41, null],
      ['a', 'created', 42, null],
      ['c', 'error', null, 'Fuera de horario'],
      ['d', 'error', null, null],
    ]);
  });

  // The form of the answer is strict where the status is lenient: one malformed result fails the
  // whole call, and no partial list of verdicts is returned.
  test.each<[string, string]>([
    ['without "results"', '{"ok":true}'],
    ['with "results" not a list', '{"results":{"uuid":"a"}}'],
    ['with a result that is not an object', '{"results":["a"]}'],
    ['with a result without "uuid"', '{"results":[{"status":"created"}]}'],
    ['with a non-integer "id"', '{"results":[{"uuid":"a","id":1.5}]}'],
    ['with a non-string "message"', '{"results":[{"uuid":"a","message":7}]}'],
  ])('an answer %s fails with the catch-all', async (_title, body) => {
    handler = reply(200, body);
    const failure = await failureOf(client().sendPunches('tok', [aPunch()]));
    expect(failure.statusCode).toBeNull();
    expect(failure.message).toMatch(/^Error de red: TypeError: /);
  });

  test('a device waiting for approval gets the server code', async () => {
    // Status and code both survive, so a caller can tell a device awaiting approval from a lost
    // connection, where both are null.
    handler = reply(
      403,
      JSON.stringify({ error: 'device_pending_approval', message: 'Dispositivo pendiente' }),
    );
    const failure = await failureOf(client().sendPunches('tok', [aPunch()]));
    expect(failure.toString()).toBe(
      'ApiException(403, device_pending_approval, Dispositivo pendiente)',
    );
  });
});
