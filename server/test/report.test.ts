/*
 * Starts one test server with its clock set to 2 June 2025, fills May for one employee, and checks
 * that month through each way a report leaves the program. The setup hook signs punches as two
 * phones, uploads them over the API and then enters the employer's changes directly. The suites
 * read the result back as PDF text, a rendered page, the month answer, HTTP responses and files
 * written by the admin commands. `server`, `employeeId` and `tokenA` are shared and assigned only
 * in that hook, so the helpers that read them must run inside hooks or tests.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { addHoliday, addLeave, setPlatformDefaultLocale } from '../src/admin.ts';
import { EmployerEntries } from '../src/record/employer_entries.ts';
import { loadServerKey, serverKeyPath } from '../src/record/server_key.ts';
import { exportRecord } from '../src/record/record_export.ts';
import { RecordLog } from '../src/record/record_log.ts';
import { buildMonthReport, evidenceOfRecord, reportEmployee } from '../src/report/month_report.ts';
import { formatDelta, formatHm } from '../src/report/report_document.ts';
import { makeReport, type ReportFormat } from '../src/report/report_commands.ts';
import type { Locale } from '../src/server_texts.ts';
import type { MonthAnswer } from '../src/workday.ts';
import {
  addWorker,
  call,
  localIso,
  startTestServer,
  tempDir,
  testUuid,
  type TestServer,
} from './helpers.ts';
import { TestSigner, type PunchIn } from './record_signer.ts';

const SRC = path.resolve(import.meta.dirname, '../src');
/**
 * Lies outside the server folder and is not a temporary directory, so the screenshot taken below
 * stays after the run.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../e2e/artifacts');
/**
 * One string serves three checks: the PDF fonts must have the Catalan `l·l` and the German `ß`,
 * the month answer must return it unchanged, and the HTML must escape the tag.
 */
const REASON = 'Retard per col·lapse: Straße gesperrt <b>';

let server: TestServer;
let employeeId = 0;
let tokenA = '';
/**
 * These two are functions because `server` is still unassigned while the module loads. The key
 * path is derived from the test database's path, so reports built here and commands run on that
 * database can use the same key.
 */
const serverKey = () => loadServerKey(serverKeyPath(path.join(server.dir, 'server.db'), null));
const recordLog = () => new RecordLog(server.db, serverKey(), () => server.clock.ms);

/**
 * Signs a phone in together with its public key. The proof signs the email, the device ID and that
 * key, so the body must carry the same three values. The returned token stands for this phone in
 * later calls.
 */
async function signIn(email: string, signer: TestSigner, deviceId: string): Promise<string> {
  const a = await call(server.url, 'POST', '/api/login.php', {
    body: {
      email,
      password: 'secret-pass',
      device_label: 'Android',
      device_id: deviceId,
      device_public_key: signer.publicKey,
      device_key_proof: signer.proof(email, deviceId),
    },
  });
  assert.equal(a.status, 200, a.text);
  return (a.json as { token: string }).token;
}

/**
 * Signs the punches in array order, each record linking to the hash of the one before, so a phone
 * must keep its own signer and upload in chain order. `record` spreads the punch object, which is
 * how `boot_elapsed_ms` reaches the request too. The returned IDs follow the order of the answer's
 * results.
 */
async function upload(token: string, signer: TestSigner, punches: PunchIn[]): Promise<number[]> {
  const signed = punches.map((p) => signer.record(employeeId, p).punch);
  const a = await call(server.url, 'POST', '/api/punches.php', {
    token,
    body: { punches: signed },
  });
  assert.equal(a.status, 200, a.text);
  const results = (a.json as { results: { status: string; id: number }[] }).results;
  // Stops the setup here if a punch was not stored as new; otherwise the gap would show up later
  // as a puzzling difference in a report.
  assert.ok(
    results.every((r) => r.status === 'created'),
    a.text,
  );
  return results.map((r) => r.id);
}

const punch = (type: 'entrada' | 'salida', date: string, hm: string): PunchIn => ({
  uuid: testUuid(),
  type,
  captured_at: localIso(server, date, hm),
});

/** A punch the boot clock proves at `hm`, taken while the phone clock was `offMin` minutes off. */
const proven = (
  type: 'entrada' | 'salida',
  date: string,
  hm: string,
  offMin: number,
): PunchIn & { boot_elapsed_ms: number } => {
  // `at` is the real moment of the punch. Only `captured_at` gets the phone's error, while the
  // elapsed time is measured from the real moment to the server's clock. For 08:00 on 13 May with
  // `offMin` 90, the phone claims 09:30. With the clock at 08:00 UTC on 2 June, 20 days and 2
  // hours have passed, or 1,735,200,000 ms. With -45, a punch at 16:30 claims 15:45.
  const at = Date.parse(localIso(server, date, hm));
  return {
    uuid: testUuid(),
    type,
    captured_at: new Date(at + offMin * 60_000).toISOString(),
    boot_elapsed_ms: server.clock.ms - at,
  };
};

/**
 * May 2025 of one employee: Thursday 1 a public holiday; Monday 5 punched on two phones; Tuesday 6
 * a clock-in the employer corrected from 07:40 to 08:00; Wednesday 7 a clock-out the employer
 * added; Thursday 8 a clock-in without its clock-out; Friday 9 on holiday leave; Tuesday 13
 * punched while the phone clock was 1h 30m ahead, then 45 minutes behind, both times proven by the
 * boot clock.
 */
before(async () => {
  // May is over at this moment, so no day in the report is still running or ahead. In Madrid it is
  // 10:00, the time the correction test expects in `made_at`.
  server = await startTestServer({ clockAt: '2025-06-02T08:00:00Z' });
  setPlatformDefaultLocale(server.db, 'en');
  // The upsert gives the same company row whether or not the database already has one with ID 1.
  // The report header must show the trade name and the `cif`.
  server.db
    .prepare(
      `INSERT INTO company (id, name, trade_name, cif) VALUES (1, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, trade_name = excluded.trade_name, cif = excluded.cif`,
    )
    .run('Forn Vardeno SL', 'Forn Vardeno', 'B12345678');
  const w = await addWorker(server, 'ana@report.test');
  employeeId = w.id;
  // The accents and the `ñ` must print unchanged in the report, while the file name must come out
  // in plain letters as `ana-garcia-munoz`.
  server.db
    .prepare('UPDATE employees SET name = ?, surname = ? WHERE id = ?')
    .run('Ana', 'García Muñoz', w.id);
  addHoliday(server.db, '2025-05-01', 'Festa del Treball');
  addLeave(server.db, w.id, 'vacances', '2025-05-09', '2025-05-09');

  // Each signer holds its own key, sequence number and previous hash. Using one for both phones
  // would put two devices on a single chain.
  const a = new TestSigner();
  const b = new TestSigner();
  tokenA = await signIn(w.email, a, 'phone-a');
  const tokenB = await signIn(w.email, b, 'phone-b');
  await upload(tokenA, a, [
    punch('entrada', '2025-05-05', '08:00'),
    punch('salida', '2025-05-05', '12:00'),
  ]);
  await upload(tokenB, b, [
    punch('entrada', '2025-05-05', '12:30'),
    punch('salida', '2025-05-05', '16:30'),
  ]);
  // Phone A's chain goes on from its first upload, which used sequence numbers 1 and 2, so these
  // records take 3 to 8. `early` is the ID of the first of them, the 07:40 clock-in that is
  // corrected below.
  const [early] = await upload(tokenA, a, [
    punch('entrada', '2025-05-06', '07:40'),
    punch('salida', '2025-05-06', '16:30'),
    punch('entrada', '2025-05-07', '08:00'),
    punch('entrada', '2025-05-08', '08:00'),
    proven('entrada', '2025-05-13', '08:00', 90),
    proven('salida', '2025-05-13', '16:30', -45),
  ]);
  // Puts the clock on an exact instant before the employer's entries, because they take their time
  // from it and a later test compares `made_at` to the millisecond.
  server.clock.set('2025-06-02T08:00:00Z');
  const entries = new EmployerEntries(server.db, serverKey(), server.zone, () => server.clock.ms);
  entries.correctPunch(early ?? 0, '08:00', REASON);
  // Completes the pair of 7 May. The clock-in of 8 May is left open on purpose, since the reports
  // must print the missing clock-out.
  entries.addPunch(w.id, 'salida', '2025-05-07 16:30', 'Olvidó fichar la salida');
});
after(() => server.close());

async function pdfText(bytes: Uint8Array): Promise<{ pages: string[] }> {
  // Hands over a copy because pdf.js may transfer the buffer it receives to its worker, which
  // would leave the caller's array empty.
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages: string[] = [];
  // PDF page numbers start at 1, so the last page is `numPages` itself.
  for (let i = 1; i <= pdf.numPages; i++) {
    const content = await (await pdf.getPage(i)).getTextContent();
    // Items without `str` are structure marks and add no text. An item that ends a line gets a
    // line break and the others a space, and the replacement then shortens runs of spaces and tabs
    // but keeps the breaks, so a test can still match line by line.
    pages.push(
      content.items
        .map((item) => ('str' in item ? `${item.str}${item.hasEOL ? '\n' : ' '}` : ''))
        .join('')
        .replace(/[ \t]+/g, ' '),
    );
  }
  await pdf.destroy();
  return { pages };
}

/**
 * Builds the report in this process with the test server's clock and zone. No asking device is
 * passed, so both phones print with their numbers; the wording "this device" is checked over the
 * API.
 */
const report = (locale: Locale, format: ReportFormat = 'pdf') =>
  makeReport(server.db, reportEmployee(server.db, employeeId), 2025, 5, serverKey(), {
    zone: server.zone,
    nowMs: server.clock.ms,
    locale,
    format,
    log: recordLog(),
  });

/** What each language must say, written here rather than read from the report's own table. */
const SAYS: Record<Locale, { file: string; words: string[] }> = {
  en: {
    file: 'vardeno-record-2025-05-ana-garcia-munoz',
    words: [
      'Working-time record',
      'May 2025',
      'Mon 05/05',
      'corrected by the employer',
      'added by the employer',
      'Public holiday: Festa del Treball',
      'Holiday',
      'Clock-out missing',
      'Intact',
      'Punch at 08:00: the phone clock was 1h 30m ahead; the proven time counts',
      'Punch at 16:30: the phone clock was 0h 45m behind; the proven time counts',
    ],
  },
  es: {
    file: 'vardeno-registro-2025-05-ana-garcia-munoz',
    words: [
      'Registro de jornada',
      'Mayo 2025',
      'Lu 05/05',
      'corregido por la empresa',
      'añadido por la empresa',
      'Festivo: Festa del Treball',
      'Vacaciones',
      'Falta el fichaje de salida',
      'Íntegro',
      'Fichaje de las 08:00: el reloj del móvil iba 1h 30m adelantado; cuenta la hora comprobada',
      'Fichaje de las 16:30: el reloj del móvil iba 0h 45m atrasado; cuenta la hora comprobada',
    ],
  },
  ca: {
    file: 'vardeno-registre-2025-05-ana-garcia-munoz',
    words: [
      'Registre de jornada',
      'Maig 2025',
      'Dl 05/05',
      "corregit per l'empresa",
      "afegit per l'empresa",
      'Festiu: Festa del Treball',
      'Vacances',
      'Falta el fitxatge de sortida',
      'Íntegre',
      "Fitxatge de les 08:00: el rellotge del mòbil anava 1h 30m avançat; compta l'hora provada",
      "Fitxatge de les 16:30: el rellotge del mòbil anava 0h 45m endarrerit; compta l'hora provada",
    ],
  },
  de: {
    file: 'vardeno-arbeitszeit-2025-05-ana-garcia-munoz',
    words: [
      'Arbeitszeitnachweis',
      'Mai 2025',
      'Mo 05/05',
      'vom Arbeitgeber korrigiert',
      'vom Arbeitgeber hinzugefügt',
      'Feiertag: Festa del Treball',
      'Urlaub',
      'Ausstempeln fehlt',
      'Unversehrt',
      'Buchung um 08:00: Die Handyuhr ging 1h 30m vor; es zählt die belegte Zeit',
      'Buchung um 16:30: Die Handyuhr ging 0h 45m nach; es zählt die belegte Zeit',
    ],
  },
};

describe('the month report as a PDF', () => {
  // `Object.entries` widens the keys to `string`, and the cast gives them back as `Locale`. Since
  // `SAYS` is a `Record` over `Locale`, adding a language does not type-check until its expected
  // words are written, and it then gets its own test here.
  for (const [locale, says] of Object.entries(SAYS) as [Locale, (typeof SAYS)['en']][]) {
    test(`reads back in ${locale}: header, days, sources, corrections and the evidence page`, async () => {
      const made = await report(locale);
      assert.equal(made.fileName, `${says.file}.pdf`);
      assert.equal(made.evidenceFileName, `${says.file}.json`);
      // `latin1` turns each byte into one character, so this compares the first five raw bytes.
      assert.equal(made.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
      const { pages } = await pdfText(made.bytes);
      // Reduces every line break to one space, so that a long sentence wrapped in the layout, such
      // as the one about the phone clock, still matches. `pages` keeps its breaks.
      const all = pages.join('\n').replace(/\s+/g, ' ');
      for (const w of [...says.words, 'Ana García Muñoz', 'Forn Vardeno', 'B12345678'])
        assert.ok(all.includes(w), `${locale}: "${w}" not in the PDF text:\n${all}`);
      assert.ok(all.includes('Europe/Madrid'));
      assert.ok(all.includes(serverKey().keyId));
      // Both phones appear as their own devices, the correction with its times and reason.
      assert.match(all, /#1 \(Android\)/);
      assert.match(all, /#2 \(Android\)/);
      assert.ok(all.includes(REASON), 'the reason, with its Catalan and German letters');
      // The replaced time must stay readable after the correction to 08:00. Both separators are
      // accepted because the same test body runs for all the languages.
      assert.match(all, /06\/05\/2025 07:40|06\.05\.2025 07:40/);
      assert.ok(all.includes('Olvidó fichar la salida'));
      // The last page holds the evidence: the file it names and the command that checks it.
      const last = pages.at(-1) ?? '';
      assert.ok(last.includes(`${says.file}.json`));
      assert.ok(
        last.includes(`npm --workspace server run admin -- verify-record ${says.file}.json`),
      );
      // Together with the checks on `last`, this pins the command to the final page and keeps it
      // off the pages with the days.
      assert.ok(!pages.slice(0, -1).some((p) => p.includes('verify-record')));
    });
  }

  // `skip` takes `false` to run the test or a string as the reason for skipping it. The probe runs
  // while the suite is being defined; `hasPoppler` is a function declaration, so it can be called
  // above the place where it is written.
  test(
    'embeds its fonts and renders with poppler (first page kept as a screenshot)',
    {
      skip: hasPoppler() ? false : 'pdftoppm is missing (make test installs poppler-utils)',
    },
    async () => {
      const made = await report('ca');
      const dir = tempDir();
      const file = path.join(dir, made.fileName);
      fs.writeFileSync(file, made.bytes);
      const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
      // `pdffonts` prints a heading and a ruler before the fonts, so the first two lines are
      // dropped, along with the empty one at the end.
      const rows = fonts
        .split('\n')
        .slice(2)
        .filter((l) => l.trim() !== '');
      // Without this, an empty list would let the loop below pass without checking a single font.
      assert.ok(rows.length > 0);
      // The three `yes` columns say that the font is embedded, is a subset and has a Unicode map.
      // The map is what lets a reader extract the letters as text.
      for (const row of rows) assert.match(row, /DejaVu.*\byes\s+yes\s+yes\b/, row);
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const stem = path.join(ARTIFACTS, 'report-first-page');
      // `-singlefile` writes exactly `stem` plus `.png`, with no page number in the name, and the
      // size check below depends on that.
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '90',
        '-f',
        '1',
        '-l',
        '1',
        '-singlefile',
        file,
        stem,
      ]);
      // A rough lower bound that shows an image was written; the look of the page is left to
      // whoever opens the screenshot.
      assert.ok(fs.statSync(`${stem}.png`).size > 10_000);
    },
  );
});

describe('the report and the month answer', () => {
  test('the totals and each day are those of the month answer the history reads', async () => {
    const a = await call(server.url, 'GET', '/api/month.php?year=2025&month=5', { token: tokenA });
    assert.equal(a.status, 200, a.text);
    const answer = a.json as MonthAnswer;
    // The same month is now obtained a second way, directly from the database, so a separate
    // calculation in the report would show up as a difference from the API answer.
    const r = buildMonthReport(
      server.db,
      reportEmployee(server.db, employeeId),
      2025,
      5,
      serverKey(),
      {
        zone: server.zone,
        nowMs: server.clock.ms,
        locale: 'en',
      },
    );
    assert.deepEqual(r.answer.balance, answer.balance);
    // Compares only the date and the two amounts of seconds, so texts that depend on the language
    // play no part.
    assert.deepEqual(
      r.answer.days.map((d) => [d.date, d.worked_seconds, d.expected_seconds]),
      answer.days.map((d) => [d.date, d.worked_seconds, d.expected_seconds]),
    );
    const text = (await pdfText((await report('en')).bytes)).pages.join('\n');
    // The expected totals pass through the report's own formatters. Those are checked against
    // handwritten values in the suite on hours further down.
    assert.ok(text.includes(`Counted hours ${formatHm(answer.balance.worked_seconds)}`), text);
    assert.ok(text.includes(`Expected hours ${formatHm(answer.balance.expected_seconds)}`));
    assert.ok(text.includes(`Balance ${formatDelta(answer.balance.delta_seconds)}`));
    // Monday: 4h on each phone with a 30-minute break between them.
    assert.match(text, /Mon 05\/05[^\n]*\n?(?:.*\n){0,4}.*0h 30m 8h 8h/);
  });

  test('a corrected or added pair carries what changed, why and when', async () => {
    const a = await call(server.url, 'GET', '/api/month.php?year=2025&month=5', { token: tokenA });
    const days = (a.json as MonthAnswer).days;
    const tuesday = days.find((d) => d.date === '2025-05-06');
    const wednesday = days.find((d) => d.date === '2025-05-07');
    const monday = days.find((d) => d.date === '2025-05-05');
    // The deep comparison also fails on an extra member. `original` holds the time that was
    // replaced, and `made_at` is 08:00 UTC written with Madrid's summer offset.
    assert.deepEqual(tuesday?.pairs[0]?.in_correction, {
      kind: 'corrected',
      original: '07:40',
      original_date: '2025-05-06',
      reason: REASON,
      made_at: '2025-06-02T10:00:00.000+02:00',
    });
    assert.equal(tuesday?.pairs[0]?.out_correction, undefined);
    assert.equal(wednesday?.pairs[0]?.out_correction?.kind, 'added');
    // An added punch replaces nothing, so `original` is present and null instead of being left
    // out.
    assert.equal(wednesday?.pairs[0]?.out_correction?.original, null);
    // `in` demands that the members are absent, not merely undefined. If Monday were not found,
    // the optional chain would give undefined and the assertion would fail.
    assert.ok(monday?.pairs.every((p) => !('in_correction' in p) && !('out_correction' in p)));
  });
});

describe("the report's evidence", () => {
  test('names the witnesses and the timestamps the month file carries', () => {
    const file = exportRecord(
      server.db,
      employeeId,
      2025,
      5,
      server.zone,
      serverKey(),
      recordLog(),
    );
    // Also narrows the type, so `file.log` can be spread and read below.
    assert.ok(file.log, 'the export carries the log');
    assert.deepEqual(evidenceOfRecord(file).timestamps, []);
    // Works on a copy of the export with one timestamp added. The evidence is expected to keep
    // only the authority and the day, without the size, checkpoint or token.
    const stamped = {
      ...file,
      log: {
        ...file.log,
        timestamps: [
          { day: '2025-05-31', size: 3, checkpoint: file.log.checkpoint, token: 'AA==' },
        ],
      },
    };
    assert.deepEqual(evidenceOfRecord(stamped).timestamps, [
      { authority: 'RFC 3161', at: '2025-05-31' },
    ]);
  });
});

describe("the report's hours", () => {
  test('read as the history writes them', () => {
    // Each row holds the seconds, then the `formatHm` text, then the `formatDelta` text. Minutes
    // are cut toward zero: -5459 is 90 minutes and 59 seconds and reads `-1h 30m`, not `-1h 31m`.
    // Only `formatDelta` shows seconds, and only below one minute. Zero has no sign, full hours
    // drop the minutes, and 176 hours are not turned into days.
    const cases: [number, string, string][] = [
      [0, '0h', '0h'],
      [59, '0h', '+59s'],
      [-12, '-0h', '-12s'],
      [61, '0h 1m', '+0h 1m'],
      [-3600, '-1h', '-1h'],
      [5400, '1h 30m', '+1h 30m'],
      [-5459, '-1h 30m', '-1h 30m'],
      [176 * 3600, '176h', '+176h'],
    ];
    for (const [seconds, hm, delta] of cases) {
      assert.equal(formatHm(seconds), hm, `formatHm(${seconds})`);
      assert.equal(formatDelta(seconds), delta, `formatDelta(${seconds})`);
    }
  });
});

describe('the report over the API', () => {
  // The default token is read at each call, after the setup has filled it in. Passing null sends
  // no authorization header at all.
  const get = (query: string, token: string | null = tokenA) =>
    fetch(`${server.url}/api/report.php?${query}`, {
      headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    });

  test('is only for a signed-in employee, and only for a month and a known format', async () => {
    // The query is valid here, so the refusal comes from the missing token alone. The two requests
    // after it are signed in and differ only in the bad value.
    assert.equal((await get('year=2025&month=5', null)).status, 401);
    assert.equal((await get('year=2025&month=5&format=docx')).status, 400);
    assert.equal((await get('year=2025&month=13')).status, 400);
  });

  test('names the asking phone\'s punches "this device" and the other phone by its number', async () => {
    const res = await get('year=2025&month=5&format=pdf&locale=es');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.match(
      res.headers.get('content-disposition') ?? '',
      /filename="vardeno-registro-2025-05-ana-garcia-munoz\.pdf"/,
    );
    const text = (await pdfText(new Uint8Array(await res.arrayBuffer()))).pages.join('\n');
    // `tokenA` came from phone A's sign-in, so its Monday clock-in at 08:00 counts as this device,
    // while phone B's at 12:30 keeps its number.
    assert.match(text, /08:00 Entrada · este dispositivo/);
    assert.match(text, /12:30 Entrada · dispositivo #2 \(Android\)/);
  });

  test('the HTML carries every value as text', async () => {
    const res = await get('year=2025&month=5&format=html&locale=de');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    const html = await res.text();
    assert.match(html, /<html lang="de">/);
    // The reason must appear in escaped form, and the later check demands that the raw tag appears
    // nowhere, so a second place printing it unescaped would fail too.
    assert.ok(html.includes('Straße gesperrt &lt;b&gt;'));
    assert.ok(html.includes('Buchung um 08:00: Die Handyuhr ging 1h 30m vor'));
    assert.ok(!html.includes('gesperrt <b>'));
    assert.ok(html.includes('verify-record vardeno-arbeitszeit-2025-05-ana-garcia-munoz.json'));
  });
});

describe('admin report commands', () => {
  // Runs the real command line in a child process on the test server's database file. The three
  // variables come after `process.env` so that they win over the developer's own. A non-zero exit
  // rejects the promise, and the second handler turns that into an ordinary result, so tests can
  // compare exit codes.
  const admin = (...args: string[]) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(SRC, 'admin_cli.ts'), ...args],
      {
        env: {
          ...process.env,
          VARDENO_DB: path.join(server.dir, 'server.db'),
          VARDENO_TZ: 'Europe/Madrid',
          VARDENO_LOCALE: 'en',
        },
      },
    ).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        out: e.stdout,
        err: e.stderr,
      }),
    );

  test('report writes the month and, beside it, the evidence that verify-record accepts', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'ana.html');
    const r = await admin(
      'report',
      'ana@report.test',
      '2025-05',
      '--format',
      'html',
      '--locale',
      'ca',
      '--out',
      out,
    );
    assert.equal(r.code, 0, r.err);
    // `--out` names only the report. The evidence goes into the same folder under its standard
    // name, here in Catalan because `--locale` wins over the `en` in the environment.
    const evidence = path.join(dir, 'vardeno-registre-2025-05-ana-garcia-munoz.json');
    assert.deepEqual(r.out.trim().split('\n'), [`Written: ${out}`, `Written: ${evidence}`]);
    assert.match(fs.readFileSync(out, 'utf8'), /Registre de jornada/);
    const v = await admin('verify-record', evidence);
    assert.equal(v.code, 0, v.out);
    assert.match(v.out, /intact/);
  });

  test('report-all writes every employee of the month into the folder, each in their language', async () => {
    // No punches are uploaded for this second employee, yet a report and its evidence are both
    // expected. The German locale must change the file name, and `ö` must become a plain `o`.
    const other = await addWorker(server, 'jordi@report.test');
    server.db
      .prepare("UPDATE employees SET name = 'Jördi', surname = 'Puig', locale = 'de' WHERE id = ?")
      .run(other.id);
    // The test does not create this subfolder, so the command has to make it before it writes.
    const folder = path.join(tempDir(), 'inspection');
    const r = await admin('report-all', '2025-05', folder);
    assert.equal(r.code, 0, r.err);
    const files = fs.readdirSync(folder).sort();
    assert.ok(files.includes('vardeno-record-2025-05-ana-garcia-munoz.pdf'), files.join());
    assert.ok(files.includes('vardeno-record-2025-05-ana-garcia-munoz.json'));
    assert.ok(files.includes('vardeno-arbeitszeit-2025-05-jordi-puig.pdf'), files.join());
    assert.ok(files.includes('vardeno-arbeitszeit-2025-05-jordi-puig.json'));
  });

  test('a wrong format, language or month is refused', async () => {
    for (const args of [
      ['report', '1', '2025-05', '--format', 'docx'],
      ['report', '1', '2025-05', '--locale', 'fr'],
    ]) {
      const r = await admin(...args);
      assert.equal(r.code, 2, r.err);
    }
    // A bad month ends with code 1 and a message, unlike the bad option values above, which end
    // with 2.
    const m = await admin('report', 'ana@report.test', '2025-13');
    assert.equal(m.code, 1);
    assert.match(m.err, /Invalid month/);
  });
});

/**
 * `execFileSync` throws both when the program is missing and when it exits with an error, and
 * either one means skipping. `pdffonts` belongs to the same poppler tools, so one probe serves for
 * both.
 */
function hasPoppler(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
