/*
 * Checks the text and the colour of a difference from one table of seconds, then the colour alone
 * with the dark palette passed in.
 */
import { darkStatusColors } from '../../../status_colors';
import { deltaColor, formatDelta } from './format_delta';

// The history's own shades: red 700 as given; green 800 where green 700 does not reach 4.5:1.
const RED_700 = '#D32F2F';
const GREEN_800 = '#2E7D32';

describe('formatDelta and deltaColor', () => {
  // The rows sit around the switch from seconds to minutes at 60. From there on seconds are cut
  // off, not rounded: 5459 is 1 h 30 min 59 s and still reads "1h 30m", with the same cut for
  // negative values.
  it.each<[number, string, string | null]>([
    [0, '0h', null],
    [1, '+1s', GREEN_800],
    [45, '+45s', GREEN_800],
    [-12, '-12s', RED_700],
    [59, '+59s', GREEN_800],
    [-59, '-59s', RED_700],
    [60, '+0h 1m', GREEN_800],
    [-60, '-0h 1m', RED_700],
    [61, '+0h 1m', GREEN_800],
    [1800, '+0h 30m', GREEN_800],
    [-3600, '-1h', RED_700],
    [5400, '+1h 30m', GREEN_800],
    [-5459, '-1h 30m', RED_700],
    [26 * 3600, '+26h', GREEN_800],
  ])('%p seconds give %p in %p', (seconds, text, color) => {
    expect(formatDelta(seconds)).toBe(text);
    expect(deltaColor(seconds)).toBe(color);
  });

  it.each<[number, string | null]>([
    [-60, '#E57373'],
    [60, '#81C784'],
    [0, null],
  ])('on the dark scheme %p seconds take %p', (seconds, color) => {
    expect(deltaColor(seconds, darkStatusColors)).toBe(color);
  });
});
