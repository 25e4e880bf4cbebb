import { statusColors } from '../../../status_colors';
import { deltaColor, formatDelta } from './format_delta';

describe('formatDelta and deltaColor', () => {
  it.each<[number, string, string | null]>([
    [0, '0h', null],
    [1, '+1s', statusColors.green],
    [45, '+45s', statusColors.green],
    [-12, '-12s', statusColors.red],
    [59, '+59s', statusColors.green],
    [-59, '-59s', statusColors.red],
    [60, '+0h 1m', statusColors.green],
    [-60, '-0h 1m', statusColors.red],
    [61, '+0h 1m', statusColors.green],
    [1800, '+0h 30m', statusColors.green],
    [-3600, '-1h', statusColors.red],
    [5400, '+1h 30m', statusColors.green],
    [-5459, '-1h 30m', statusColors.red],
    [26 * 3600, '+26h', statusColors.green],
  ])('%p seconds give %p in %p', (seconds, text, color) => {
    expect(formatDelta(seconds)).toBe(text);
    expect(deltaColor(seconds)).toBe(color);
  });
});
