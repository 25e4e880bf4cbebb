/*
 * Sends HTTP requests to the API and checks the answers, and in places the rows behind them. One
 * server, started before the first test, serves nearly the whole file, so accounts, company
 * details and clock changes outlast the test that made them. Tests that create employees therefore
 * use e-mail addresses of their own, and the test that needs a company without details starts a
 * separate server. The admin functions write to the shared database directly where a test needs a
 * notice or a logo in place first.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { addNotice, setCompany } from '../src/admin.ts';
import { makeLogoPng } from '../src/logo.ts';
import { say } from '../src/server_texts.ts';
import {
  addWorker,
  call,
  punchAt,
  signedInWorker,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe('sign-in', () => {
  test('answers token, employee and approval; stores only the token hash', async () => {
    await addWorker(server, 'Login@T.test', { password: 'pw-ok' });
    const a = await call(server.url, 'POST', '/api/login.php', {
      body: { email: ' login@t.test ', password: 'pw-ok', device_label: 'Android' },
    });
    assert.equal(a.status, 200);
    const j = a.json as {
      token: string;
      employee: Record<string, unknown>;
      punch_approved: boolean;
    };
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    assert.match(j.token, /^[A-Za-z0-9_-]{43}$/);
    // Comparing the key list fixes the order too, and fails as soon as the answer gains a further
    // employee field.
    assert.deepEqual(Object.keys(j.employee), [
      'id',
      'employee_number',
      'name',
      'surname',
      'locale',
    ]);
    assert.ok(Number.isInteger(j.employee.id) && Number.isInteger(j.employee.employee_number));
    assert.equal(j.employee.locale, null);
    assert.equal(j.punch_approved, true);
    const hashes = server.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    // The table may hold sessions of other sign-ins, so one matching SHA-256 hex digest is enough,
    // while the check after it demands that no row holds the token itself.
    assert.ok(
      hashes.some(
        (h) => h.token_hash === crypto.createHash('sha256').update(j.token).digest('hex'),
      ),
    );
    assert.ok(!hashes.some((h) => h.token_hash === j.token));
  });

  // Each row gives name, body, status and error code. A wrong password and an unknown e-mail share
  // one code, so the answer does not tell whether an account exists; bodies of the wrong shape get
  // 400 instead.
  const refusals: [string, unknown, number, string][] = [
    ['wrong password', { email: 'login@t.test', password: 'nope' }, 401, 'invalid_credentials'],
    ['unknown e-mail', { email: 'nobody@t.test', password: 'pw-ok' }, 401, 'invalid_credentials'],
    ['e-mail not a string', { email: 5, password: 'pw-ok' }, 400, 'bad_request'],
    ['password missing', { email: 'login@t.test' }, 400, 'bad_request'],
    [
      'device id not a string',
      { email: 'login@t.test', password: 'pw-ok', device_id: 7 },
      400,
      'bad_request',
    ],
    ['array body', [1, 2], 400, 'bad_request'],
  ];
  for (const [name, body, status, error] of refusals) {
    test(`refuses: ${name}`, async () => {
      const a = await call(server.url, 'POST', '/api/login.php', { body });
      assert.equal(a.status, status);
      assert.equal((a.json as { error: string }).error, error);
      // This request names no language, so the message has to be in the platform default, Catalan.
      if (status === 401)
        assert.equal(
          (a.json as { message: string }).message,
          say('ca', { key: 'error.invalid_credentials' }),
        );
    });
  }

  test('a refused sign-in is worded in the language the app asks for, else the default', async () => {
    // Preference goes by q value, not position: with "fr-FR, es;q=0.5, en;q=0.7" French has no
    // texts here and English beats Spanish by 0.7 to 0.5. A region falls back to its language,
    // de-DE to de, and q=0 rules a language out, so "en;q=0, es" gives Spanish.
    const cases: [string | undefined, 'ca' | 'es' | 'en' | 'de'][] = [
      ['en', 'en'],
      ['de-DE,de;q=0.9,en;q=0.8', 'de'],
      ['fr-FR, es;q=0.5, en;q=0.7', 'en'],
      ['fr, ja', 'ca'],
      ['en;q=0, es', 'es'],
      [undefined, 'ca'],
    ];
    for (const [index, [header, locale]] of cases.entries()) {
      // One address per case: the sign-in throttle counts refusals per account and address.
      const a = await call(server.url, 'POST', '/api/login.php', {
        body: { email: `nobody-${index}@t.test`, password: 'nope' },
        headers: header === undefined ? {} : { 'Accept-Language': header },
      });
      assert.equal(a.status, 401, String(header));
      assert.equal(
        (a.json as { message: string }).message,
        say(locale, { key: 'error.invalid_credentials' }),
        String(header),
      );
    }
  });

  test('malformed JSON and oversized bodies are refused, not crashed on', async () => {
    const bad = await call(server.url, 'POST', '/api/login.php', { rawBody: '{"email": ' });
    assert.deepEqual([bad.status, (bad.json as { error: string }).error], [400, 'bad_request']);
    // This body is valid JSON, so the 413 can only come from its length of just over 300,000
    // characters, unlike the 400 for the truncated text above.
    const big = await call(server.url, 'POST', '/api/login.php', {
      rawBody: JSON.stringify({ email: 'x'.repeat(300_000) }),
    });
    assert.equal(big.status, 413);
    assert.equal((await call(server.url, 'GET', '/')).status, 200, 'still serving');
  });

  test('throttles repeated failures for one e-mail until the window passes', async () => {
    await addWorker(server, 'throttle@t.test', { password: 'right' });
    for (let i = 0; i < 5; i++) {
      const a = await call(server.url, 'POST', '/api/login.php', {
        body: { email: 'throttle@t.test', password: `wrong${i}` },
      });
      assert.equal(a.status, 401);
    }
    // The sixth attempt carries the right password and is refused all the same, so the throttle
    // decides before the password can help. The upper-case spelling shows that both forms count as
    // one account.
    const blocked = await call(server.url, 'POST', '/api/login.php', {
      body: { email: 'THROTTLE@t.test', password: 'right' },
    });
    assert.equal(blocked.status, 429);
    assert.equal((blocked.json as { error: string }).error, 'too_many_attempts');
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // Moves the server's clock instead of waiting: one second past fifteen minutes, the same
    // sign-in succeeds. The shared clock stays ahead for the tests that follow.
    server.clock.advance(15 * 60_000 + 1000);
    const ok = await call(server.url, 'POST', '/api/login.php', {
      body: { email: 'throttle@t.test', password: 'right' },
    });
    assert.equal(ok.status, 200);
  });

  test('logout revokes the token', async () => {
    const w = await signedInWorker(server, 'logout@t.test');
    // Shows that the token works first; otherwise the 401 after logout would prove nothing.
    assert.equal(
      (await call(server.url, 'GET', '/api/settings.php', { token: w.token })).status,
      200,
    );
    // The app sends the JSON content type without a body.
    const out = await call(server.url, 'POST', '/api/logout.php', {
      token: w.token,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(out.status, 204);
    assert.equal(
      (await call(server.url, 'GET', '/api/settings.php', { token: w.token })).status,
      401,
    );
  });
});

describe('token-bearing endpoints', () => {
  // The bodies and the month query are well formed, so a 401 here is owed to the token and not to
  // a bad request.
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/api/settings.php'],
    ['PUT', '/api/settings.php', { locale: 'es' }],
    ['GET', '/api/today.php'],
    ['GET', '/api/month.php?year=2025&month=5'],
    ['POST', '/api/punches.php', { punches: [] }],
    ['GET', '/api/notifications.php'],
    ['POST', '/api/logout.php'],
  ];
  for (const [method, path, body] of endpoints) {
    test(`${method} ${path} refuses missing and unknown tokens`, async () => {
      // Undefined leaves the token option out entirely, while the empty text is passed on as a
      // token; both must end in the same 401 as an unknown one.
      for (const token of [undefined, 'not-a-real-token-but-long-enough-xx', '']) {
        const a = await call(server.url, method, path, {
          ...(token === undefined ? {} : { token }),
          body,
        });
        assert.equal(a.status, 401);
        assert.equal((a.json as { error: string }).error, 'unauthorized');
        assert.equal(typeof (a.json as { message: unknown }).message, 'string');
      }
    });
  }

  test('each employee sees only their own data', async () => {
    const a = await signedInWorker(server, 'own-a@t.test');
    const b = await signedInWorker(server, 'own-b@t.test');
    // The punch and both of B's queries fall on this day and month, so A's punch would show up in
    // B's answers if rows were not chosen by employee.
    server.clock.set('2025-05-08T08:00:00Z');
    await punchAt(server, a.token, '2025-05-08', [['entrada', '08:00']]);
    addNotice(server.db, a.id, 'aviso', 'Solo para A', null);
    const todayB = (await call(server.url, 'GET', '/api/today.php', { token: b.token }))
      .json as Record<string, unknown>;
    assert.deepEqual([todayB.worked_seconds, todayB.last_punch], [0, null]);
    const monthB = (
      await call(server.url, 'GET', '/api/month.php?year=2025&month=5', { token: b.token })
    ).json as { days: { pairs: unknown[] }[] };
    assert.ok(monthB.days.every((d) => d.pairs.length === 0));
    const notesB = (await call(server.url, 'GET', '/api/notifications.php', { token: b.token }))
      .json as { items: unknown[] };
    assert.deepEqual(notesB.items, []);
    // A's own list proves that the notice was there to be seen, which gives B's empty list its
    // meaning.
    const notesA = (await call(server.url, 'GET', '/api/notifications.php', { token: a.token }))
      .json as {
      items: { id: number }[];
    };
    // The id depends on what the database already holds, so it is only checked to be an integer
    // and the remaining fields are compared exactly.
    assert.deepEqual(
      notesA.items.map(({ id, ...rest }) => [Number.isInteger(id), rest]),
      [[true, { kind: 'aviso', title: 'Solo para A', body: null }]],
    );
  });
});

describe('settings and notifications', () => {
  test('read, change each member, and refuse bad values', async () => {
    const w = await signedInWorker(server, 'settings@t.test');
    const get = async () =>
      (await call(server.url, 'GET', '/api/settings.php', { token: w.token })).json;
    // A null locale means that the employee has made no choice; the platform default is reported
    // beside it, not copied into it.
    assert.deepEqual(await get(), {
      locale: null,
      platform_default_locale: 'ca',
      notify_channel_push: true,
    });

    // The rows run in order on one employee, and each expected answer builds on the one before:
    // turning push off keeps "es" from the first row, and a null locale then clears it while push
    // stays off. An empty object is refused as well, since it changes nothing.
    const changes: [unknown, number, Record<string, unknown> | null][] = [
      [
        { locale: 'es' },
        200,
        { locale: 'es', platform_default_locale: 'ca', notify_channel_push: true },
      ],
      [
        { notify_channel_push: false },
        200,
        { locale: 'es', platform_default_locale: 'ca', notify_channel_push: false },
      ],
      [
        { locale: null },
        200,
        { locale: null, platform_default_locale: 'ca', notify_channel_push: false },
      ],
      [{ locale: 'fr' }, 400, null],
      [{ locale: 3 }, 400, null],
      [{ notify_channel_push: 'yes' }, 400, null],
      [{}, 400, null],
      ['es', 400, null],
    ];
    for (const [body, status, expected] of changes) {
      const a = await call(server.url, 'PUT', '/api/settings.php', { token: w.token, body });
      assert.equal(a.status, status, JSON.stringify(body));
      if (expected) assert.deepEqual(a.json, expected);
      else assert.equal((a.json as { error: string }).error, 'bad_request');
    }
    // The five refused bodies must have left the settings as the last accepted change made them.
    assert.deepEqual(await get(), {
      locale: null,
      platform_default_locale: 'ca',
      notify_channel_push: false,
    });
    // "allowed" follows the push setting, which the changes above left off.
    const n = (await call(server.url, 'GET', '/api/notifications.php', { token: w.token })).json;
    assert.deepEqual(n, { allowed: false, items: [] });
    const relog = (
      await call(server.url, 'PUT', '/api/settings.php', { token: w.token, body: { locale: 'de' } })
    ).json;
    assert.equal((relog as { locale: string }).locale, 'de');
    // A new sign-in must return the stored language, so the choice belongs to the employee and not
    // to the session that made it.
    const again = await call(server.url, 'POST', '/api/login.php', {
      body: { email: w.email, password: w.password },
    });
    assert.equal((again.json as { employee: { locale: string } }).employee.locale, 'de');
  });
});

describe('company and logo', () => {
  test('without company details', async () => {
    // A server of its own keeps this test independent of the details that the next one stores in
    // the shared database; the finally block closes it even when an assertion fails.
    const fresh = await startTestServer();
    try {
      assert.deepEqual((await call(fresh.url, 'GET', '/api/company.php')).json, {
        name: null,
        trade_name: null,
        cif: null,
        has_logo: false,
      });
      assert.equal((await call(fresh.url, 'GET', '/company_logo.php')).status, 404);
    } finally {
      await fresh.close();
    }
  });

  test('details and logo, with revalidation', async () => {
    const png = makeLogoPng();
    setCompany(server.db, {
      name: 'ACME SL',
      trade_name: 'Acme',
      cif: 'B1',
      logo: { bytes: png, contentType: 'image/png' },
    });
    assert.deepEqual((await call(server.url, 'GET', '/api/company.php')).json, {
      name: 'ACME SL',
      trade_name: 'Acme',
      cif: 'B1',
      has_logo: true,
    });
    // Plain fetch gives access to the raw bytes, which must equal the stored PNG exactly.
    const res = await fetch(`${server.url}/company_logo.php`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.match(res.headers.get('cache-control') ?? '', /max-age/);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), png);
    const etag = res.headers.get('etag') ?? '';
    // Sending the first answer's ETag back in If-None-Match asks whether the logo has changed; as
    // it has not, the server answers 304 and need not send the image again.
    const again = await fetch(`${server.url}/company_logo.php`, {
      headers: { 'If-None-Match': etag },
    });
    assert.equal(again.status, 304);
  });

  test('reachability and unknown API paths', async () => {
    const root = await call(server.url, 'GET', '/');
    assert.equal(root.status, 200);
    // An unknown path under /api/ still has to answer in JSON with an error code, as the app's
    // other refusals do.
    const missing = await call(server.url, 'GET', '/api/nothing.php');
    assert.deepEqual(
      [missing.status, (missing.json as { error: string }).error],
      [404, 'not_found'],
    );
  });
});
