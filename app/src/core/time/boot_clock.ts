// Milliseconds since the device booted, sleep included, read from CLOCK_BOOTTIME: a clock that
// no setting of the phone changes. Null whenever it cannot be read.

import { facilities, type ClockGettime } from '../../platform/facilities';
import { onSingletonReset } from '../singletons';

/**
 * The loadable name of the C library. On glibc "libc.so" is a linker script that cannot be
 * opened at run time; the shared object itself is "libc.so.6" (Android's bionic answers both).
 */
export const C_LIBRARY = 'libc.so.6';

/** CLOCK_BOOTTIME of Linux. */
const CLOCK_BOOTTIME = 7;

const NS_PER_MS = 1_000_000;

// Looked up once per execution context; a failed look-up is not tried again.
let bound: ClockGettime | null = null;
let unavailable = false;

export const BootClock = {
  nowMs(): number | null {
    if (unavailable) return null;
    if (bound === null) {
      try {
        bound = facilities().nativeClock.bindClockGettime(C_LIBRARY);
      } catch {
        unavailable = true;
        return null;
      }
    }
    // The facility allocates the zeroed structure per call and frees it even when this throws.
    const reading = bound(CLOCK_BOOTTIME);
    if (reading.result !== 0) return null;
    return reading.seconds * 1000 + Math.trunc(reading.nanoseconds / NS_PER_MS);
  },

  /** What names the current boot (a boot-clock reading belongs to it), or null; never fails. */
  bootId(): string | null {
    try {
      return facilities().nativeClock.bootId();
    } catch {
      return null;
    }
  },
};

onSingletonReset(() => {
  bound = null;
  unavailable = false;
});
