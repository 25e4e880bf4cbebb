import { deltaColor, formatDelta } from './format_delta';

describe('formatDelta and deltaColor', () => {
  it.each<[number, string, string | null]>([
    [0, '0h', null],
    [1, '+1s', '#388E3C'],
    [45, '+45s', '#388E3C'],
    [-12, '-12s', '#D32F2F'],
    [59, '+59s', '#388E3C'],
    [-59, '-59s', '#D32F2F'],
    [60, '+0h 1m', '#388E3C'],
    [-60, '-0h 1m', '#D32F2F'],
    [61, '+0h 1m', '#388E3C'],
    [1800, '+0h 30m', '#388E3C'],
    [-3600, '-1h', '#D32F2F'],
    [5400, '+1h 30m', '#388E3C'],
    [-5459, '-1h 30m', '#D32F2F'],
    [26 * 3600, '+26h', '#388E3C'],
  ])('%p seconds give %p in %p', (seconds, text, color) => {
    expect(formatDelta(seconds)).toBe(text);
    expect(deltaColor(seconds)).toBe(color);
  });
});
