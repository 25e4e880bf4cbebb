/*
 * Runs two tables of clock readings through ClockProof, which works out the milliseconds between a
 * punch's capture and now, or null where the readings cannot prove it. The first table checks the
 * boot clock against the wall clock; the second uses no wall time and relies on boot identifiers
 * instead.
 */
import { ClockProof } from './clock_proof';

const T = 1_709_625_600_000;

describe('ClockProof.elapsedSinceCapture', () => {
  // The tolerance is inclusive both ways: boot time gives 1,300,000 − 1,000,000 = 300,000, so wall
  // differences from 240,000 to 360,000 pass and one millisecond beyond gives null. In the T - 1
  // row both clocks moved by −1 and agree, yet a boot reading below the capture's still gives
  // null.
  test.each<[string, number | null, number, number | null, number, number | null]>([
    ['five minutes on both clocks', 1_000_000, T, 1_300_000, T + 300_000, 300_000],
    ['wall clock moved 60,001 ms forward', 1_000_000, T, 1_300_000, T + 360_001, null],
    ['wall clock moved exactly 60,000 ms forward', 1_000_000, T, 1_300_000, T + 360_000, 300_000],
    ['wall clock moved 60,000 ms back', 1_000_000, T, 1_300_000, T + 240_000, 300_000],
    ['wall clock moved 60,001 ms back', 1_000_000, T, 1_300_000, T + 239_999, null],
    ['reboot since the capture', 1_000_000, T, 5_000, T + 300_000, null],
    ['reboot even with matching wall times', 1_000_000, T, 999_999, T - 1, null],
    ['no boot time at capture', null, T, 1_300_000, T + 300_000, null],
    ['no boot time now', 1_000_000, T, null, T + 300_000, null],
    ['same instant', 1_000_000, T, 1_000_000, T, 0],
    // The elapsed boot time is the answer, never the wall-clock difference.
    ['wall drift within tolerance', 1_000_000, T, 1_300_000, T + 330_000, 300_000],
  ])('%s', (_label, capBoot, capWall, nowBoot, nowWall, expected) => {
    // toBe tells 0 from null, so a punch captured this very instant counts as proven.
    expect(ClockProof.elapsedSinceCapture(capBoot, capWall, nowBoot, nowWall)).toBe(expected);
  });
});

describe('ClockProof.bootElapsedSinceCapture', () => {
  // Matching identifiers are necessary but not enough: 999,999 under the same 'b1' is still
  // refused.
  test.each<[string, number | null, string | null, number | null, string | null, number | null]>([
    ['same boot', 1_000_000, 'b1', 4_600_000, 'b1', 3_600_000],
    ['same boot, same instant', 1_000_000, 'b1', 1_000_000, 'b1', 0],
    // Restarted and up longer than at the capture: only the boot's name tells.
    ['another boot, its clock further on', 1_000_000, 'b1', 4_600_000, 'b2', null],
    ['clock behind the capture', 1_000_000, 'b1', 999_999, 'b1', null],
    ['boot of the capture unknown', 1_000_000, null, 4_600_000, 'b1', null],
    ['boot now unknown', 1_000_000, 'b1', 4_600_000, null, null],
    ['no boot time at capture', null, 'b1', 4_600_000, 'b1', null],
    ['no boot time now', 1_000_000, 'b1', null, 'b1', null],
  ])('%s', (_label, capBoot, capBootId, nowBoot, nowBootId, expected) => {
    expect(ClockProof.bootElapsedSinceCapture(capBoot, capBootId, nowBoot, nowBootId)).toBe(
      expected,
    );
  });
});
