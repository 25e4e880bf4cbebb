/*
 * Checks the server's text tables on their own, then the language a running server picks for its
 * answers. The second suite builds its expected texts with `say` and `noticeText`, the functions
 * the first suite examines, so it proves the choice of language and not the wording. Its tests
 * share one server whose platform default is Catalan; the test that changes this default must put
 * it back for the next one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addHoliday, addLeave, addNotice, setPlatformDefaultLocale } from '../src/admin.ts';
import { LOCALES } from '../src/db.ts';
import { noticeText, readStoredTemplate } from '../src/notice_texts.ts';
import { say, SERVER_TEXTS, TEXT_KEYS, type Locale, type TextKey } from '../src/server_texts.ts';
import { call, signedInWorker, startTestServer, testUuid, type TestServer } from './helpers.ts';

/**
 * Returns the distinct placeholders in sorted order, so a translation may move or repeat them. A
 * text with `{max}`, `{date}` and `{max}` again gives `{date}` and `{max}`; one without any gives
 * an empty list.
 */
const placeholdersOf = (text: string): string[] =>
  [...new Set(text.match(/\{[^{}]*\}/g) ?? [])].sort();

describe('server text table', () => {
  test('every language has the key set of the Spanish table, each with a real text', () => {
    // Sorts a copy, because `sort` works in place and `TEXT_KEYS` is shared with the other tests.
    const keys = [...TEXT_KEYS].sort();
    for (const locale of LOCALES) {
      // Comparing whole key lists catches a missing key as well as one that exists in a single
      // language only.
      assert.deepEqual(Object.keys(SERVER_TEXTS[locale]).sort(), keys, locale);
      for (const key of TEXT_KEYS) {
        const text = SERVER_TEXTS[locale][key];
        assert.notEqual(text.trim(), '', `${locale} ${key}`);
        assert.notEqual(text, key, `${locale} ${key}`);
      }
    }
  });

  test('each text holds the placeholders of the Spanish one', () => {
    for (const locale of LOCALES) {
      for (const key of TEXT_KEYS) {
        // The key stands on both sides so that a failure shows which text differs; the message
        // itself names only the language.
        assert.deepEqual(
          { key, placeholders: placeholdersOf(SERVER_TEXTS[locale][key]) },
          { key, placeholders: placeholdersOf(SERVER_TEXTS.es[key]) },
          locale,
        );
      }
    }
  });

  test('placeholders are filled; unknown ones stay as written', () => {
    assert.equal(
      say('en', { key: 'today.missing_out_on', params: { date: '2025-05-07' } }),
      'Clock-out missing on 2025-05-07',
    );
    assert.equal(
      say('de', { key: 'error.punches_too_many', params: { max: 100 } }).includes('100'),
      true,
    );
    // With no parameters at all, the text must come back with its placeholder intact instead of
    // throwing.
    assert.equal(say('ca', { key: 'notice.holiday_title' }), 'Nou festiu: {description}');
  });

  test('stored notice templates that cannot be read fall back to the stored text', () => {
    // In order: no template, no parameters, broken JSON, a name of the wrong type, a leave kind
    // that is not accepted, and an unknown template. Each must give null and not throw, since null
    // is the sign to use the stored text.
    const cases: [string | null, string | null][] = [
      [null, '{}'],
      ['welcome', null],
      ['welcome', 'not json'],
      ['welcome', '{"name": 5}'],
      ['leave', '{"kind": "holidays", "from": "2025-05-01", "to": "2025-05-01"}'],
      ['unknown', '{}'],
    ];
    for (const [template, params] of cases) {
      assert.equal(readStoredTemplate(template, params), null, `${template} ${params}`);
    }
    // The valid counterpart, without which a reader that returned null for everything would pass.
    assert.deepEqual(readStoredTemplate('welcome', '{"name": "Ana"}'), {
      template: 'welcome',
      name: 'Ana',
    });
  });
});

describe('answers in the employee language', () => {
  let server: TestServer;
  before(async () => {
    // On this day the leave added below is running, so the day's status names it. Monday 5 May is
    // already past and has no punches, which gives the month an issue to translate.
    server = await startTestServer({ clockAt: '2025-05-08T08:30:00Z' });
  });
  after(() => server.close());

  const t = (locale: Locale, key: TextKey, params?: Record<string, string>) =>
    say(locale, params ? { key, params } : { key });

  /** Every kind of authenticated answer that carries a server text, as the employee reads it. */
  async function textsSeen(token: string) {
    const get = async (path: string) => call(server.url, 'GET', path, { token });
    const today = (await get('/api/today.php')).json as { status_detail: string };
    const month = (await get('/api/month.php?year=2025&month=5')).json as {
      days: { date: string; issues: { text: string; code: string | null }[] }[];
    };
    // `pausa` is not a punch type, and the refusal is read from the result of that single punch,
    // not from an error for the whole request.
    const upload = await call(server.url, 'POST', '/api/punches.php', {
      token,
      body: { punches: [{ uuid: testUuid(), type: 'pausa', captured_at: '2025-05-08T08:00:00Z' }] },
    });
    const badMonth = await get('/api/month.php?year=2025&month=13');
    const notices = (await get('/api/notifications.php')).json as {
      items: { kind: string; title: string; body: string | null }[];
    };
    return {
      detail: today.status_detail,
      issues: month.days.find((d) => d.date === '2025-05-05')?.issues,
      verdict: (upload.json as { results: { message: string }[] }).results[0]?.message,
      refusal: [badMonth.status, badMonth.json],
      notices: notices.items.map(({ kind, title, body }) => [kind, title, body]),
    };
  }

  // `holiday` and `leave` are declared further down, which works because this function is first
  // called inside a test. Spreading `Object.values` relies on `noticeText` returning the title
  // before the body. The last notice is the same in every language.
  const expected = (locale: Locale) => ({
    detail: t(locale, 'leave.vacances'),
    issues: [{ text: t(locale, 'day.no_punches'), code: 'no_punches', kind: 'no_punches' }],
    verdict: t(locale, 'punch.bad_type'),
    refusal: [400, { error: 'bad_request', message: t(locale, 'error.month_range') }],
    notices: [
      ['festiu', ...Object.values(noticeText(locale, holiday))],
      ['vacances', ...Object.values(noticeText(locale, leave))],
      ['aviso', 'Reunió dijous', 'Escrit per l’empresa'],
    ],
  });
  // Used both to create the notice and to work out its expected text, so the two cannot drift
  // apart. `as const` keeps `template` as a literal type.
  const holiday = { template: 'holiday', description: 'Festa local', date: '2025-05-02' } as const;
  const leave = {
    template: 'leave',
    kind: 'vacances',
    from: '2025-05-08',
    to: '2025-05-08',
  } as const;

  test('the stored language, set as the app sets it, else the platform default', async () => {
    const w = await signedInWorker(server, 'idioma@t.test', { startDate: '2025-05-01' });
    addHoliday(server.db, holiday.date, holiday.description, { notify: true });
    addLeave(server.db, w.id, 'vacances', leave.from, leave.to, { notify: true });
    // A notice typed by the employer is shown as written, in every language.
    addNotice(server.db, w.id, 'aviso', 'Reunió dijous', 'Escrit per l’empresa');

    assert.deepEqual(await textsSeen(w.token), expected('ca'), 'no choice: platform default');
    // The notices were stored once, before this loop, so finding them in each language shows that
    // their text is formed when they are read.
    for (const locale of ['de', 'en', 'es', 'ca'] as const) {
      const put = await call(server.url, 'PUT', '/api/settings.php', {
        token: w.token,
        body: { locale },
      });
      assert.equal(put.status, 200);
      assert.deepEqual(await textsSeen(w.token), expected(locale), locale);
    }
    // Null clears the choice. The loop ended on `ca`, so an English answer after this can only
    // come from the new platform default.
    await call(server.url, 'PUT', '/api/settings.php', { token: w.token, body: { locale: null } });
    setPlatformDefaultLocale(server.db, 'en');
    try {
      assert.deepEqual(await textsSeen(w.token), expected('en'), 'new platform default');
    } finally {
      // Runs even when the comparison fails, because the next test expects Catalan refusals from
      // the same server.
      setPlatformDefaultLocale(server.db, 'ca');
    }
  });

  test('sign-in refusals speak the platform default, whatever the account language', async () => {
    // The account is set to German while the platform default is Catalan, so a refusal in the
    // account's language would be noticed.
    const w = await signedInWorker(server, 'deutsch@t.test');
    await call(server.url, 'PUT', '/api/settings.php', { token: w.token, body: { locale: 'de' } });
    const wrong = await call(server.url, 'POST', '/api/login.php', {
      body: { email: w.email, password: 'not-it' },
    });
    const unknown = await call(server.url, 'POST', '/api/login.php', {
      body: { email: 'niemand@t.test', password: 'not-it' },
    });
    const expectedRefusal = {
      error: 'invalid_credentials',
      message: t('ca', 'error.invalid_credentials'),
    };
    assert.deepEqual([wrong.status, wrong.json], [401, expectedRefusal]);
    // An unknown email must get the same status and body as a wrong password, so the answer does
    // not tell whether the account exists.
    assert.deepEqual([unknown.status, unknown.json], [401, expectedRefusal]);
    // This token matches no session, so there is no employee whose language could be used.
    const noSession = await call(server.url, 'GET', '/api/today.php', { token: 'x'.repeat(40) });
    assert.deepEqual(noSession.json, {
      error: 'unauthorized',
      message: t('ca', 'error.unauthorized'),
    });
  });
});
