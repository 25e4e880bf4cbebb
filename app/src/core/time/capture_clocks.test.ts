/*
 * Checks how a stored local time becomes one instant: by its stored offset, else by comparing boot
 * and wall clocks, else as the earlier pass. The clock readings are injected, so no device is
 * needed and a mock can show whether the clocks were read at all. The expected values hold only in
 * the Europe/Madrid zone.
 */
import { CaptureClocks, type ClockReading } from './capture_clocks';
import { Instant, US_PER_MINUTE } from './instant';

// Europe/Madrid (the test zone) repeats 02:00 to 02:59 on 27 October 2024.
const REPEATED = '2024-10-27T02:30:00.000';
/**
 * 02:30 at +02:00 is 00:30 UTC, and at +01:00 it is 01:30 UTC, so the passes lie an hour apart.
 */
const FIRST_PASS = Instant.utc(2024, 10, 27, 0, 30);
const SECOND_PASS = Instant.utc(2024, 10, 27, 1, 30);
/**
 * Has to stay above the boot reading of 1,000 used below, which counts as a restart only because
 * it is smaller.
 */
const CAPTURE_BOOT_MS = 5_000_000;

/** A reading taken `afterMs` after a capture at `capture`, boot and wall clocks in step. */
function readingAfter(capture: Instant, afterMs: number): ClockReading {
  // Both clocks advance equally, so wall now minus elapsed boot time gives back exactly the
  // capture's epochMs.
  return { bootMs: CAPTURE_BOOT_MS + afterMs, wallMs: capture.epochMs + afterMs };
}

describe('CaptureClocks.captureInstant', () => {
  // For the first pass read 70 minutes later, the wall clock says 01:40 UTC; less 70 minutes that
  // is 00:30, at distance 0 from the first pass and 60 minutes from the second.
  test.each([
    {
      name: 'second pass, read at once',
      text: REPEATED,
      reading: readingAfter(SECOND_PASS, 2),
      expected: SECOND_PASS,
    },
    {
      name: 'second pass, read 40 min later',
      text: REPEATED,
      reading: readingAfter(SECOND_PASS, 40 * 60_000),
      expected: SECOND_PASS,
    },
    {
      name: 'first pass, read in the second',
      text: REPEATED,
      reading: readingAfter(FIRST_PASS, 70 * 60_000),
      expected: FIRST_PASS,
    },
    {
      name: 'no boot time now',
      text: REPEATED,
      reading: { bootMs: null, wallMs: SECOND_PASS.epochMs },
      expected: FIRST_PASS,
    },
    {
      name: 'restarted since',
      text: REPEATED,
      reading: { bootMs: 1_000, wallMs: SECOND_PASS.epochMs },
      expected: FIRST_PASS,
    },
    {
      name: 'an hour that is not repeated',
      text: '2024-10-27T03:30:00.000',
      reading: readingAfter(SECOND_PASS, 0),
      expected: Instant.utc(2024, 10, 27, 2, 30),
    },
  ])('$name', ({ text, reading, expected }) => {
    const instant = new CaptureClocks(() => reading).captureInstant(text, CAPTURE_BOOT_MS);
    expect(instant.isUtc).toBe(false);
    expect(instant.toUtc().toIso()).toBe(expected.toIso());
    // Both passes print the same local text, so only the UTC comparison above tells them apart.
    expect(instant.toIso()).toBe(text);
  });

  test('without a stored boot time the earlier pass, and the clocks are not read', () => {
    const read = jest.fn(() => readingAfter(SECOND_PASS, 0));
    const clocks = new CaptureClocks(read);
    expect(clocks.captureInstant(REPEATED, null).toUtc().toIso()).toBe(FIRST_PASS.toIso());
    // This text has a single pass, so even with a boot time there is nothing to decide.
    expect(clocks.captureInstant('2024-03-05T08:00:00.000', 1)).toEqual(
      Instant.local(2024, 3, 5, 8, 0),
    );
    expect(read).not.toHaveBeenCalled();
  });

  test('the clocks are read once for many ambiguous times', () => {
    const read = jest.fn(() => readingAfter(SECOND_PASS, 10 * 60_000));
    const clocks = new CaptureClocks(read);
    const later = SECOND_PASS.plusUs(5 * US_PER_MINUTE)
      .toLocal()
      .toIso();
    // The reading is 10 minutes after the second pass. The later capture has 5 more minutes on its
    // boot time, so the same reading places it at 01:40 less 5 minutes, 01:35 UTC.
    expect(clocks.captureInstant(REPEATED, CAPTURE_BOOT_MS).toUtc()).toEqual(SECOND_PASS);
    expect(clocks.captureInstant(later, CAPTURE_BOOT_MS + 5 * 60_000).toUtc()).toEqual(
      SECOND_PASS.plusUs(5 * US_PER_MINUTE),
    );
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The offset in force at capture decides, whatever the zone or the boot clock say now.
  test.each([
    {
      name: 'fold, summer pass, after a reboot',
      text: REPEATED,
      offset: 120,
      expected: FIRST_PASS,
    },
    {
      name: 'fold, winter pass, after a reboot',
      text: REPEATED,
      offset: 60,
      expected: SECOND_PASS,
    },
    {
      name: 'taken in New York, read in Madrid',
      text: '2024-03-05T08:00:00.000',
      offset: -300,
      expected: Instant.utc(2024, 3, 5, 13, 0),
    },
    {
      name: 'taken in Tokyo, read in Madrid',
      text: '2024-03-05T08:00:00.120431',
      offset: 540,
      expected: Instant.utc(2024, 3, 4, 23, 0, 0, 120_431),
    },
  ])('stored offset: $name', ({ text, offset, expected }) => {
    // A boot reading from before the capture: the device has restarted since.
    const read = jest.fn(() => ({ bootMs: 1_000, wallMs: SECOND_PASS.epochMs }));
    // Without the offset, this boot reading would lead to the earlier pass, so the winter row
    // passes only if the offset decides. New York: 08:00 at -300 minutes is 13:00 UTC.
    const instant = new CaptureClocks(read).captureInstant(text, CAPTURE_BOOT_MS, offset);
    expect(instant.isUtc).toBe(false);
    expect(instant.toUtc().toIso()).toBe(expected.toIso());
    expect(read).not.toHaveBeenCalled();
  });
});
