/*
 * Writes small web builds into temporary folders, compresses them ahead of time, starts real
 * servers over them and compares status, headers and body bytes of the answers. Most tests read
 * from one server made in the root before hook; the HTTPS, no-web-root and entry page tests start
 * their own because they need other settings or another page. The tables are walked while the
 * tests are being registered, when no server exists yet, so server.url may be read only inside a
 * test's callback. The compression and settings functions are also called directly, without HTTP.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { precompressFolder } from '../src/precompress.ts';
import { readSettings } from '../src/settings.ts';
import { acceptedEncodings } from '../src/static_files.ts';
import { call, rawGet, rawRequest, startTestServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Compared on static files, on a 404 and on API answers alike. The first two together are what a
 * browser asks for before it treats a page as cross-origin isolated.
 */
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

let server: TestServer;
let outside: string;
// Long enough to be worth compressing.
const BUNDLE = `${'console.log("Vardeno");\n'.repeat(200)}`;
/**
 * The 32 hex digits before the extension mark a name that changes with the content; the caching
 * table expects such a file to be kept for a year.
 */
const HASHED_ASSET = 'assets/assets/branding/logo.e2f65c33f04695a9922fcec8509f6082.svg';

before(async () => {
  const base = tempDir();
  const web = path.join(base, 'web');
  outside = path.join(base, 'secret');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vardeno</title>');
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'index-0123456789abcdef.js'), BUNDLE);
  fs.mkdirSync(path.dirname(path.join(web, HASHED_ASSET)), { recursive: true });
  fs.writeFileSync(path.join(web, HASHED_ASSET), `<svg>${' '.repeat(2000)}</svg>`);
  fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.alloc(4096));
  fs.writeFileSync(path.join(web, 'sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name": "Vardeno"}');
  // A dotfile inside the web root and, below, a link that leads out of it. Neither needs a dot-dot
  // segment in the request, so looking for those in the path is not enough to refuse them.
  fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'TOP SECRET');
  fs.symlinkSync(outside, path.join(web, 'link'));
  // The variants are made from what the folder holds at this moment, so the files have to be
  // written before this call.
  await precompressFolder(web);
  server = await startTestServer({ webRoot: web });
});
after(() => server.close());

describe('web build on the same origin', () => {
  // Path, status, content type and the start of the body, null where the body is not compared. The
  // path /history/2025/5 has no file and gets the page, so that a reload inside the app works;
  // /missing.js looks like a file and must be a 404, or a script tag would receive HTML.
  const served: [string, number, string, string | null][] = [
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/static/js/app.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/sqlite.wasm', 200, 'application/wasm', null],
    ['/history/2025/5', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', null],
  ];
  for (const [p, status, type, start] of served) {
    test(`GET ${p}`, async () => {
      const a = await rawGet(server.url, p);
      assert.equal(a.status, status);
      assert.equal(a.headers['content-type'], type);
      if (start) assert.ok(a.body.startsWith(start), a.body);
      // The 404 row passes through here too, so an error answer needs the headers as well.
      for (const [k, v] of Object.entries(ISOLATION)) assert.equal(a.headers[k], v, k);
    });
  }

  // What decides the next build a browser runs is always asked again of the server.
  const revalidated: [string, string][] = [
    ['/', 'text/html; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ];
  for (const [p, type] of revalidated) {
    test(`${p} is revalidated on every load`, async () => {
      const a = await rawGet(server.url, p);
      assert.equal(a.status, 200);
      assert.equal(a.headers['content-type'], type);
      assert.equal(a.headers['cache-control'], 'no-cache');
    });
  }

  test('the page, its files and the API carry the security policy', async () => {
    // rawGet gives the headers as a plain object and call gives a Headers object; turning the
    // latter into an object lets one loop index all three.
    const answers = [
      (await rawGet(server.url, '/')).headers,
      (await rawGet(server.url, '/_expo/static/js/app.js')).headers,
      Object.fromEntries((await call(server.url, 'GET', '/api/company.php')).headers),
    ];
    for (const headers of answers) {
      // A missing header becomes the text "undefined", which parses to a directive of that name
      // and fails at default-src.
      const policy = directives(String(headers['content-security-policy']));
      assert.equal(policy.get('default-src'), "'self'");
      // This page has no inline script, so no hash is added here. WebAssembly may be compiled,
      // which the wasm file needs, while eval of text stays forbidden.
      assert.equal(policy.get('script-src'), "'self' 'wasm-unsafe-eval'");
      assert.equal(policy.get('connect-src'), "'self'");
      assert.equal(policy.get('frame-ancestors'), "'none'");
      assert.equal(policy.get('base-uri'), "'none'");
      assert.equal(policy.get('object-src'), "'none'");
      for (const [name, sources] of policy) {
        // The opening quote in the pattern matters: 'wasm-unsafe-eval' does not match it,
        // 'unsafe-eval' does. Wildcards, whole schemes and data: are tolerated for images alone.
        assert.ok(!/\*|'unsafe-eval'|https?:|data:/.test(sources) || name === 'img-src', name);
      }
      assert.equal(headers['referrer-policy'], 'no-referrer');
      // Not told that it runs behind HTTPS.
      assert.equal(headers['strict-transport-security'], undefined);
    }
  });

  test('API answers carry the isolation headers and stay JSON', async () => {
    const company = await call(server.url, 'GET', '/api/company.php');
    for (const [k, v] of Object.entries(ISOLATION)) assert.equal(company.headers.get(k), v, k);
    // An unknown API path has to end in a JSON error, not in the page that unknown paths without
    // an extension get.
    const missing = await call(server.url, 'GET', '/api/unknown.php');
    assert.deepEqual(
      [missing.status, (missing.json as { error: string }).error],
      [404, 'not_found'],
    );
  });

  // Plain and encoded dots, encoded slashes, encoded backslashes, the link, the dotfile, a NUL
  // byte, and a percent escape cut short, on which decodeURIComponent throws.
  const escapes = [
    '/../secret/secret.txt',
    '/%2e%2e/secret/secret.txt',
    '/..%2fsecret%2fsecret.txt',
    '/_expo/..%2f..%2fsecret/secret.txt',
    '/%2e%2e%5csecret%5csecret.txt',
    '/link/secret.txt',
    '/.env',
    '/%00index.html',
    '/%E0%A4%A',
  ];
  for (const p of escapes) {
    test(`refuses ${p}`, async () => {
      const a = await rawGet(server.url, p);
      // Either refusal will do, but a 200 with the page will not. The body is searched as well,
      // for the text of both planted files.
      assert.ok(a.status === 400 || a.status === 404, `status ${a.status}`);
      assert.ok(!a.body.includes('TOP SECRET') && !a.body.includes('SECRET=1'));
    });
  }
});

/**
 * Splits a policy into directive name and sources: "default-src 'self'; object-src 'none'" gives
 * two entries, with 'self' and 'none' as values. The empty part after a closing semicolon has no
 * name and is skipped.
 */
function directives(policy: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of policy.split(';')) {
    const [name = '', ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources.join(' '));
  }
  return map;
}

describe('behind HTTPS', () => {
  for (const webBuild of [true, false]) {
    test(`answers tell browsers to come back only over HTTPS (web build: ${webBuild})`, async () => {
      const base = tempDir();
      if (webBuild) fs.writeFileSync(path.join(base, 'index.html'), '<!doctype html>');
      const secure = await startTestServer({ webRoot: webBuild ? base : null, behindHttps: true });
      try {
        for (const p of ['/', '/api/company.php']) {
          const a = await rawGet(secure.url, p);
          // 31536000 seconds are 365 days. The header is expected with and without a web build,
          // since it concerns the host and not the page.
          assert.equal(a.headers['strict-transport-security'], 'max-age=31536000', p);
          // The content policy comes with the web build: without one, neither path may carry it.
          assert.equal(a.headers['content-security-policy'] !== undefined, webBuild, p);
        }
      } finally {
        await secure.close();
      }
    });
  }

  test('is a setting of the environment, off unless it is 1', () => {
    assert.equal(readSettings({}).behindHttps, false);
    assert.equal(
      readSettings({ VARDENO_BEHIND_HTTPS: '1', VARDENO_TRUST_PROXY: '1' }).behindHttps,
      true,
    );
    // A non-empty value is not enough to switch it on.
    assert.equal(readSettings({ VARDENO_BEHIND_HTTPS: 'no' }).behindHttps, false);
  });
});

describe('compressed and cached answers', () => {
  const BUNDLE_PATH = '/_expo/static/js/index-0123456789abcdef.js';
  // Keyed by the coding names of the table below, so that each answer can be brought back to the
  // original text.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (body) => body,
  };
  // Test name, Accept-Encoding as sent, and the coding expected. Brotli wins when both are
  // welcome, q=0 rules a coding out even though it is named, and the star stands for any coding,
  // so brotli again.
  const negotiation: [string, string | undefined, string][] = [
    ['Chromium', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['any coding', '*', 'br'],
    ['nothing but identity', 'identity', 'none'],
    ['no header', undefined, 'none'],
  ];
  for (const [name, accept, coding] of negotiation) {
    test(`${name}: sends ${coding}, the same bytes once decoded`, async () => {
      const a = await rawRequest(
        server.url,
        BUNDLE_PATH,
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      assert.equal(a.status, 200);
      assert.equal(a.headers['content-encoding'], coding === 'none' ? undefined : coding);
      assert.equal(a.headers['content-type'], 'text/javascript; charset=utf-8');
      // Expected on the uncompressed answers too: a cache that stored one without it could hand it
      // to a client that asked for something else, or the reverse.
      assert.equal(a.headers.vary, 'Accept-Encoding');
      // The length is that of the bytes sent. The bundle is 200 lines of 24 bytes, 4800 in all, so
      // a compressed answer that gave the original length would leave the client waiting.
      assert.equal(Number(a.headers['content-length']), a.body.length);
      assert.equal(decode[coding]?.(a.body).toString('utf8'), BUNDLE);
    });
  }

  // A hashed name never gets new content, so it may be kept for a year without asking. The page
  // names those files and must be asked for again, under any of its paths; the icon has a fixed
  // name and gets an hour.
  const caching: [string, string][] = [
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/history/2025/5', 'no-cache'],
    [BUNDLE_PATH, 'public, max-age=31536000, immutable'],
    [`/${HASHED_ASSET}`, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'public, max-age=3600'],
  ];
  for (const [p, cacheControl] of caching) {
    test(`Cache-Control of ${p}`, async () => {
      const a = await rawRequest(server.url, p, { 'accept-encoding': 'br' });
      assert.equal(a.status, 200);
      assert.equal(a.headers['cache-control'], cacheControl);
    });
  }

  // The file is 14 bytes long. With no variant to choose from, the answer does not depend on
  // Accept-Encoding, so it must not say that it varies.
  test('a file too small to gain from compression has no variants and no Vary', async () => {
    const a = await rawRequest(server.url, '/_expo/static/js/app.js', { 'accept-encoding': 'br' });
    assert.equal(a.headers['content-encoding'], undefined);
    assert.equal(a.headers.vary, undefined);
    assert.equal(a.body.toString('utf8'), 'console.log(1)');
  });

  test('Accept-Encoding parsing', () => {
    // The result is sorted before comparing, so the order of preference is not tested here. In '*,
    // br;q=0' the star admits both codings and the explicit zero takes brotli out again, leaving
    // gzip; a weight that is no number drops its coding.
    const cases: [string | undefined, string[]][] = [
      ['gzip, deflate, br', ['br', 'gzip']],
      ['BR;Q=0.2', ['br']],
      ['x-gzip', ['gzip']],
      ['*;q=0', []],
      ['*, br;q=0', ['gzip']],
      ['br;q=abc', []],
      ['', []],
      [undefined, []],
    ];
    for (const [header, expected] of cases)
      assert.deepEqual([...acceptedEncodings(header)].sort(), expected, String(header));
  });
});

test('precompressing again replaces stale variants and skips what does not shrink', async () => {
  const dir = tempDir();
  const text = path.join(dir, 'app.js');
  const random = path.join(dir, 'noise.wasm');
  fs.writeFileSync(text, 'a'.repeat(5000));
  fs.writeFileSync(random, crypto.randomBytes(5000));
  // Random bytes do not shrink, so no new variant will overwrite this one; it has to be deleted,
  // or it would stay beside a file it does not match.
  fs.writeFileSync(`${random}.br`, 'stale');
  await precompressFolder(dir);
  fs.writeFileSync(text, 'b'.repeat(5000));
  const files = await precompressFolder(dir);
  assert.equal(
    zlib.brotliDecompressSync(fs.readFileSync(`${text}.br`)).toString(),
    'b'.repeat(5000),
  );
  assert.equal(zlib.gunzipSync(fs.readFileSync(`${text}.gz`)).toString(), 'b'.repeat(5000));
  assert.equal(fs.existsSync(`${random}.br`), false);
  // The list names the source files, not the .br and .gz files beside them, and includes the one
  // that got no variant.
  assert.deepEqual(files.map((f) => f.file).sort(), ['app.js', 'noise.wasm']);
});

test('without a web root there are no isolation headers and GET / still answers', async () => {
  const plain = await startTestServer();
  try {
    const a = await rawGet(plain.url, '/');
    assert.equal(a.status, 200);
    assert.equal(a.headers['cross-origin-embedder-policy'], undefined);
    // With no page to fall back on, a path without an extension is a 404.
    assert.equal((await rawGet(plain.url, '/some/page')).status, 404);
  } finally {
    await plain.close();
  }
});

describe('the entry page', () => {
  const SCRIPT = 'document.documentElement.dataset.started = "1";';
  // One inline script and one loaded by address: the first needs a hash in the policy, the second
  // is covered by 'self'.
  const PAGE =
    '<!doctype html><head><!-- vardeno:company --></head><body>' +
    `<script>${SCRIPT}</script><script src="/_expo/static/js/app.js" defer></script></body>`;
  let page: TestServer;

  before(async () => {
    const web = path.join(tempDir(), 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), PAGE);
    await precompressFolder(web);
    page = await startTestServer({ webRoot: web });
  });
  after(() => page.close());

  // Writes the row straight into the server's database, always under id 1, so a second call
  // replaces the company where a plain insert would fail. The server is not told; it has to notice
  // by itself.
  const setCompany = (name: string | null, trade: string | null, logo: Buffer | null) =>
    page.db
      .prepare(
        `INSERT INTO company (id, name, trade_name, cif, logo) VALUES (1, ?, ?, 'B1', ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, trade_name = excluded.trade_name,
           cif = excluded.cif, logo = excluded.logo`,
      )
      .run(name, trade, logo);

  test('its inline script is allowed by hash, and only that one', async () => {
    const a = await rawGet(page.url, '/');
    // The hash covers the exact text between the script tags; one more space in the page would
    // give another digest and the browser would block the script.
    const digest = crypto.createHash('sha256').update(SCRIPT, 'utf8').digest('base64');
    assert.equal(
      directives(String(a.headers['content-security-policy'])).get('script-src'),
      `'self' 'wasm-unsafe-eval' 'sha256-${digest}'`,
    );
  });

  test('carries the company as an inert block, escaped, in every coding, and follows changes', async () => {
    // Put into the page as it stands, this name would close the JSON block early and start a
    // script of its own. The variants compressed in before were made without this row, so they
    // cannot be sent unchanged.
    setCompany('Forn </script><script>alert(1)</script> SL', 'Forn', null);
    for (const coding of ['br', 'gzip', 'identity']) {
      const a = await rawRequest(page.url, '/', { 'accept-encoding': coding });
      const body =
        coding === 'br'
          ? zlib.brotliDecompressSync(a.body)
          : coding === 'gzip'
            ? zlib.gunzipSync(a.body)
            : a.body;
      const html = body.toString('utf8');
      assert.equal(Number(a.headers['content-length']), a.body.length);
      assert.equal(a.headers.vary, 'Accept-Encoding');
      const block = /<script type="application\/json" id="vardeno-company">(.*?)<\/script>/.exec(
        html,
      );
      assert.ok(block, coding);
      // No angle bracket may be left, yet JSON.parse must give the name back unchanged. That takes
      // an escape of JSON itself; HTML entities would stay in the text.
      assert.ok(!block[1]!.includes('<'));
      assert.deepEqual(JSON.parse(block[1]!), {
        name: 'Forn </script><script>alert(1)</script> SL',
        trade_name: 'Forn',
        cif: 'B1',
        has_logo: false,
      });
      assert.ok(!html.includes('company_logo.php'));
    }
    // A logo is asked for from the page; a change of the company is in the next answer.
    setCompany('Forn SL', null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    // Asked for by file name this time: it must be filled in just like the root path.
    const html = (await rawGet(page.url, '/index.html')).body;
    assert.match(html, /"name":"Forn SL","trade_name":null,"cif":"B1","has_logo":true/);
    assert.match(html, /<link rel="preload" href="\/company_logo.php" as="image"/);
  });
});
