/*
 * Checks that the month answer becomes a `MonthSummary` with its days, pairs and remarks, and that
 * the cached copy reads back the same. Answers are written as JSON text and go through
 * `decodeJsonObject` before `fromJson`, because some cases depend on how a number is spelled. From
 * there the tests follow the data through `toJson` or `toCachePayload` and back. One fixed
 * instant, `fetchedAt`, stands for the load time throughout, and the test that replaces the clock
 * puts it back. The UTC case needs a local zone two hours ahead of UTC in May 2024.
 */
import {
  decodeJsonObject,
  JsonFormatError,
  type JsonObject,
} from '../../../core/network/json_reader';
import { Instant, setClock } from '../../../core/time/instant';
import {
  ClockOffset,
  DayIssue,
  DaySummary,
  MonthBalance,
  MonthSummary,
  PunchPair,
} from './month_summary';

/**
 * Lets one table column hold error classes of different kinds for `toThrow`.
 */
type ErrorClass = new (message: string) => Error;

/**
 * The delta is 15000 − 28800 = −13800, but the reader takes all three figures as sent and does not
 * recompute them. The day also holds a closed and an open pair, a remark with a code and one
 * without, and an unknown member `extra` that must not disturb the reading.
 */
const DAY_RUNNING =
  '{"date":"2024-05-06","weekday":1,"is_today":true,"leave_type":null,"is_festiu":false,' +
  '"festiu_description":null,"schedule":{"start":"08:00","end":"16:00"},' +
  '"pairs":[{"in":"08:01","out":"12:00","open":false},{"in":"12:30","out":null,"open":true}],' +
  '"worked_seconds":15000,"expected_seconds":28800,"delta_seconds":-13800,' +
  '"has_hour_permission":true,"issues":[{"text":"Falta fichaje","code":"missing_out"},' +
  '{"text":"Nota","code":null}],"extra":"ignored"}';

/**
 * Just the four members a day cannot do without; everything else has to come from defaults.
 */
const DAY_SPARSE = '{"date":"2024-05-01","weekday":3,"pairs":[],"issues":[]}';

/**
 * The default days run from 6 May back to 1 May, so a reader that sorted them by date would be
 * noticed.
 */
function month(days: string[] = [DAY_RUNNING, DAY_SPARSE], extra = ''): JsonObject {
  return decodeJsonObject(
    '{"year":2024,"month":5,"balance":{"worked_seconds":15000,"expected_seconds":28800,' +
      '"delta_seconds":-13800,"has_schedule":true,"cutoff_is_today":true,' +
      `"cutoff_date":"2024-05-06"},"min_date":"2023-11-15","days":[${days.join(',')}]${extra}}`,
  );
}

/** Raw JSON object text from raw member texts; undefined leaves a member out. */
const raw = (members: Record<string, string | undefined>): string =>
  `{${Object.entries(members)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(',')}}`;
/**
 * Values are raw JSON, so a text needs its own quotes: `'4'` is a number and `'"4"'` a string.
 * Overrides are spread last and win over the defaults, and an override of undefined removes the
 * member, since `raw` filters it out.
 */
const day = (members: Record<string, string | undefined> = {}): string =>
  raw({ date: '"2024-05-02"', weekday: '4', pairs: '[]', issues: '[]', ...members });
/**
 * The six fraction digits go beyond the milliseconds a JavaScript `Date` can hold, so a loss of
 * microseconds on the way through the cache would show.
 */
const fetchedAt = Instant.local(2024, 5, 6, 12, 34, 56, 789012);

describe('MonthSummary.fromJson', () => {
  test('reads the month, its balance and its days in order', () => {
    // `fromJson` accepts the instant inside an options object, as here, or directly as the second
    // argument, as in later tests; both forms stay covered.
    const m = MonthSummary.fromJson(month(), { fetchedAt });
    expect([m.year, m.month, m.min_date]).toEqual([2024, 5, '2023-11-15']);
    expect(m.fetchedAt.equals(fetchedAt)).toBe(true);
    // `toStrictEqual` compares the class too, so a plain object with the same members would not
    // pass.
    expect(m.balance).toStrictEqual(
      new MonthBalance({
        worked_seconds: 15000,
        expected_seconds: 28800,
        delta_seconds: -13800,
        has_schedule: true,
        cutoff_is_today: true,
        cutoff_date: '2024-05-06',
      }),
    );
    expect(m.days.map((d) => d.date)).toEqual(['2024-05-06', '2024-05-01']);
    const running = m.days[0];
    // `toMatchObject` looks only at the members listed; pairs and remarks are compared strictly
    // below.
    expect(running).toMatchObject({
      weekday: 1,
      is_today: true,
      worked_seconds: 15000,
      expected_seconds: 28800,
      delta_seconds: -13800,
      has_hour_permission: true,
      schedule: { start: '08:00', end: '16:00' },
    });
    // The expected pairs leave out the correction members, so this also shows that the
    // constructor's defaults match what `fromJson` reads when they are absent.
    expect(running.pairs).toStrictEqual([
      new PunchPair({ in: '08:01', out: '12:00', open: false }),
      new PunchPair({ in: '12:30', out: null, open: true }),
    ]);
    expect(running.issues).toStrictEqual([
      new DayIssue({ text: 'Falta fichaje', code: 'missing_out' }),
      new DayIssue({ text: 'Nota', code: null }),
    ]);
  });

  // `kept` lists the keys of the written copy. A null `kind` reads like a missing one and is not
  // written, whereas `code` is always written, as null if need be: the third row sends no code and
  // still keeps the key.
  test.each([
    {
      name: 'named',
      json: '{"text":"Sin verificar","code":null,"kind":"unverified"}',
      kind: 'unverified',
      kept: ['text', 'code', 'kind'],
    },
    {
      name: 'from an older server',
      json: '{"text":"Sin verificar","code":null}',
      kind: null,
      kept: ['text', 'code'],
    },
    {
      name: 'named as null',
      json: '{"text":"Nota","kind":null}',
      kind: null,
      kept: ['text', 'code'],
    },
  ])(
    'a remark’s kind, $name: read, and kept in the copy only when sent',
    ({ json, kind, kept }) => {
      const issue = DayIssue.fromJson(decodeJsonObject(json));
      expect(issue.kind).toBe(kind);
      // The keys come in insertion order, so this checks their order as well as their presence.
      expect(Object.keys(issue.toJson())).toEqual(kept);
      expect(DayIssue.fromJson(decodeJsonObject(JSON.stringify(issue.toJson())))).toStrictEqual(
        issue,
      );
    },
  );

  // Only a missing or null `kind` counts as absent; a value of another type is an error and is not
  // converted to text.
  test('a remark’s kind that is not text is refused', () => {
    expect(() => DayIssue.fromJson(decodeJsonObject('{"text":"Nota","kind":7}'))).toThrow(
      TypeError,
    );
  });

  test('a pair the employer corrected is marked, in the answer and in the copy kept', () => {
    const corrected = PunchPair.fromJson(
      decodeJsonObject('{"in":"08:00","out":"14:00","open":false,"corrected":true}'),
    );
    expect(corrected.corrected).toBe(true);
    expect(PunchPair.fromJson(decodeJsonObject(JSON.stringify(corrected.toJson())))).toStrictEqual(
      corrected,
    );
    // Without `open` and `corrected` both read as false. The copy then has `open` but no
    // `corrected`: `toEqual` overlooks undefined members, but a written false would fail.
    const plain = PunchPair.fromJson(decodeJsonObject('{"in":"08:00","out":"14:00"}'));
    expect(plain.corrected).toBe(false);
    expect(plain.toJson()).toEqual({ in: '08:00', out: '14:00', open: false });
  });

  test('punches counted on a device clock that was off: read when sent, kept in the copy, none from older servers', () => {
    // Inside this test `day` is the parsed summary and hides the text builder of the same name.
    const day = DaySummary.fromJson(
      decodeJsonObject(
        '{"date":"2024-05-06","weekday":1,"pairs":[],"issues":[],' +
          '"clock_offsets":[{"at":"08:59","off_seconds":-3600},{"at":"17:00","off_seconds":440}]}',
      ),
    );
    // The sign has to survive: −3600 is a device clock one hour behind, 440 one that is 7 min 20 s
    // ahead.
    expect(day.clock_offsets).toStrictEqual([
      new ClockOffset({ at: '08:59', off_seconds: -3600 }),
      new ClockOffset({ at: '17:00', off_seconds: 440 }),
    ]);
    expect(DaySummary.fromJson(decodeJsonObject(JSON.stringify(day.toJson())))).toStrictEqual(day);
    // A missing list reads as empty, and an empty list is not written, so a copy of an older
    // answer does not gain the member.
    const older = DaySummary.fromJson(decodeJsonObject(DAY_SPARSE));
    expect(older.clock_offsets).toEqual([]);
    expect(older.toJson()).not.toHaveProperty('clock_offsets');
    // `off_seconds` has no default, so one incomplete entry makes the whole day fail.
    expect(() =>
      DaySummary.fromJson(
        decodeJsonObject(
          '{"date":"2024-05-06","weekday":1,"pairs":[],"issues":[],"clock_offsets":[{"at":"08:59"}]}',
        ),
      ),
    ).toThrow(TypeError);
  });

  test('what the employer changed on a pair reads, survives the copy kept, and may be absent', () => {
    // The two sides differ on purpose: a corrected punch has an earlier time and date, an added
    // one has null for both. The unknown member `future` is passed over.
    const json =
      '{"in":"08:00","out":"16:30","open":false,"corrected":true,' +
      '"in_correction":{"kind":"corrected","original":"07:40","original_date":"2025-05-06",' +
      '"reason":"Retard per col·lapse","made_at":"2025-06-02T10:00:00.000+02:00"},' +
      '"out_correction":{"kind":"added","original":null,"original_date":null,' +
      '"reason":"Olvidó fichar","made_at":"2025-06-02T10:05:00.000+02:00","future":1}}';
    const p = PunchPair.fromJson(decodeJsonObject(json));
    expect(p.in_correction).toMatchObject({
      kind: 'corrected',
      original: '07:40',
      original_date: '2025-05-06',
      reason: 'Retard per col·lapse',
    });
    expect(p.out_correction).toMatchObject({ kind: 'added', original: null });
    expect(PunchPair.fromJson(decodeJsonObject(JSON.stringify(p.toJson())))).toStrictEqual(p);
    // A server before these members: the pair reads as "corrected" alone.
    const older = PunchPair.fromJson(decodeJsonObject('{"in":"08:00","corrected":true}'));
    expect([older.in_correction, older.out_correction]).toEqual([null, null]);
    expect(older.toJson()).not.toHaveProperty('in_correction');
    // A missing `original` would read as null, and `reason` is read before `made_at`, so it is the
    // number 5 that makes this fail.
    expect(() =>
      PunchPair.fromJson(
        decodeJsonObject('{"in":"08:00","in_correction":{"kind":"corrected","reason":5}}'),
      ),
    ).toThrow(TypeError);
  });

  test('missing and null members take their defaults', () => {
    const sparse = DaySummary.fromJson(decodeJsonObject(DAY_SPARSE));
    // The same day as `DAY_SPARSE` with its optional members sent as null. `pairs` and `issues`
    // remain arrays, as null is refused for them; the empty pair `{}` shows that a pair has no
    // required member.
    const nulls = DaySummary.fromJson(
      decodeJsonObject(
        '{"date":"2024-05-01","weekday":3,"is_today":null,"leave_type":null,"is_festiu":null,' +
          '"festiu_description":null,"schedule":null,"pairs":[{}],"worked_seconds":null,' +
          '"expected_seconds":null,"delta_seconds":null,"has_hour_permission":null,"issues":[]}',
      ),
    );
    for (const parsed of [sparse, nulls]) {
      expect(parsed).toMatchObject({
        is_today: false,
        leave_type: null,
        is_festiu: false,
        festiu_description: null,
        schedule: null,
        worked_seconds: 0,
        expected_seconds: 0,
        delta_seconds: 0,
        has_hour_permission: false,
      });
    }
    expect(nulls.pairs).toStrictEqual([new PunchPair({ in: null, out: null, open: false })]);
    // `balance` may be empty but must be there: its members have defaults, the object itself has
    // none.
    const empty = MonthSummary.fromJson(
      decodeJsonObject('{"year":2024,"month":2,"balance":{},"days":[]}'),
      fetchedAt,
    );
    expect(empty.balance.toJson()).toEqual({
      worked_seconds: 0,
      expected_seconds: 0,
      delta_seconds: 0,
      has_schedule: false,
      cutoff_is_today: false,
      cutoff_date: null,
    });
    expect(empty.min_date).toBeNull();
    expect(empty.fetchedAt.equals(fetchedAt)).toBe(true);
  });

  test('without fetchedAt the current local time is taken', () => {
    // `setClock` returns the function that undoes it. Calling that in `finally` keeps the fixed
    // time from leaking into later tests when an expectation fails.
    const restore = setClock({ nowEpochUs: () => fetchedAt.epochUs });
    try {
      const m = MonthSummary.fromJson(month());
      expect(m.fetchedAt.equals(fetchedAt)).toBe(true);
    } finally {
      restore();
    }
  });

  // Puts one altered day into a `days` array, still as raw text, ready to replace the default
  // `days` in the table below.
  const withDay = (members: Record<string, string | undefined>) => ({ days: `[${day(members)}]` });

  // Each row spoils one thing in a valid month. `4.0`, `2024.0` and `1e3` are whole numbers by
  // value, yet integer members refuse them, so the decoder has to keep how a number was written.
  // Nothing is coerced either: 1 is not true, and "-60" is not a number.
  test.each<[string, Record<string, string | undefined>]>([
    ['"days" missing', { days: undefined }],
    ['"days" as an object', { days: day() }],
    ['a pair given as a string', withDay({ pairs: '["08:00-12:00"]' })],
    ['a day that is not an object', { days: '["2024-05-02"]' }],
    ['"pairs" missing', withDay({ pairs: undefined })],
    ['"issues" null', withDay({ issues: 'null' })],
    ['"date" missing', withDay({ date: undefined })],
    ['"weekday" null', withDay({ weekday: 'null' })],
    ['"weekday" as text', withDay({ weekday: '"4"' })],
    ['"weekday" with a fraction', withDay({ weekday: '4.0' })],
    ['"is_today" as the text "true"', withDay({ is_today: '"true"' })],
    ['"is_festiu" as 1', withDay({ is_festiu: '1' })],
    ['"leave_type" as a number', withDay({ leave_type: '1' })],
    ['"worked_seconds" with an exponent', withDay({ worked_seconds: '1e3' })],
    ['a schedule without "end"', withDay({ schedule: '{"start":"08:00"}' })],
    ['a schedule as text', withDay({ schedule: '"08:00-16:00"' })],
    ['"open" as the text "false"', withDay({ pairs: '[{"in":"08:00","open":"false"}]' })],
    ['"in" as a number', withDay({ pairs: '[{"in":800}]' })],
    ['an issue without text', withDay({ issues: '[{"code":"x"}]' })],
    ['an issue code as a boolean', withDay({ issues: '[{"text":"x","code":true}]' })],
    ['"year" missing', { year: undefined }],
    ['"year" with a fraction', { year: '2024.0' }],
    ['"month" as text', { month: '"5"' }],
    ['"balance" null', { balance: 'null' }],
    ['"has_schedule" as 1', { balance: '{"has_schedule":1}' }],
    ['"delta_seconds" as text', { balance: '{"delta_seconds":"-60"}' }],
    ['"cutoff_date" as a number', { balance: '{"cutoff_date":20240506}' }],
    ['"min_date" as a number', { min_date: '20231115' }],
  ])('an answer with %s is malformed', (_label, members) => {
    // `members` comes last so that a row can replace or, with undefined, remove any of the four
    // base members.
    const text = raw({ year: '2024', month: '5', balance: '{}', days: `[${day()}]`, ...members });
    expect(() => MonthSummary.fromJson(decodeJsonObject(text), fetchedAt)).toThrow(TypeError);
  });

  // Guards the table above: if the unchanged base were malformed, every row would throw and pass
  // for the wrong reason.
  test('the builder of malformed answers makes a valid one when nothing is changed', () => {
    const text = raw({ year: '2024', month: '5', balance: '{}', days: `[${day()}]` });
    expect(MonthSummary.fromJson(decodeJsonObject(text), fetchedAt).days).toHaveLength(1);
  });
});

describe('DaySummary derived values', () => {
  // A row's members are spread after the date and weekday, so it could replace those too.
  const build = (members: Record<string, string>): DaySummary =>
    DaySummary.fromJson(decodeJsonObject(day({ date: '"2024-05-06"', weekday: '1', ...members })));
  // Has no `out`, as for an employee still clocked in; the closed pair in turn leaves out `open`
  // and relies on its default of false.
  const OPEN_PAIR = '{"in":"08:00","open":true}';
  const CLOSED_PAIR = '{"in":"08:00","out":"12:00"}';

  // Leave or a holiday exempts only a day without pairs; a single punch turns the result to false.
  // Which kind of leave it is makes no difference.
  test.each<[string, Record<string, string>, boolean]>([
    ['no pairs, leave "vacances"', { leave_type: '"vacances"' }, true],
    ['one pair, leave "baixa"', { leave_type: '"baixa"', pairs: `[${CLOSED_PAIR}]` }, false],
    ['a holiday without pairs or leave', { is_festiu: 'true', festiu_description: '"Maig"' }, true],
    ['a holiday with a pair', { is_festiu: 'true', pairs: `[${CLOSED_PAIR}]` }, false],
    ['no pairs, no leave, no holiday', {}, false],
  ])('isExemptWithoutWork for %s', (_label, members, expected) => {
    expect(build(members).isExemptWithoutWork).toBe(expected);
  });

  // Only the last pair decides, and only today: an open pair followed by a closed one does not
  // count as running.
  test.each<[string, Record<string, string>, boolean]>([
    ['today, last pair open', { is_today: 'true', pairs: `[${CLOSED_PAIR},${OPEN_PAIR}]` }, true],
    ['another day, last pair open', { is_today: 'false', pairs: `[${OPEN_PAIR}]` }, false],
    [
      'today, earlier pair open',
      { is_today: 'true', pairs: `[${OPEN_PAIR},${CLOSED_PAIR}]` },
      false,
    ],
    ['today without pairs', { is_today: 'true' }, false],
  ])('isRunning for %s', (_label, members, expected) => {
    expect(build(members).isRunning).toBe(expected);
  });

  test('dateTime is local midnight of the date', () => {
    const dateTime = build({}).dateTime;
    expect(dateTime.isUtc).toBe(false);
    expect(dateTime.toIso()).toBe('2024-05-06T00:00:00.000');
    // The constructor takes the date as it comes; the format is checked when `dateTime` is read,
    // so the error appears there.
    expect(() => new DaySummary({ date: '2024-5-6', weekday: 1 }).dateTime).toThrow(RangeError);
  });
});

describe('month cache payload', () => {
  test('writes members in order, defaults as their value and absent values as null', () => {
    const m = MonthSummary.fromJson(
      decodeJsonObject(
        `{"year":2024,"month":5,"balance":{"worked_seconds":60},"days":[${DAY_SPARSE}]}`,
      ),
      fetchedAt,
    );
    // Compared as exact text, which fixes the member order too. Only `worked_seconds` was sent in
    // the balance, so its other members show their defaults written out.
    expect(m.toCachePayload()).toBe(
      '{"year":2024,"month":5,"balance":{"worked_seconds":60,"expected_seconds":0,' +
        '"delta_seconds":0,"has_schedule":false,"cutoff_is_today":false,"cutoff_date":null},' +
        '"min_date":null,"days":[{"date":"2024-05-01","weekday":3,"is_today":false,' +
        '"leave_type":null,"is_festiu":false,"festiu_description":null,"schedule":null,' +
        '"pairs":[],"worked_seconds":0,"expected_seconds":0,"delta_seconds":0,' +
        '"has_hour_permission":false,"issues":[]}],"fetched_at":"2024-05-06T12:34:56.789012"}',
    );
  });

  test('the day, pair and issue members keep the answer order', () => {
    // `extra` from the answer is absent from the keys below: members the reader does not know are
    // not carried into the copy. Optional ones such as `clock_offsets` and `corrected` are absent
    // because they have nothing to say here.
    const running = DaySummary.fromJson(decodeJsonObject(DAY_RUNNING));
    const json = running.toJson();
    expect(Object.keys(json)).toEqual([
      'date',
      'weekday',
      'is_today',
      'leave_type',
      'is_festiu',
      'festiu_description',
      'schedule',
      'pairs',
      'worked_seconds',
      'expected_seconds',
      'delta_seconds',
      'has_hour_permission',
      'issues',
    ]);
    expect(Object.keys(json.pairs[0])).toEqual(['in', 'out', 'open']);
    expect(Object.keys(json.issues[0])).toEqual(['text', 'code']);
    expect(Object.keys(json.schedule ?? {})).toEqual(['start', 'end']);
  });

  test('reads back equal, fetchedAt to the microsecond', () => {
    const original = MonthSummary.fromJson(month(), { fetchedAt });
    const back = MonthSummary.fromCachePayload(original.toCachePayload());
    expect(back).toStrictEqual(original);
    expect(back.fetchedAt.toIso()).toBe('2024-05-06T12:34:56.789012');
    // Writing the restored month gives the same text again, so repeated saving does not change the
    // copy.
    expect(back.toCachePayload()).toBe(original.toCachePayload());
  });

  test('a UTC fetchedAt is written as local time without zone', () => {
    // 10:34:56.5 UTC is 12:34:56.500 in a zone two hours ahead, and the constructor converts it
    // with `toLocal`. The pattern ends right after the fraction, so a trailing Z or offset would
    // fail.
    const m = MonthSummary.fromJson(month(), Instant.parse('2024-05-06T10:34:56.5Z'));
    expect(m.toCachePayload()).toMatch(/"fetched_at":"2024-05-06T12:34:56\.500"}$/);
  });

  // The error class tells which step refused the text: broken JSON fails in the decoder, a wrong
  // shape or missing member is a TypeError, and 32 May is readable text that `Instant.parse`
  // rejects with a RangeError. The last row has a valid `fetched_at`, so its error comes from the
  // missing days.
  test.each<[string, string, ErrorClass]>([
    ['not JSON', '{"year":', JsonFormatError],
    ['not an object', '"mes"', TypeError],
    ['without fetched_at', '{"year":2024,"month":5,"balance":{},"days":[]}', TypeError],
    [
      'with an unparsable fetched_at',
      '{"year":2024,"month":5,"balance":{},"days":[],"fetched_at":"2024-05-32T00:00:00"}',
      RangeError,
    ],
    [
      'without days',
      '{"year":2024,"month":5,"balance":{},"fetched_at":"2024-05-06T10:00:00"}',
      TypeError,
    ],
  ])('refuses a payload %s', (_label, text, errorType) => {
    expect(() => MonthSummary.fromCachePayload(text)).toThrow(errorType);
  });
});
