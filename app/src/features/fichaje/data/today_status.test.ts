/*
 * A server answer, written as raw JSON, is turned into a TodayStatus and its derived values are
 * checked at chosen instants. The path runs from the helpers through fromJson, then optionally
 * withPendingPunches, to worked, progress and remaining time, and finally through the cache text
 * and back. Worked time is anchored at fetched_at, which the helper sets to 10:00 unless told
 * otherwise, so most expected figures count from there. Durations are in microseconds, while the
 * members of the answer are in seconds. Expected local times assume that the tests run in the
 * device zone.
 */
import {
  decodeJsonObject,
  JsonFormatError,
  type JsonObject,
} from '../../../core/network/json_reader';
import {
  Instant,
  setClock,
  US_PER_HOUR,
  US_PER_MINUTE,
  US_PER_SECOND,
} from '../../../core/time/instant';
import { TodaySchedule, TodayStatus, WORKDAY_WORDS } from './today_status';

/**
 * A constructor type lets the tables name the expected error class, which toThrow then checks by
 * instance.
 */
type ErrorClass = new (message: string) => Error;

// 2024-05-06 is a Monday; the device zone is Europe/Madrid.
const at = (hour: number, minute = 0, second = 0, microsecond = 0): Instant =>
  Instant.local(2024, 5, 6, hour, minute, second, microsecond);

/**
 * The three members an answer cannot do without. The values are JSON source, hence the quotes
 * inside the quotes.
 */
const BASE: Record<string, string> = {
  date: '"2024-05-06"',
  server_time: '"2024-05-06T10:00:00"',
  status: '"treballant"',
};

/** The answer as the server would write it: members given as raw JSON, undefined leaves one out. */
function answer(members: Record<string, string | undefined> = {}): JsonObject {
  // Spreading keeps an explicit undefined over the value in BASE, and the filter then drops that
  // member. So { date: undefined } gives an answer without "date", while { date: 'null' } gives
  // one with a JSON null.
  const body = Object.entries({ ...BASE, ...members })
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, raw]) => `${JSON.stringify(key)}:${raw}`)
    .join(',');
  // Building text instead of an object keeps spellings such as 3600.0 and 36e2 intact until the
  // reader sees them; as JavaScript numbers both would already be 3600.
  return decodeJsonObject(`{${body}}`);
}

/**
 * The default fetch instant equals the server_time in BASE. Tests that pass a later now therefore
 * measure growth from 10:00.
 */
function status(
  members: Record<string, string | undefined> = {},
  fetchedAt: Instant = at(10),
): TodayStatus {
  return TodayStatus.fromJson(answer(members), fetchedAt);
}

/**
 * From 08:00 to 16:30 is 30,600 s; less the 30 minute break of 1,800 s that leaves 28,800 s, which
 * is 8 h.
 */
const SCHEDULE_8H = '{"start":"08:00","end":"16:30","break_minutes":30,"seconds":28800}';

describe('TodayStatus.fromJson', () => {
  test('an answer with only date, server time and status takes every default', () => {
    const s = status();
    // toMatchObject looks at the listed members alone, so the two instants are checked separately
    // below.
    expect(s).toMatchObject({
      date: '2024-05-06',
      status: 'treballant',
      status_detail: '',
      worked_seconds: 0,
      remaining_seconds: 0,
      progress_percent: 0,
      punch_approved: true,
      open_since: null,
      schedule: null,
      last_punch_date: null,
      last_punch_time: null,
      last_punch_type: null,
      projected_exit: null,
      pending_times: [],
    });
    // A server_time without a zone is read as local time, so it equals the local 10:00.
    expect(s.server_time.equals(at(10))).toBe(true);
    expect(s.fetched_at.equals(at(10))).toBe(true);
  });

  test('reads every member of a full answer', () => {
    // This server_time ends in Z while open_since carries no zone, so one answer covers both
    // readings. The unknown member must be ignored, not refused.
    const s = status({
      server_time: '"2024-05-06T08:00:00.5Z"',
      status: '"dinant"',
      status_detail: '"Pausa de dinar"',
      worked_seconds: '12600',
      remaining_seconds: '16200',
      progress_percent: '44',
      punch_approved: 'false',
      open_since: '"2024-05-06T13:00:00"',
      schedule: '{"start":"08:00","end":"16:30","break_minutes":30,"seconds":28800}',
      last_punch: '{"date":"2024-05-06","time":"13:00:15","type":"salida"}',
      projected_exit: '"17:00"',
      unknown_member: '[1,2,{"x":null}]',
    });
    expect(s).toMatchObject({
      status: 'dinant',
      status_detail: 'Pausa de dinar',
      worked_seconds: 12600,
      remaining_seconds: 16200,
      progress_percent: 44,
      punch_approved: false,
      last_punch_date: '2024-05-06',
      last_punch_time: '13:00:15',
      last_punch_type: 'salida',
      projected_exit: '17:00',
    });
    // Strict equality also checks the class: a plain object with the same four members would fail.
    expect(s.schedule).toStrictEqual(
      new TodaySchedule({ start: '08:00', end: '16:30', break_minutes: 30, seconds: 28800 }),
    );
    // An instant given in UTC stays in UTC instead of being turned into local time, and its half
    // second is written back with three digits.
    expect(s.server_time.isUtc).toBe(true);
    expect(s.server_time.toIso()).toBe('2024-05-06T08:00:00.500Z');
    expect(s.open_since?.equals(at(13))).toBe(true);
  });

  test.each([
    ['null optional members', 'null'],
    ['absent optional members', undefined],
  ])('%s read as their defaults', (_label, raw) => {
    // The same raw value goes to every optional member, so a null and an absent member are each
    // tried on all nine at once.
    const s = status({
      status_detail: raw,
      worked_seconds: raw,
      remaining_seconds: raw,
      progress_percent: raw,
      punch_approved: raw,
      open_since: raw,
      schedule: raw,
      last_punch: raw,
      projected_exit: raw,
    });
    // Comparing with a bare status() ties both cases to the defaults pinned in the first test, so
    // the defaults are spelled out in one place.
    expect(s).toStrictEqual(status());
  });

  test('a schedule without break or seconds, and an empty last punch, read as zero and none', () => {
    const s = status({
      schedule: '{"start":"09:00","end":"13:00","break_minutes":null}',
      last_punch: '{"date":null}',
    });
    // The break is null and the seconds are absent, and both come out as 0.
    expect(s.schedule?.toJson()).toEqual({
      start: '09:00',
      end: '13:00',
      break_minutes: 0,
      seconds: 0,
    });
    // An object that holds no usable member counts as no last punch, the same as a null one.
    expect([s.last_punch_date, s.last_punch_time, s.last_punch_type]).toEqual([null, null, null]);
  });

  test('without fetchedAt the current local time is taken', () => {
    // setClock replaces the clock for everything that runs afterwards and hands back the function
    // that undoes it. The 7 microseconds show that the instant is not cut to milliseconds.
    const restore = setClock({ nowEpochUs: () => at(9, 15, 0, 7).epochUs });
    try {
      const s = TodayStatus.fromJson(answer());
      expect(s.fetched_at.isUtc).toBe(false);
      expect(s.fetched_at.toIso()).toBe('2024-05-06T09:15:00.000007');
    } finally {
      // Restored in finally, so a failed expectation does not leave the fixed clock in place for
      // later tests.
      restore();
    }
  });

  // The error class tells two failures apart. A missing required member or a value of the wrong
  // JSON type is a TypeError; a text that is there but cannot be read as an instant is a
  // RangeError, as with "ayer" or an hour of 25. Numbers are judged by their spelling too: 36e2
  // equals 3600 and is still refused, and 1e400 overflows a double.
  test.each<[string, Record<string, string | undefined>, ErrorClass]>([
    ['worked_seconds with a fraction', { worked_seconds: '3600.0' }, TypeError],
    ['worked_seconds with an exponent', { worked_seconds: '36e2' }, TypeError],
    ['worked_seconds as text', { worked_seconds: '"3600"' }, TypeError],
    ['remaining_seconds beyond the safe range', { remaining_seconds: '1e400' }, TypeError],
    ['progress_percent as a boolean', { progress_percent: 'true' }, TypeError],
    ['status as a number', { status: '3' }, TypeError],
    ['status_detail as a boolean', { status_detail: 'false' }, TypeError],
    ['punch_approved as the text "true"', { punch_approved: '"true"' }, TypeError],
    ['punch_approved as 1', { punch_approved: '1' }, TypeError],
    ['projected_exit as a number', { projected_exit: '17' }, TypeError],
    ['schedule as text', { schedule: '"08:00-16:00"' }, TypeError],
    ['schedule without end', { schedule: '{"start":"08:00"}' }, TypeError],
    ['schedule start as a number', { schedule: '{"start":8,"end":"16:00"}' }, TypeError],
    [
      'schedule seconds with a fraction',
      { schedule: '{"start":"8","end":"9","seconds":1.5}' },
      TypeError,
    ],
    ['last_punch as a list', { last_punch: '[]' }, TypeError],
    ['last_punch time as a number', { last_punch: '{"time":830}' }, TypeError],
    ['open_since as a number', { open_since: '1714982400' }, TypeError],
    ['open_since unparsable', { open_since: '"ayer"' }, RangeError],
    ['server_time unparsable', { server_time: '"2024-05-06 25:00"' }, RangeError],
    ['server_time as a number', { server_time: '0' }, TypeError],
    ['date missing', { date: undefined }, TypeError],
    ['date null', { date: 'null' }, TypeError],
    ['server_time missing', { server_time: undefined }, TypeError],
    ['status missing', { status: undefined }, TypeError],
    ['status null', { status: 'null' }, TypeError],
  ])('refuses an answer with %s', (_label, members, errorType) => {
    expect(() => status(members)).toThrow(errorType);
  });
});

describe('derived values', () => {
  // The day runs from midnight up to its last microsecond, and the next midnight is already
  // outside. "2024-5-6" names the same day but does not match, because the date has to be in
  // padded form.
  test.each([
    ['2024-05-06', at(0), true],
    ['2024-05-06', at(23, 59, 59, 999999), true],
    ['2024-05-06', Instant.local(2024, 5, 7), false],
    ['2024-5-6', at(12), false],
  ])('date %s is for today at %s: %s', (date, now, expected) => {
    expect(status({ date: JSON.stringify(date) }).isForToday(now)).toBe(expected);
  });

  test('_ymd pads every field and uses the zone the instant is held in', () => {
    // The year is padded to four digits, so that 987 becomes "0987".
    expect(TodayStatus._ymd(Instant.local(987, 1, 2, 23))).toBe('0987-01-02');
    // 23:30 UTC on 6 May is 01:30 on 7 May in Madrid, which is two hours ahead in summer. _ymd
    // does not convert by itself: the caller's choice of zone decides the day.
    const lateUtc = Instant.parse('2024-05-06T23:30:00Z');
    expect(TodayStatus._ymd(lateUtc)).toBe('2024-05-06');
    expect(TodayStatus._ymd(lateUtc.toLocal())).toBe('2024-05-07');
  });

  // Both a date and a time are needed, whereas the type plays no part. A text that does not parse
  // gives null here instead of an error, unlike open_since, so an odd last punch does not refuse
  // the answer.
  test.each([
    ['{"date":"2024-05-06","time":"08:30"}', at(8, 30)],
    ['{"date":"2024-05-06","time":"08:30:15"}', at(8, 30, 15)],
    ['{"date":"2024-05-06","type":"entrada"}', null],
    ['{"time":"08:30","type":"entrada"}', null],
    ['{"date":"2024-05-06","time":"8:3"}', null],
    ['{"date":"ayer","time":"08:30"}', null],
    ['null', null],
  ])('lastPunchAt of %s is %s', (lastPunch, expected) => {
    const value = status({ last_punch: lastPunch }).lastPunchAt;
    if (expected === null) {
      expect(value).toBeNull();
    } else {
      // Optional chaining does not hide a null: undefined is not false, so this line fails if no
      // instant came back.
      expect(value?.isUtc).toBe(false);
      expect(value?.equals(expected)).toBe(true);
    }
  });

  // The words that a status is tried with below: the four of a workday and four that pending
  // punches must not change.
  const ALL_WORDS = [
    'treballant',
    'dinant',
    'fora',
    'oblidat',
    'no_laborable',
    'vacances',
    'baixa',
    'desconegut',
  ];

  // open_since is set for every word, "fora" and "vacances" included. The server's word still
  // stands, because an empty pending list gives no reason to correct it.
  test.each(ALL_WORDS)('without pending punches "%s" is shown unchanged', (word) => {
    const s = status({ status: JSON.stringify(word), open_since: '"2024-05-06T08:00:00"' });
    expect(s.withPendingPunches([]).effectiveStatus).toBe(word);
  });

  // Each pending punch flips the open state, starting from whether open_since is set. Closed with
  // 1 pending is open, closed with 2 is closed again, and open with 2 is open. A workday word is
  // then replaced by "treballant" or "fora" to match, so "dinant" gives way as well. Words such as
  // "vacances" stay as they are, although isOpen flips all the same.
  test.each<[string, string | undefined, number, boolean, string]>([
    ['fora', undefined, 1, true, 'treballant'],
    ['oblidat', undefined, 1, true, 'treballant'],
    ['fora', undefined, 2, false, 'fora'],
    ['dinant', undefined, 2, false, 'fora'],
    ['treballant', '"2024-05-06T08:00:00"', 1, false, 'fora'],
    ['dinant', '"2024-05-06T08:00:00"', 2, true, 'treballant'],
    ['vacances', undefined, 1, true, 'vacances'],
    ['baixa', '"2024-05-06T08:00:00"', 1, false, 'baixa'],
    ['desconegut', undefined, 1, true, 'desconegut'],
  ])(
    '"%s" with open_since %s and %i pending: open %s, shown as "%s"',
    (word, open, n, isOpen, shown) => {
      // The row gives just the number of punches; their exact times do not matter to the open
      // state.
      const pending = [at(11), at(12), at(13)].slice(0, n);
      const s = status({ status: JSON.stringify(word), open_since: open }).withPendingPunches(
        pending,
      );
      expect(s.isOpen).toBe(isOpen);
      expect(s.effectiveStatus).toBe(shown);
    },
  );

  test('the four workday words are the correctable ones', () => {
    // Sorting a copy keeps the test independent of the order in which the words are declared.
    expect([...WORKDAY_WORDS].sort()).toEqual(['dinant', 'fora', 'oblidat', 'treballant']);
  });

  // A pending punch wins over the server's last punch even when it is earlier: 07:05 is shown, not
  // 09:00. Among several the latest is taken, whatever order they came in. Seconds are cut, not
  // rounded, so 11:59:59 shows as 11:59. A server time that does not parse, such as "8:3", is
  // shown as it came.
  test.each<[string, Instant[], string | null]>([
    ['null', [], null],
    ['{"date":"2024-05-06","time":"8:3"}', [], '8:3'],
    ['{"date":"2024-05-06","time":"08:30:15"}', [], '08:30'],
    ['{"date":"2024-05-06","time":"08:30"}', [], '08:30'],
    ['{"date":"2024-05-06","time":"09:00"}', [at(7, 5)], '07:05'],
    ['{"date":"2024-05-06","time":"09:00"}', [at(11, 59, 59), at(7, 5)], '11:59'],
  ])('effectiveLastPunchHm with last punch %s and pending %s', (lastPunch, pending, hm) => {
    const s = status({ last_punch: lastPunch }).withPendingPunches(pending);
    expect(s.effectiveLastPunchHm).toBe(hm);
  });

  // Two conditions must hold together: a workday word and a schedule. Each of the last three rows
  // lacks one of them.
  test.each<[string, string | undefined, boolean]>([
    ['dinant', SCHEDULE_8H, true],
    ['oblidat', SCHEDULE_8H, true],
    ['vacances', SCHEDULE_8H, false],
    ['desconegut', SCHEDULE_8H, false],
    ['treballant', undefined, false],
  ])('"%s" with schedule %s has the breakdown: %s', (word, schedule, expected) => {
    expect(status({ status: JSON.stringify(word), schedule }).hasWorkdayBreakdown).toBe(expected);
  });
});

describe('withPendingPunches', () => {
  test('keeps the punches of the day, ascending, in a read-only list; the rest is unchanged', () => {
    // The worked seconds and open_since differ from their defaults, so losing them in the copy
    // would be noticed.
    const base = status({ worked_seconds: '60', open_since: '"2024-05-06T08:00:00"' });
    const yesterday = Instant.local(2024, 5, 5, 23, 59);
    const tomorrow = Instant.local(2024, 5, 7);
    // The input is out of order, has a neighbour on either side of the day and holds 09:00 twice.
    // Both copies of 09:00 must stay, because each pending punch flips the open state and dropping
    // one would change the result.
    const s = base.withPendingPunches([at(12), yesterday, at(9), tomorrow, at(9)]);
    expect(s.pending_times.map((t) => t.toIso())).toEqual([
      '2024-05-06T09:00:00.000',
      '2024-05-06T09:00:00.000',
      '2024-05-06T12:00:00.000',
    ]);
    // Frozen, so a caller cannot add a punch in place and bypass the filter and the ordering.
    expect(Object.isFrozen(s.pending_times)).toBe(true);
    expect(s.fetched_at).toBe(base.fetched_at);
    // Blanking the list on both sides compares all the other fields at once, including any that
    // are added later.
    expect({ ...s, pending_times: [] }).toStrictEqual({ ...base, pending_times: [] });
    // The original must keep its empty list: attaching gives a new status and leaves the old one
    // as it was.
    expect(base.pending_times).toEqual([]);
  });

  test('replaces a list already attached instead of extending it', () => {
    // The second call passes just 11:00. If the lists were merged, uploaded punches would linger
    // and flip the open state again.
    const s = status()
      .withPendingPunches([at(9), at(10)])
      .withPendingPunches([at(11)]);
    expect(s.pending_times).toEqual([at(11)]);
  });

  test('a date without leading zeros keeps no pending punch', () => {
    // Punches are matched to the day by its padded text, so 09:00 on that very day is dropped when
    // the date reads "2024-5-6".
    expect(status({ date: '"2024-5-6"' }).withPendingPunches([at(9)]).pending_times).toEqual([]);
  });
});

describe('worked, progress and remaining time', () => {
  // Short names for microsecond amounts; H + 30 * M is an hour and a half.
  const H = US_PER_HOUR;
  const M = US_PER_MINUTE;

  // Worked time starts from the seconds the server counted up to fetched_at, and pending punches
  // correct it. First row: 1 h at 10:00, 30 min more until the 10:30 clock-out, then 20 min from
  // 11:00 to 11:20, so 1 h 50. Second row: 2 h at 10:00, but the clock-out was at 09:30, so 30 min
  // are taken back. The total then stands still, which is why 18:00 gives the same figure. A now
  // before fetched_at or before the clock-in adds nothing, and the total does not go below zero.
  test.each<[string, Record<string, string>, Instant[], Instant, number]>([
    [
      'answer at 10:00 with 3,600 s open, pending 10:30 out and 11:00 in, at 11:20',
      { worked_seconds: '3600', open_since: '"2024-05-06T09:00:00"' },
      [at(10, 30), at(11)],
      at(11, 20),
      H + 50 * M,
    ],
    [
      '7,200 s open since 08:00, a 09:30 clock-out pending, at 10:30',
      { worked_seconds: '7200', open_since: '"2024-05-06T08:00:00"' },
      [at(9, 30)],
      at(10, 30),
      H + 30 * M,
    ],
    [
      'the same at 18:00',
      { worked_seconds: '7200', open_since: '"2024-05-06T08:00:00"' },
      [at(9, 30)],
      at(18),
      H + 30 * M,
    ],
    [
      'open, no pending, grows from fetched_at',
      { worked_seconds: '3600', open_since: '"2024-05-06T09:00:00"' },
      [],
      at(10, 45),
      H + 45 * M,
    ],
    [
      'open, a now before fetched_at adds nothing',
      { worked_seconds: '3600', open_since: '"2024-05-06T09:00:00"' },
      [],
      at(9, 59),
      H,
    ],
    ['closed and nothing worked', {}, [], at(15), 0],
    [
      'closed with a pending clock-in at 10:15, at 10:45',
      { worked_seconds: '60' },
      [at(10, 15)],
      at(10, 45),
      30 * M + 60 * US_PER_SECOND,
    ],
    [
      'closed with a pending clock-in after now',
      { worked_seconds: '60' },
      [at(11)],
      at(10, 30),
      60 * US_PER_SECOND,
    ],
    [
      'a clock-out before fetched_at that would go below zero',
      { worked_seconds: '600', open_since: '"2024-05-06T07:50:00"' },
      [at(8)],
      at(12),
      0,
    ],
    [
      'open, counted to the microsecond',
      { worked_seconds: '1', open_since: '"2024-05-06T09:00:00"' },
      [],
      at(10, 0, 0, 1500),
      US_PER_SECOND + 1500,
    ],
  ])('%s', (_label, members, pending, now, expectedUs) => {
    // The result is compared in microseconds, so a rounding to seconds or milliseconds would show
    // up.
    expect(status(members).withPendingPunches(pending).workedAt(now)).toBe(expectedUs);
  });

  test('the first example shows open with the 11:00 clock-in as last punch', () => {
    // The pending punches are handed over latest first. They are sorted before use, and two flips
    // on an open day leave it open.
    const s = status({
      worked_seconds: '3600',
      open_since: '"2024-05-06T09:00:00"',
    }).withPendingPunches([at(11), at(10, 30)]);
    expect(s.isOpen).toBe(true);
    expect(s.effectiveLastPunchHm).toBe('11:00');
  });

  // Progress is whole worked seconds over the scheduled seconds, rounded to a whole percent.
  // 27,000 of 28,800 is 93.75, so 94; 1 of 8 is 12.5, so 13. With 200 s scheduled, 0.999999 s
  // counts as 0 s and gives 0, whereas a full second is 0.5 and gives 1. 36,000 of 28,800 would be
  // 125 and stops at 100. A missing, zero or negative schedule gives 0, which also avoids a
  // division by zero.
  test.each<[string, string | undefined, number, string | undefined, Instant, number]>([
    ['7 h 30 of 8 h (93.75)', SCHEDULE_8H, 27000, undefined, at(12), 94],
    [
      'an exact half rounds up (12.5)',
      '{"start":"a","end":"b","seconds":8}',
      1,
      undefined,
      at(12),
      13,
    ],
    ['0.5 rounds up to 1', '{"start":"a","end":"b","seconds":200}', 1, undefined, at(12), 1],
    ['0.4 rounds down to 0', '{"start":"a","end":"b","seconds":1000}', 4, undefined, at(12), 0],
    [
      'partial seconds are dropped',
      '{"start":"a","end":"b","seconds":200}',
      0,
      '"2024-05-06T09:00:00"',
      at(10, 0, 0, 999999),
      0,
    ],
    [
      'a whole second counts',
      '{"start":"a","end":"b","seconds":200}',
      0,
      '"2024-05-06T09:00:00"',
      at(10, 0, 1),
      1,
    ],
    ['overtime stops at 100', SCHEDULE_8H, 36000, undefined, at(12), 100],
    ['no schedule', undefined, 3600, undefined, at(12), 0],
    ['a schedule of 0 seconds', '{"start":"a","end":"b","seconds":0}', 3600, undefined, at(12), 0],
    ['a negative schedule', '{"start":"a","end":"b","seconds":-5}', 3600, undefined, at(12), 0],
    ['nothing worked', SCHEDULE_8H, 0, undefined, at(12), 0],
  ])('progress: %s', (_label, schedule, worked, open, now, expected) => {
    // progress_percent is left at its default of 0, so a value such as 94 has to come from the
    // calculation and not from the server's figure.
    const s = status({ schedule, worked_seconds: String(worked), open_since: open });
    expect(s.progressAt(now)).toBe(expected);
  });

  // Unlike progress, the remaining time keeps its microseconds and may turn negative. An hour plus
  // 1.234567 s worked leaves 7 h less 1,234,567 microseconds, and 30,600 s of 28,800 s gives minus
  // 30 min. Without a usable schedule it is 0, not the worked time as overtime.
  test.each<[string, string | undefined, number, string | undefined, Instant, number]>([
    ['closed, nothing worked, 8 h scheduled', SCHEDULE_8H, 0, undefined, at(12), 8 * H],
    [
      'open, not rounded',
      SCHEDULE_8H,
      3600,
      '"2024-05-06T09:00:00"',
      at(10, 0, 1, 234567),
      7 * H - 1_234_567,
    ],
    ['overtime is negative', SCHEDULE_8H, 30600, undefined, at(12), -30 * M],
    ['a schedule of 0 seconds', '{"start":"a","end":"b","seconds":0}', 3600, undefined, at(12), 0],
    ['no schedule', undefined, 3600, undefined, at(12), 0],
  ])('remaining: %s', (_label, schedule, worked, open, now, expected) => {
    const s = status({ schedule, worked_seconds: String(worked), open_since: open });
    expect(s.remainingAt(now)).toBe(expected);
  });
});

describe('cache payload', () => {
  // A function, so each test builds its own status. The fetch instant carries 123456 microseconds,
  // which a cache that stored milliseconds would lose.
  const full = () =>
    status(
      {
        server_time: '"2024-05-06T08:00:00.25Z"',
        status_detail: '"En curs"',
        worked_seconds: '3600',
        remaining_seconds: '25200',
        progress_percent: '13',
        punch_approved: 'false',
        open_since: '"2024-05-06T09:00:00"',
        schedule: SCHEDULE_8H,
        last_punch: '{"date":"2024-05-06","time":"09:00:00","type":"entrada"}',
        projected_exit: '"17:00"',
      },
      at(10, 0, 0, 123456),
    );

  test('writes every key in order, the instants as ISO texts', () => {
    // A pending punch is attached, yet the expected text has no trace of it: the payload holds the
    // server's view, and the pending list has to be attached again after reading. Comparing the
    // text itself also pins the order of the keys.
    expect(
      full()
        .withPendingPunches([at(11)])
        .toCachePayload(),
    ).toBe(
      '{"date":"2024-05-06","server_time":"2024-05-06T08:00:00.250Z","status":"treballant",' +
        '"status_detail":"En curs","worked_seconds":3600,"remaining_seconds":25200,' +
        '"progress_percent":13,"punch_approved":false,"open_since":"2024-05-06T09:00:00.000",' +
        '"schedule":{"start":"08:00","end":"16:30","break_minutes":30,"seconds":28800},' +
        '"last_punch":{"date":"2024-05-06","time":"09:00:00","type":"entrada"},' +
        '"projected_exit":"17:00","fetched_at":"2024-05-06T10:00:00.123456"}',
    );
  });

  test('writes absent values as null and defaults as their value', () => {
    // Absent values are written out as null, so the set of keys stays the same for a sparse answer
    // and a full one.
    expect(status({}, at(10)).toCachePayload()).toBe(
      '{"date":"2024-05-06","server_time":"2024-05-06T10:00:00.000","status":"treballant",' +
        '"status_detail":"","worked_seconds":0,"remaining_seconds":0,"progress_percent":0,' +
        '"punch_approved":true,"open_since":null,"schedule":null,"last_punch":null,' +
        '"projected_exit":null,"fetched_at":"2024-05-06T10:00:00.000"}',
    );
  });

  test('reads back equal, fetched_at to the microsecond, with the same worked time', () => {
    const original = full();
    const back = TodayStatus.fromCachePayload(original.toCachePayload());
    // The original has no pending punches, so nothing is lost by their absence from the payload
    // and full equality can be asked for.
    expect(back).toStrictEqual(original);
    expect(back.fetched_at.toIso()).toBe('2024-05-06T10:00:00.123456');
    // One instant lies before fetched_at, one a single microsecond after it and one hours later. A
    // fetched_at cut to milliseconds would add 456 microseconds to the later two.
    for (const now of [at(10), at(10, 0, 0, 123457), at(13, 37)]) {
      expect(back.workedAt(now)).toBe(original.workedAt(now));
    }
    // The same punches attached to both sides must give the same total, since the calculation
    // relies on the fetch instant and the open state that were read back.
    const pending = [at(10, 30), at(11)];
    expect(back.withPendingPunches(pending).workedAt(at(12))).toBe(
      original.withPendingPunches(pending).workedAt(at(12)),
    );
  });

  test('a last punch without time is not kept', () => {
    // The date and type are there, but without a time no instant can be formed. The payload then
    // writes the whole last punch as null, so the date and type do not survive the round trip
    // either.
    const s = status({ last_punch: '{"date":"2024-05-06","type":"entrada"}' });
    expect(s.lastPunchAt).toBeNull();
    expect(s.toCachePayload()).toContain('"last_punch":null');
    const back = TodayStatus.fromCachePayload(s.toCachePayload());
    expect([back.last_punch_date, back.last_punch_type]).toEqual([null, null]);
  });

  // Text that is not JSON has an error class of its own; the wrong shape and an unreadable instant
  // fail as they do for a server answer. fetched_at is required here, although fromJson falls back
  // to the clock: a cached status stamped with the current time would shift the point its worked
  // time grows from.
  test.each<[string, string, ErrorClass]>([
    ['not JSON', 'caché', JsonFormatError],
    ['not an object', '[]', TypeError],
    [
      'without fetched_at',
      '{"date":"2024-05-06","server_time":"2024-05-06T10:00:00","status":"fora"}',
      TypeError,
    ],
    [
      'with an unparsable fetched_at',
      '{"date":"2024-05-06","server_time":"2024-05-06T10:00:00","status":"fora","fetched_at":"ara"}',
      RangeError,
    ],
    [
      'without status',
      '{"date":"2024-05-06","server_time":"2024-05-06T10:00:00","fetched_at":"2024-05-06T10:00:00"}',
      TypeError,
    ],
  ])('refuses a payload %s', (_label, text, errorType) => {
    expect(() => TodayStatus.fromCachePayload(text)).toThrow(errorType);
  });
});
