/*
 * Checks the hours-and-minutes text for whole, partial, zero and negative durations given in
 * microseconds.
 */
import { US_PER_HOUR, US_PER_MINUTE, US_PER_SECOND } from '../../../core/time/instant';
import { formatHm } from './format_hm';

describe('formatHm', () => {
  // Negative rows pin the rounding toward zero: minus 1 h 30 min 59 s must read "-1h 30m", whereas
  // flooring the signed value would move it on to 31 minutes.
  it.each<[string, number, string]>([
    ['7 h 5 min', 7 * US_PER_HOUR + 5 * US_PER_MINUTE, '7h 5m'],
    ['8 h', 8 * US_PER_HOUR, '8h'],
    ['45 min', 45 * US_PER_MINUTE, '0h 45m'],
    ['zero', 0, '0h'],
    ['59 s', 59 * US_PER_SECOND, '0h'],
    ['one microsecond short of a minute', US_PER_MINUTE - 1, '0h'],
    ['one microsecond short of an hour', US_PER_HOUR - 1, '0h 59m'],
    ['26 h', 26 * US_PER_HOUR, '26h'],
    ['5400 s', 5400 * US_PER_SECOND, '1h 30m'],
    ['7200 s', 7200 * US_PER_SECOND, '2h'],
    ['minus 1 h 30 min', -(US_PER_HOUR + 30 * US_PER_MINUTE), '-1h 30m'],
    ['minus 1 h 30 min 59 s', -(US_PER_HOUR + 30 * US_PER_MINUTE + 59 * US_PER_SECOND), '-1h 30m'],
    ['minus 30 s', -30 * US_PER_SECOND, '-0h'],
    ['minus 2 h', -2 * US_PER_HOUR, '-2h'],
  ])('%s gives %s', (_name, durationUs, expected) => {
    expect(formatHm(durationUs)).toBe(expected);
  });
});
