/*
 * Checks the server's answers to requests that go wrong, and its handling of slow clients,
 * start-up settings and logos. `rawExchange` writes text to a socket piece by piece and
 * `headersOf` turns the reply into a map, so that answers to input `fetch` could not send go
 * through the same header checks as ordinary ones. The servers are started per group or test
 * because each needs its own settings, such as very short time limits. One test runs the real
 * program in a child process and expects it to exit.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setCompany, setPlatformDefaultLocale } from '../src/admin.ts';
import { makeLogoPng } from '../src/logo.ts';
import { logoTypeOf } from '../src/logo_image.ts';
import { call, rawGet, startTestServer, tempDir, type TestServer } from './helpers.ts';

/** Writes raw bytes to the server and collects what comes back until it closes the connection. */
function rawExchange(
  server: TestServer,
  chunks: string[],
  gapMs = 0,
): Promise<{ answer: string; closed: boolean }> {
  // Settles when the connection closes, not when an answer is complete, so a server that kept the
  // connection open would leave the caller waiting. A socket error rejects instead.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (answer += c));
    socket.on('error', reject);
    socket.on('close', () => {
      // Stops the pending chunk, so nothing more is scheduled for a closed connection.
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
    // Each write schedules the next one. With two chunks and a gap of 40, the first goes out at
    // once, the second about 40 ms later, and the third call finds nothing and stops. The socket
    // stays open after the last chunk, so closing it is left to the server.
    const next = (i: number): void => {
      if (socket.destroyed) return;
      const chunk = chunks[i];
      if (chunk === undefined) return;
      socket.write(chunk);
      timer = setTimeout(() => next(i + 1), gapMs);
    };
    // The connection may not be up yet: Node keeps the written bytes until it is.
    next(0);
  });
}

function headersOf(rawAnswer: string): Map<string, string> {
  // The headers end at the first empty line, and `slice(1)` skips the status line. An answer
  // without an empty line is read as headers to its end.
  const head = rawAnswer.split('\r\n\r\n')[0] ?? '';
  const map = new Map<string, string>();
  for (const l of head.split('\r\n').slice(1)) {
    // Only the first colon separates, so a value may contain others. Names are put in lower case
    // to match the keys of `COMMON`; a repeated name keeps its last value.
    const at = l.indexOf(':');
    map.set(l.slice(0, at).trim().toLowerCase(), l.slice(at + 1).trim());
  }
  return map;
}

const COMMON = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'strict-transport-security': 'max-age=31536000',
};

describe('every answer is hardened', () => {
  let server: TestServer;
  before(async () => {
    const web = path.join(tempDir(), 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vardeno</title>');
    // `behindHttps` comes with `trustProxy`: the program refuses to start with the first alone, as
    // the start-up test below shows.
    server = await startTestServer({ webRoot: web, behindHttps: true, trustProxy: 1 });
    // The fixed English texts compared below depend on this default.
    setPlatformDefaultLocale(server.db, 'en');
  });
  after(() => server.close());

  // Meant for refusals only, as it also demands a status of 400 or more. It takes both header
  // types in use here; a missing header reads as undefined or null, and either fails the
  // comparison.
  const check = (status: number, headers: Map<string, string> | Headers, what: string): void => {
    const get = (name: string) => (headers instanceof Map ? headers.get(name) : headers.get(name));
    for (const [name, value] of Object.entries(COMMON))
      assert.equal(get(name), value, `${what}: ${name}`);
    assert.match(get('content-security-policy') ?? '', /default-src 'self'/, what);
    assert.ok(status >= 400, what);
  };

  test('a path that does not decode: a fixed answer, the path never echoed', async () => {
    const a = await rawGet(server.url, '/%ZZ%3Cscript%3E');
    assert.equal(a.status, 400);
    check(a.status, new Map(Object.entries(a.headers).map(([k, v]) => [k, String(v)])), 'bad url');
    // Comparing the whole body also proves that nothing of the requested path is in it.
    assert.deepEqual(JSON.parse(a.body), { error: 'bad_request', message: 'Invalid request' });
  });

  test('404s of the API and the plain texts of static serving, in the default language', async () => {
    const api = await call(server.url, 'GET', '/api/nothing.php');
    check(api.status, api.headers, 'api 404');
    assert.equal((api.json as { error: string }).error, 'not_found');
    const file = await call(server.url, 'GET', '/missing.js');
    check(file.status, file.headers, 'static 404');
    assert.equal(file.text, 'Not found\n');
    const hidden = await rawGet(server.url, '/.env');
    assert.equal(hidden.status, 400);
    assert.equal(hidden.body, 'Invalid path\n');
  });

  // The big header is 20,000 characters long, more than the 16 KiB that Node accepts by default
  // for all headers together.
  const refused: [string, string, number][] = [
    ['not HTTP at all', 'HELLO THERE\r\n\r\n', 400],
    [
      'headers beyond the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];
  for (const [name, bytes, status] of refused) {
    test(`the parser's own refusal (${name}) carries the headers too`, async () => {
      // The parser gives up before there is a request to route, so these answers cannot get their
      // headers from the normal handling. The exchange returns only because the server also closes
      // the connection.
      const { answer } = await rawExchange(server, [bytes]);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      check(status, headersOf(answer), name);
      // Parsed just as it follows the empty line, so the body has to be sent plain, not in HTTP
      // chunks.
      const body = JSON.parse(answer.split('\r\n\r\n')[1] ?? '') as { error: string };
      assert.equal(typeof body.error, 'string');
    });
  }
});

describe('slow clients are cut off', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      timeouts: { headersMs: 300, requestMs: 500, keepAliveMs: 200, checkEveryMs: 25 },
    });
  });
  after(() => server.close());

  // Without limits the trickle would never end: the guard turns that into a failure.
  test(
    'connections trickling their headers or their body are all closed with 408',
    { timeout: 20_000 },
    async () => {
      const head = 'POST /api/login.php HTTP/1.1\r\nHost: x\r\n';
      // A hundred single characters, 40 ms apart, take about 4 seconds, far beyond both limits.
      // The header line is never finished, and the body reaches at most 100 of its announced 500
      // bytes, so neither request can complete by itself.
      const trickleHeaders = [head, ...Array.from({ length: 100 }, () => 'X')];
      const trickleBody = [
        `${head}Content-Type: application/json\r\nContent-Length: 500\r\n\r\n`,
        ...Array.from({ length: 100 }, () => ' '),
      ];
      // All 40 run at once, even indexes trickling headers and odd ones a body, so 20 of each must
      // be cut off side by side.
      const exchanges = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          rawExchange(server, i % 2 === 0 ? trickleHeaders : trickleBody, 40),
        ),
      );
      for (const { answer, closed } of exchanges) {
        assert.ok(closed);
        assert.match(answer, /^HTTP\/1.1 408 /);
        assert.equal(headersOf(answer).get('x-content-type-options'), 'nosniff');
      }
    },
  );

  test(
    'a request that arrives slowly but within the limits is answered; an idle connection ends',
    { timeout: 20_000 },
    async () => {
      // Three gaps of 40 ms make about 120 ms, under the 300 ms allowed for headers. The cuts fall
      // in the middle of lines, so the server has to join the pieces.
      const { answer, closed } = await rawExchange(
        server,
        ['GET / HTT', 'P/1.1\r\nHo', 'st: x\r\n', '\r\n'],
        40,
      );
      assert.match(answer, /^HTTP\/1.1 200 /);
      assert.ok(answer.endsWith('Vardeno\n'));
      // Kept alive after the answer, then closed by the server once idle.
      assert.ok(closed);
    },
  );
});

test('behind HTTPS without the proxy setting the server refuses to start, naming both', () => {
  // A child process, because the result to check is the exit of the program itself. The overrides
  // come after `process.env`, so settings on the machine running the tests cannot decide the
  // outcome.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      VARDENO_BEHIND_HTTPS: '1',
      VARDENO_TRUST_PROXY: '',
      VARDENO_PORT: '0',
      VARDENO_DB: path.join(tempDir(), 'refused.db'),
    },
    encoding: 'utf8',
  });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /VARDENO_BEHIND_HTTPS=1/);
  assert.match(run.stderr, /VARDENO_TRUST_PROXY/);
  // No address may be announced: the refusal comes before the server reports that it is ready.
  assert.doesNotMatch(run.stdout, /VARDENO_SERVER_URL=/);
});

describe('the logo is an image', () => {
  const png = makeLogoPng();
  // Only the beginning of a file, with no picture behind it: the type has to be recognised from
  // the leading bytes.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  // RIFF is a container used for other formats too; the WEBP after the four size bytes makes it an
  // image. The WAVE case below differs just there.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  const html = Buffer.from('<!doctype html><script>alert(1)</script>');

  test('its type is read from its bytes', () => {
    const cases: [string, Buffer, string | null][] = [
      ['png', png, 'image/png'],
      ['jpeg', jpeg, 'image/jpeg'],
      ['webp', webp, 'image/webp'],
      ['svg', svg, null],
      ['html', html, null],
      [
        'riff that is not webp',
        Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]),
        null,
      ],
      ['empty', Buffer.alloc(0), null],
    ];
    for (const [name, bytes, type] of cases) assert.equal(logoTypeOf(bytes), type, name);
  });

  test('only PNG, JPEG and WebP are taken, whatever type they claim, and served inline with no scripts', async () => {
    const server = await startTestServer();
    try {
      const company = { name: 'Forn', trade_name: null, cif: null };
      // The claimed type does not help: the SVG is refused although it says it is a PNG. The JPEG
      // below is accepted with a wrong claim and served under the type found in its bytes.
      assert.throws(() =>
        setCompany(server.db, { ...company, logo: { bytes: svg, contentType: 'image/png' } }),
      );
      setCompany(server.db, { ...company, logo: { bytes: jpeg, contentType: 'image/svg+xml' } });
      const a = await call(server.url, 'GET', '/company_logo.php');
      assert.equal(a.status, 200);
      assert.equal(a.headers.get('content-type'), 'image/jpeg');
      assert.equal(a.headers.get('content-disposition'), 'inline');
      assert.equal(a.headers.get('content-security-policy'), "default-src 'none'");
      assert.equal(a.headers.get('x-content-type-options'), 'nosniff');

      // A page stored as the logo by an earlier version is not served at all.
      server.db
        .prepare("UPDATE company SET logo = ?, logo_type = 'text/html' WHERE id = 1")
        .run(html);
      // The UPDATE wrote the row without passing through `setCompany`, so this 404 shows that
      // serving a logo does not rely on the check made when storing one.
      const old = await call(server.url, 'GET', '/company_logo.php');
      assert.equal(old.status, 404);
      assert.doesNotMatch(old.text, /script/);
    } finally {
      await server.close();
    }
  });
});
