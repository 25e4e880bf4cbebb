/*
 * Drives the server through its HTTP API as an employee's phone would and checks what it makes of
 * the punches: the state of today, the days and balance of a month, and the issues of a day. One
 * server and one settable clock serve the whole run, so a test signs in a worker of its own, sets
 * the clock, sends punches and then reads; the month tests share one worker prepared in their
 * before hook. Expected seconds follow from the workers' schedule of 08:00 to 16:30 with a 30
 * minute break, eight hours or 28800 seconds. The last block tests the time zone conversion alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addHoliday, addLeave, setPlatformDefaultLocale } from '../src/admin.ts';
import { LocalZone } from '../src/time_zone.ts';
import {
  call,
  localIso,
  punchAt,
  signedInWorker,
  startTestServer,
  type TestServer,
} from './helpers.ts';

// Fixture week (Europe/Madrid, CEST): Thu 2025-05-01 holiday, Fri 02 a full day, Mon 05 a missing
// clock-out, Tue 06 holiday leave, Wed 07 overtime without a verified capture time, Thu 08 today.

let server: TestServer;
before(async () => {
  server = await startTestServer();
  // The employees here have no language of their own: the texts below are the platform default's.
  setPlatformDefaultLocale(server.db, 'es');
  // Holds for every employee of this server, so both the today table and the month tests meet it.
  addHoliday(server.db, '2025-05-01', 'Festa del Treball');
});
after(() => server.close());

/**
 * Turns a wall-clock time in the server's zone into an ISO instant. It reads the server, so it can
 * be called only once the before hook has run.
 */
const at = (date: string, hm: string): string => localIso(server, date, hm);

/**
 * One row of the table below. Times are kept as date and hour texts because the table is built
 * before the server exists; the test converts them. The day in now is also the day of the leave,
 * punches are grouped by day so that yesterday can be left open, and expect names just the fields
 * to compare.
 */
interface TodayCase {
  name: string;
  now: [string, string];
  punches?: [string, ['entrada' | 'salida', string][]][];
  leave?: 'vacances' | 'baixa';
  expect: Record<string, unknown>;
}

/**
 * Worked figures: from 08:00 to 10:30 are 9000 seconds, leaving 19800 of 28800, and 31.25 percent
 * becomes 31. The projected exit is 08:00 plus eight hours plus the break not yet taken, 16:30. A
 * shift of 08:00 to 18:30 gives 37800 seconds, so the rest goes negative, to -9000, while the
 * percentage stops at 100. An interval still open at 19:00 keeps counting, to 39600, though its
 * status is already that of a forgotten clock-out.
 */
const todayCases: TodayCase[] = [
  {
    name: 'open interval',
    now: ['2025-05-08', '10:30'],
    punches: [['2025-05-08', [['entrada', '08:00']]]],
    expect: {
      date: '2025-05-08',
      status: 'treballant',
      worked_seconds: 9000,
      remaining_seconds: 19800,
      progress_percent: 31,
      open_since: '2025-05-08T08:00:00.000',
      schedule: { start: '08:00', end: '16:30', break_minutes: 30, seconds: 28800 },
      last_punch: { date: '2025-05-08', time: '08:00:00', type: 'entrada' },
      projected_exit: '16:30',
    },
  },
  {
    name: 'lunch break',
    now: ['2025-05-08', '12:45'],
    punches: [
      [
        '2025-05-08',
        [
          ['entrada', '08:00'],
          ['salida', '12:30'],
        ],
      ],
    ],
    expect: { status: 'dinant', worked_seconds: 16200, open_since: null },
  },
  {
    name: 'left before the end after the break',
    now: ['2025-05-08', '15:30'],
    punches: [
      [
        '2025-05-08',
        [
          ['entrada', '08:00'],
          ['salida', '12:30'],
          ['entrada', '13:00'],
          ['salida', '15:00'],
        ],
      ],
    ],
    expect: { status: 'fora', worked_seconds: 23400, projected_exit: null },
  },
  {
    name: 'overtime',
    now: ['2025-05-08', '19:00'],
    punches: [
      [
        '2025-05-08',
        [
          ['entrada', '08:00'],
          ['salida', '18:30'],
        ],
      ],
    ],
    expect: {
      status: 'fora',
      worked_seconds: 37800,
      remaining_seconds: -9000,
      progress_percent: 100,
    },
  },
  {
    name: 'interval open long past the shift',
    now: ['2025-05-08', '19:00'],
    punches: [['2025-05-08', [['entrada', '08:00']]]],
    expect: { status: 'oblidat', worked_seconds: 39600, open_since: '2025-05-08T08:00:00.000' },
  },
  {
    name: 'yesterday left open, nothing today',
    now: ['2025-05-08', '09:00'],
    punches: [['2025-05-07', [['entrada', '08:00']]]],
    expect: {
      status: 'oblidat',
      status_detail: 'Falta el fichaje de salida del 2025-05-07',
      open_since: null,
      last_punch: null,
    },
  },
  {
    name: 'public holiday',
    now: ['2025-05-01', '10:00'],
    expect: { status: 'no_laborable', status_detail: 'Festa del Treball', schedule: null },
  },
  {
    name: 'holiday leave',
    now: ['2025-05-08', '10:00'],
    leave: 'vacances',
    expect: { status: 'vacances', schedule: null },
  },
  { name: 'sick leave', now: ['2025-05-08', '10:00'], leave: 'baixa', expect: { status: 'baixa' } },
  {
    name: 'weekend',
    now: ['2025-05-10', '10:00'],
    expect: { status: 'no_laborable', schedule: null, worked_seconds: 0 },
  },
  {
    name: 'working day not started',
    now: ['2025-05-08', '07:30'],
    expect: {
      status: 'fora',
      worked_seconds: 0,
      remaining_seconds: 28800,
      last_punch: null,
      open_since: null,
    },
  },
];

describe('GET /api/today.php', () => {
  // Makes the address of each worker unique, since the cases share one database and must not see
  // each other's punches.
  let n = 0;
  for (const c of todayCases) {
    test(c.name, async () => {
      const w = await signedInWorker(server, `today${n++}@t.test`);
      // Set before the punches are sent, because the clock still stands where the previous case
      // left it.
      server.clock.set(at(...c.now));
      for (const [date, entries] of c.punches ?? []) await punchAt(server, w.token, date, entries);
      if (c.leave) addLeave(server.db, w.id, c.leave, c.now[0]);
      const a = await call(server.url, 'GET', '/api/today.php', { token: w.token });
      assert.equal(a.status, 200);
      const body = a.json as Record<string, unknown>;
      // Fields that a row does not name are not compared.
      for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(body[k], v, k);
      assert.equal(body.server_time, server.zone.offsetIso(server.clock.ms));
      assert.equal(body.punch_approved, true);
      // Checked in every case, also where the row expects nothing of them: on leave and at
      // weekends the numbers must be there and whole, not null or fractional.
      for (const k of ['worked_seconds', 'remaining_seconds', 'progress_percent']) {
        assert.ok(Number.isInteger(body[k]), k);
      }
    });
  }
});

describe('GET /api/month.php', () => {
  let token = '';
  before(async () => {
    // The start date bounds the history: nothing is expected of this worker before it, which the
    // April test relies on.
    const w = await signedInWorker(server, 'month@t.test', { startDate: '2025-05-01' });
    token = w.token;
    server.clock.set(at('2025-05-08', '10:30'));
    // Four and a half hours and three and a half: exactly the eight hours due.
    await punchAt(server, token, '2025-05-02', [
      ['entrada', '08:00'],
      ['salida', '12:30'],
      ['entrada', '13:00'],
      ['salida', '16:30'],
    ]);
    // The second clock-in has no clock-out, so just the first interval counts, four hours or 14400
    // seconds.
    await punchAt(server, token, '2025-05-05', [
      ['entrada', '08:00'],
      ['salida', '12:00'],
      ['entrada', '12:30'],
    ]);
    // The false marks a punch whose capture time was not verified. The hours still count in full,
    // 37800 seconds.
    await punchAt(server, token, '2025-05-07', [
      ['entrada', '08:00', false],
      ['salida', '18:30', false],
    ]);
    await punchAt(server, token, '2025-05-08', [['entrada', '08:00']]);
    addLeave(server.db, w.id, 'vacances', '2025-05-06');
  });

  // Takes the query as raw text, so that malformed and missing parameters can be sent as well.
  const month = async (q: string) => call(server.url, 'GET', `/api/month.php?${q}`, { token });
  type Day = Record<string, unknown> & { date: string };

  test('current month before the end of today’s shift', async () => {
    server.clock.set(at('2025-05-08', '10:30'));
    const body = (await month('year=2025&month=5')).json as { days: Day[]; [k: string]: unknown };
    assert.equal(body.year, 2025);
    assert.equal(body.month, 5);
    assert.equal(body.min_date, '2025-05-01');
    // Worked time comes from the 2nd, the 5th and the 7th, 81000 seconds in all. The same three
    // days are expected, 86400 seconds, as the holiday, the weekend and the leave ask for nothing;
    // the difference is -5400. Today's shift has not ended, so today stays out of both sums and
    // the cutoff is yesterday.
    assert.deepEqual(body.balance, {
      worked_seconds: 28800 + 14400 + 37800,
      expected_seconds: 3 * 28800,
      delta_seconds: 81000 - 86400,
      has_schedule: true,
      cutoff_is_today: false,
      cutoff_date: '2025-05-07',
    });
    // The list stops at today and includes days without work.
    assert.deepEqual(
      body.days.map((d) => d.date),
      ['01', '02', '03', '04', '05', '06', '07', '08'].map((d) => `2025-05-${d}`),
    );
    const day = (d: string): Day => body.days.find((x) => x.date === d) as Day;
    assert.deepEqual(
      [
        day('2025-05-01').is_festiu,
        day('2025-05-01').festiu_description,
        day('2025-05-01').expected_seconds,
      ],
      [true, 'Festa del Treball', 0],
    );
    assert.deepEqual(day('2025-05-02').pairs, [
      { in: '08:00', out: '12:30', open: false },
      { in: '13:00', out: '16:30', open: false },
    ]);
    assert.deepEqual([day('2025-05-02').delta_seconds, day('2025-05-02').issues], [0, []]);
    assert.equal(day('2025-05-03').weekday, 6);
    assert.equal(day('2025-05-03').schedule, null);
    // A missing clock-out on a past day is not an open interval: out is null, but open stays
    // false. Today's interval below has the same null with open true.
    assert.deepEqual(day('2025-05-05').pairs, [
      { in: '08:00', out: '12:00', open: false },
      { in: '12:30', out: null, open: false },
    ]);
    assert.deepEqual(day('2025-05-05').issues, [
      { text: 'Falta el fichaje de salida', code: 'missing_out', kind: 'missing_out' },
    ]);
    assert.deepEqual(
      [day('2025-05-06').leave_type, day('2025-05-06').expected_seconds, day('2025-05-06').issues],
      ['vacances', 0, []],
    );
    assert.equal(day('2025-05-07').delta_seconds, 37800 - 28800);
    // Both punches of the day are unverified, yet the issue is listed once.
    assert.deepEqual(day('2025-05-07').issues, [
      { text: 'Hora de captura no verificada por el dispositivo', code: null, kind: 'unverified' },
    ]);
    // Today's time runs up to the clock, 08:00 to 10:30, even though the balance leaves it out.
    assert.deepEqual(
      [day('2025-05-08').is_today, day('2025-05-08').pairs, day('2025-05-08').worked_seconds],
      [true, [{ in: '08:00', out: null, open: true }], 9000],
    );
    assert.deepEqual(day('2025-05-08').schedule, { start: '08:00', end: '16:30' });
  });

  test('after the shift, today is counted', async () => {
    // Half an hour past the end of the shift, which is what brings today into the balance.
    server.clock.set(at('2025-05-08', '17:00'));
    const b = (await month('year=2025&month=5')).json as { balance: Record<string, unknown> };
    assert.equal(b.balance.cutoff_is_today, true);
    assert.equal(b.balance.cutoff_date, '2025-05-08');
    // The interval is still open and counts up to 17:00, nine hours: 81000 plus 32400. The
    // expected side grows by one day of 28800.
    assert.equal(b.balance.worked_seconds, 81000 + 9 * 3600);
    assert.equal(b.balance.expected_seconds, 4 * 28800);
  });

  test('past, future and invalid months', async () => {
    server.clock.set(at('2025-05-08', '10:30'));
    const april = (await month('year=2025&month=4')).json as {
      days: Day[];
      balance: Record<string, unknown>;
    };
    // A month before the start date still lists its 30 days, with its own last day as cutoff. A
    // future month has no days and no cutoff at all.
    assert.equal(april.days.length, 30);
    assert.equal(april.balance.expected_seconds, 0, 'nothing expected before the history starts');
    assert.deepEqual(
      [april.balance.cutoff_date, april.balance.cutoff_is_today],
      ['2025-04-30', false],
    );
    const june = (await month('year=2025&month=6')).json as {
      days: Day[];
      balance: Record<string, unknown>;
    };
    assert.deepEqual(
      [june.days, june.balance.cutoff_date, june.balance.worked_seconds],
      [[], null, 0],
    );
    // The month after this one falls in a year of five digits, which the usual date form cannot
    // hold, so it tests how the end of a month is found.
    const lastMonth = await month('year=9999&month=12');
    assert.equal(lastMonth.status, 200, lastMonth.text);
    assert.deepEqual((lastMonth.json as { days: Day[] }).days, []);
    // Out of range, not a number, missing, and 2025.0, which is a whole number in value but not
    // written as plain digits.
    for (const q of [
      'year=2025&month=13',
      'year=2025&month=0',
      'year=abc&month=5',
      'year=2025',
      'month=5',
      'year=2025.0&month=5',
      'year=2025&month=-1',
    ]) {
      const a = await month(q);
      assert.equal(a.status, 400, q);
      assert.equal((a.json as { error: string }).error, 'bad_request', q);
    }
  });
});

describe('trusted capture time', () => {
  test('the elapsed time since capture wins over a wrong phone clock', async () => {
    const w = await signedInWorker(server, 'skew@t.test');
    server.clock.set(at('2025-05-08', '10:00'));
    // The phone's clock says 06:00 but it proves the punch was 2 hours ago (08:00).
    const a = await call(server.url, 'POST', '/api/punches.php', {
      token: w.token,
      body: {
        punches: [
          {
            uuid: '11111111-1111-4111-8111-111111111111',
            type: 'entrada',
            captured_at: at('2025-05-08', '06:00'),
            elapsed_ms_since_capture: 2 * 3600_000,
          },
        ],
      },
    });
    assert.equal((a.json as { results: { status: string }[] }).results[0]?.status, 'created');
    const today = (await call(server.url, 'GET', '/api/today.php', { token: w.token }))
      .json as Record<string, unknown>;
    // Two hours, from 08:00 to 10:00. Had the phone's 06:00 been believed, it would be 14400.
    assert.equal(today.worked_seconds, 7200);
    assert.equal(today.open_since, '2025-05-08T08:00:00.000');
    const m = (
      await call(server.url, 'GET', '/api/month.php?year=2025&month=5', { token: w.token })
    ).json as { days: { date: string; issues: unknown }[] };
    // The correction is not silent: the day carries an issue that tells of it.
    assert.deepEqual(m.days.find((d) => d.date === '2025-05-08')?.issues, [
      { text: 'Hora del dispositivo corregida', code: null, kind: 'clock_corrected' },
    ]);
  });
});

describe('two punches of one type in a row', () => {
  // Each day's punches, in the order of their times (sent in another order), and the issues
  // the day lists besides the missing side that pairing already shows.
  const cases: { name: string; punches: ['entrada' | 'salida', string][]; listed: string[] }[] = [
    {
      name: 'two clock-ins, the first clock-out forgotten',
      punches: [
        ['entrada', '13:00'],
        ['entrada', '08:00'],
        ['salida', '16:30'],
      ],
      listed: ['missing_out', 'repeated_in'],
    },
    {
      name: 'two clock-outs',
      punches: [
        ['entrada', '08:00'],
        ['salida', '12:00'],
        ['salida', '16:00'],
      ],
      listed: ['missing_in', 'repeated_out'],
    },
    {
      name: 'alternating types only',
      punches: [
        ['entrada', '08:00'],
        ['salida', '12:00'],
        ['entrada', '12:30'],
        ['salida', '16:30'],
      ],
      listed: [],
    },
  ];
  for (const [index, c] of cases.entries()) {
    test(c.name, async () => {
      const w = await signedInWorker(server, `repeat-${index}@t.test`);
      // Three days after the punches, so the day is over and an interval left open on it counts as
      // a missing clock-out.
      server.clock.set(at('2025-05-08', '18:00'));
      await punchAt(server, w.token, '2025-05-05', c.punches);
      const m = (
        await call(server.url, 'GET', '/api/month.php?year=2025&month=5', { token: w.token })
      ).json as { days: { date: string; issues: { text: string; code: string | null }[] }[] };
      const issues = m.days.find((d) => d.date === '2025-05-05')?.issues ?? [];
      // Pairing follows the times, not the order of sending. In the first case the clock-ins are
      // 08:00 and 13:00, and 16:30 closes the later one, so 08:00 lacks its clock-out. In the
      // second, 12:00 closes 08:00 and 16:00 is left without a clock-in. The order of the codes is
      // compared too.
      assert.deepEqual(
        issues.map((i) => i.code),
        c.listed,
      );
    });
  }

  test('named in the employee’s language', async () => {
    const w = await signedInWorker(server, 'repeat-texts@t.test');
    server.clock.set(at('2025-05-08', '18:00'));
    await punchAt(server, w.token, '2025-05-05', [
      ['entrada', '08:00'],
      ['entrada', '09:00'],
    ]);
    const m = (
      await call(server.url, 'GET', '/api/month.php?year=2025&month=5', { token: w.token })
    ).json as { days: { date: string; issues: { text: string; code: string | null }[] }[] };
    const issues = m.days.find((d) => d.date === '2025-05-05')?.issues ?? [];
    // Searched for among the others, because both clock-ins also lack a clock-out here.
    assert.ok(issues.some((i) => i.text === 'Dos fichajes de entrada seguidos'));
  });
});

describe('LocalZone', () => {
  const madrid = new LocalZone('Europe/Madrid');
  // The time is given in minutes after midnight. Midnight on 15 January lies in winter time, one
  // hour ahead of UTC, so its instant falls on the 14th in UTC.
  const cases: [date: string, hm: number, utc: string, withOffset: string][] = [
    ['2025-05-08', 8 * 60, '2025-05-08T06:00:00.000Z', '2025-05-08T08:00:00.000+02:00'],
    ['2025-01-15', 0, '2025-01-14T23:00:00.000Z', '2025-01-15T00:00:00.000+01:00'],
    // 02:30 does not exist on the spring-forward night: the later reading (03:30 CEST).
    ['2025-03-30', 2 * 60 + 30, '2025-03-30T01:30:00.000Z', '2025-03-30T03:30:00.000+02:00'],
  ];
  for (const [date, minutes, utc, withOffset] of cases) {
    test(`${date} ${minutes} min`, () => {
      // Going there and back need not return the same wall time: 02:30 taken with the winter
      // offset is 01:30 UTC, which lies after the change at 01:00 UTC and so reads as 03:30 in
      // summer time.
      const ms = madrid.toEpoch(date, minutes);
      assert.equal(new Date(ms).toISOString(), utc);
      assert.equal(madrid.offsetIso(ms), withOffset);
    });
  }
});
