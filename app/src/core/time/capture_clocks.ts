// Places a stored capture time on the time line. The stored text is local time without an
// offset; punches stored with the offset in force at capture are read at that offset, so a later
// change of zone or an autumn repeated hour cannot move them. For older rows, in the hour that an
// autumn change repeats the text names two instants; the punch's own boot time tells which one it
// was: wall at capture ≈ wall now − (boot now − boot at capture).

import { BootClock } from './boot_clock';
import { Instant } from './instant';

export interface ClockReading {
  readonly bootMs: number | null;
  readonly wallMs: number;
}

function readClocks(): ClockReading {
  let bootMs: number | null;
  try {
    bootMs = BootClock.nowMs();
  } catch {
    bootMs = null;
  }
  return { bootMs, wallMs: Instant.now().epochMs };
}

/** Reads both clocks at most once, and only for a capture time that is ambiguous. */
export class CaptureClocks {
  private reading: ClockReading | null = null;

  constructor(private readonly read: () => ClockReading = readClocks) {}

  /**
   * The local instant of a stored capture time: at its stored offset when there is one; else,
   * where the local time shows it twice, the pass that agrees with the boot time at capture;
   * without a usable boot time (none stored, or the device restarted since), the earlier pass.
   */
  captureInstant(
    text: string,
    capturedBootMs: number | null,
    capturedOffsetMin: number | null = null,
  ): Instant {
    if (capturedOffsetMin !== null) return Instant.parseAtOffset(text, capturedOffsetMin);
    const passes = Instant.parseLocalPasses(text);
    if (passes.length === 1 || capturedBootMs === null) return passes[0].toLocal();
    this.reading ??= this.read();
    const { bootMs, wallMs } = this.reading;
    if (bootMs === null || bootMs < capturedBootMs) return passes[0].toLocal();
    const expectedMs = wallMs - (bootMs - capturedBootMs);
    const distance = (pass: Instant): number => Math.abs(pass.epochMs - expectedMs);
    const best = passes.reduce((chosen, pass) =>
      distance(pass) < distance(chosen) ? pass : chosen,
    );
    return best.toLocal();
  }
}
