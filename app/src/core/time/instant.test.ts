/*
 * Pins how Instant parses, prints, converts, compares and shifts points in time. An instant is a
 * count of microseconds since the epoch plus a UTC flag; the flag selects the zone in which
 * calendar fields and text are given, and the count stays the same on conversion. Many expected
 * values depend on Madrid's offsets and change dates. The clock behind now() is shared by the
 * module, so the test that replaces it must put it back.
 */
import { Instant, setClock, US_PER_HOUR, US_PER_SECOND } from './instant';

// The Jest configuration fixes the zone to Europe/Madrid: +02:00 in summer, +01:00 in winter.

describe('Instant.parse and toIso', () => {
  // The fraction is written with three digits, or six when there are microseconds below the
  // millisecond. A seventh digit is cut, not rounded: .1234567 gives .123456.
  test.each([
    ['2024-05-01T08:30:00.000', '2024-05-01T08:30:00.000'],
    ['2024-05-01T08:30:00.123456', '2024-05-01T08:30:00.123456'],
    ['2024-05-01T08:30:00.000001', '2024-05-01T08:30:00.000001'],
    ['2024-05-01T08:30:00.120', '2024-05-01T08:30:00.120'],
    ['2024-05-01T08:30:00.5', '2024-05-01T08:30:00.500'],
    ['2024-05-01T08:30:00,25', '2024-05-01T08:30:00.250'],
    ['2024-05-01T08:30:00.1234567', '2024-05-01T08:30:00.123456'],
    ['2024-05-01T08:30', '2024-05-01T08:30:00.000'],
    ['2024-05-01 08:30:15', '2024-05-01T08:30:15.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999'],
    ['0000-02-29T12:00:00', '0000-02-29T12:00:00.000'],
    ['2024-05-01T08:30:00.123Z', '2024-05-01T08:30:00.123Z'],
    ['2024-05-01T08:30:00.000007Z', '2024-05-01T08:30:00.000007Z'],
  ])('%s is written back as %s', (text, iso) => {
    expect(Instant.parse(text).toIso()).toBe(iso);
  });

  test('a text without zone is local time in the device zone', () => {
    const local = Instant.parse('2024-05-01T10:30:00');
    expect(local.isUtc).toBe(false);
    // In May Madrid is at +02:00, so 10:30 local is 08:30 UTC.
    expect(local.epochUs).toBe(Instant.parse('2024-05-01T08:30:00Z').epochUs);
    expect(local.fields).toEqual({
      year: 2024,
      month: 5,
      day: 1,
      hour: 10,
      minute: 30,
      second: 0,
      microsecond: 0,
    });
    // Winter time is one hour ahead of UTC.
    expect(Instant.parse('2024-01-15T10:30:00').toUtc().toIso()).toBe('2024-01-15T09:30:00.000Z');
  });

  // The offset is applied and then dropped, leaving a UTC instant: 01:00 at -05:30 becomes 06:30,
  // and 00:30 at +01:00 falls on the day before.
  test.each([
    ['2024-05-01T10:30:00Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00+02:00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T10:30:00+0200', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T10:30:00+02', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T01:00:00.250-05:30', '2024-05-01T06:30:00.250Z'],
    ['2024-05-01T00:30:00+01:00', '2024-04-30T23:30:00.000Z'],
  ])('%s with a zone is the UTC instant %s', (text, iso) => {
    const parsed = Instant.parse(text);
    expect(parsed.isUtc).toBe(true);
    expect(parsed.toIso()).toBe(iso);
  });

  // Dates that do not exist are refused, where JavaScript's Date would roll 30 February over into
  // March. Missing leading zeros, hour 24, second 60 and stray spaces are refused too.
  test.each([
    '2024-5-1',
    '8:3',
    '08:30',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-05-00',
    '2024-05-01T24:00',
    '2024-05-01T08:60',
    '2024-05-01T08:30:60',
    '2024-05-01T8:30',
    '2024-05-01T08:30:00.',
    '2024-05-01T08:30:00 Z',
    '24-05-01',
    ' 2024-05-01',
    '',
  ])('"%s" is rejected', (text) => {
    expect(() => Instant.parse(text)).toThrow(RangeError);
    expect(Instant.tryParse(text)).toBeNull();
  });
});

describe('Instant fields and arithmetic', () => {
  // ISO weekdays run from 1 for Monday to 7 for Sunday, unlike Date.getDay, where Sunday is 0.
  test.each([
    ['2024-05-06T12:00:00', 1],
    ['2024-05-01T00:00:00', 3],
    ['2024-05-05T23:59:59', 7],
    // 23:30 UTC on Sunday is already Monday in Madrid.
    ['2024-05-05T23:30:00Z', 7],
  ])('%s falls on ISO weekday %i in its own zone', (text, weekday) => {
    expect(Instant.parse(text).weekday).toBe(weekday);
  });

  test('converting the zone keeps the point in time and changes the calendar fields', () => {
    const utc = Instant.parse('2024-05-05T23:30:00.000250Z');
    const local = utc.toLocal();
    expect(local.epochUs).toBe(utc.epochUs);
    expect(local.toIso()).toBe('2024-05-06T01:30:00.000250');
    expect(local.weekday).toBe(1);
    expect(local.toDateText()).toBe('2024-05-06');
    expect(utc.toDateText()).toBe('2024-05-05');
    expect(local.toHmText()).toBe('01:30');
    expect(local.toUtc().equals(utc)).toBe(true);
    // equals also compares the UTC flag, so the same point in time in two zones is not equal,
    // although compareTo gives 0 for such a pair.
    expect(local.equals(utc)).toBe(false);
  });

  test('local calendar fields give the real elapsed time across a change to summer time', () => {
    const before = Instant.local(2024, 3, 31, 1, 0);
    const after = Instant.local(2024, 3, 31, 3, 0);
    // The clocks jump from 02:00 to 03:00 that night: 01:00 is 00:00 UTC and 03:00 is 01:00 UTC,
    // one hour apart and not two.
    expect(after.differenceUs(before)).toBe(US_PER_HOUR);
    expect(before.plusUs(US_PER_HOUR).toIso()).toBe('2024-03-31T03:00:00.000');
  });

  // The order matters: CaptureClocks falls back on the first entry as the earlier pass. In the
  // skipped spring hour 02:30 is read at the winter offset, giving 01:30 UTC.
  test.each([
    // The autumn change repeats 02:00 to 02:59: first in summer time, then in winter time.
    ['2024-10-27T02:30:00.000', ['2024-10-27T00:30:00.000Z', '2024-10-27T01:30:00.000Z']],
    ['2024-10-27T02:00:00.000250', ['2024-10-27T00:00:00.000250Z', '2024-10-27T01:00:00.000250Z']],
    ['2024-10-27T01:59:59.999', ['2024-10-26T23:59:59.999Z']],
    ['2024-10-27T03:00:00.000', ['2024-10-27T02:00:00.000Z']],
    // The spring change skips 02:00 to 02:59: the one reading parse gives.
    ['2024-03-31T02:30:00.000', ['2024-03-31T01:30:00.000Z']],
    ['2024-05-06T09:00:00.000', ['2024-05-06T07:00:00.000Z']],
    ['2024-10-27T02:30:00Z', ['2024-10-27T02:30:00.000Z']],
  ])('parseLocalPasses(%s) gives every instant that reads so', (text, expected) => {
    const passes = Instant.parseLocalPasses(text);
    expect(passes.map((p) => p.toUtc().toIso())).toEqual(expected);
    // Keeps parse and parseLocalPasses in agreement: for a repeated time, parse means the earlier
    // pass.
    expect(passes[0].epochUs).toBe(Instant.parse(text).epochUs);
  });

  test('instants before the epoch keep their microseconds', () => {
    // One microsecond before the epoch belongs to millisecond -1, so the division has to round
    // down; rounding towards zero would give millisecond 0.
    const instant = Instant.fromEpochUs(-1, true);
    expect(instant.toIso()).toBe('1969-12-31T23:59:59.999999Z');
    expect(instant.epochMs).toBe(-1);
    expect(Instant.fromEpochMs(1_500, true).toIso()).toBe('1970-01-01T00:00:01.500Z');
  });

  test('local() and utc() build from calendar fields, years below 100 included', () => {
    expect(Instant.local(2024, 5, 6, 7, 5, 9, 42).toIso()).toBe('2024-05-06T07:05:09.000042');
    // Date.UTC takes years 0 to 99 as 1900 to 1999, so year 99 would come out as 1999 if passed
    // straight through.
    expect(Instant.utc(99, 12, 31, 23, 59).toIso()).toBe('0099-12-31T23:59:00.000Z');
    expect(Instant.local(987, 1, 2).toDateText()).toBe('0987-01-02');
  });

  test('comparisons order by point in time only', () => {
    const a = Instant.parse('2024-05-01T10:00:00Z');
    // 12:00 in Madrid is 10:00 UTC, so b lies a single microsecond after a, although their hours
    // read two apart.
    const b = Instant.parse('2024-05-01T12:00:00.000001');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(a.compareTo(a.toLocal())).toBe(0);
  });

  test('an epoch outside the safe range is refused', () => {
    // 2 ** 53 is the first whole number past the safe integers, where neighbouring microseconds
    // can no longer be told apart.
    expect(() => Instant.fromEpochUs(2 ** 53)).toThrow(RangeError);
    expect(() => Instant.fromEpochUs(1.5)).toThrow(RangeError);
  });

  test('now() reads the injected clock as local time', () => {
    const epochUs = Instant.parse('2024-05-06T08:00:00.000123Z').epochUs;
    const restore = setClock({ nowEpochUs: () => epochUs });
    try {
      const now = Instant.now();
      expect(now.isUtc).toBe(false);
      expect(now.toIso()).toBe('2024-05-06T10:00:00.000123');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fixed clock.
      restore();
    }
    // Shows that the real clock is back: the fixed time would be far from Date.now().
    expect(Math.abs(Instant.now().epochUs - Date.now() * 1000)).toBeLessThan(60 * US_PER_SECOND);
  });
});

describe('Instant zone offsets', () => {
  // Summer time ends at 01:00 UTC on 27 October 2024, so the last two rows stand on either side of
  // the change.
  test.each([
    ['winter in Madrid', Instant.utc(2024, 1, 15, 12), 60],
    ['summer in Madrid', Instant.utc(2024, 7, 15, 12), 120],
    ['the last minute of summer time', Instant.utc(2024, 10, 27, 0, 59), 120],
    ['the first minute after it', Instant.utc(2024, 10, 27, 1, 0), 60],
  ])('zoneOffsetMin %s', (_name, instant, offset) => {
    expect(instant.zoneOffsetMin).toBe(offset);
    // The offset is that of the device zone at this instant, whatever the flag says; a UTC instant
    // does not answer 0.
    expect(instant.toLocal().zoneOffsetMin).toBe(offset);
  });

  test('parseAtOffset reads the text at the given offset, not the device zone', () => {
    // Local time less the offset is UTC: 09:30 minus -240 minutes gives 13:30.
    expect(Instant.parseAtOffset('2024-07-01T09:30:00.000', -240).toUtc().toIso()).toBe(
      '2024-07-01T13:30:00.000Z',
    );
    // A time that Madrid skips in spring still names one instant at a known offset.
    expect(Instant.parseAtOffset('2024-03-31T02:30:00.000', 60).toUtc().toIso()).toBe(
      '2024-03-31T01:30:00.000Z',
    );
    // A text with its own zone is refused, since it could contradict the offset given; so is an
    // offset of a whole day, 1440 minutes.
    expect(() => Instant.parseAtOffset('2024-07-01T09:30:00.000Z', 60)).toThrow(RangeError);
    expect(() => Instant.parseAtOffset('2024-07-01T09:30:00.000', 1440)).toThrow(RangeError);
  });
});
