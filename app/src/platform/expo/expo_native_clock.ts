// The boot clock through the local module: SystemClock.elapsedRealtime() is CLOCK_BOOTTIME in ms,
// so there is no C library to open. A build without the module throws here, which the boot clock
// takes as "unavailable".

import { bootClockModule } from '../../../modules/vardeno-boot-clock';
import type { ClockGettime, NativeClockFacility } from '../facilities';

const CLOCK_BOOTTIME = 7;
const EINVAL_RESULT = -1;

export function createExpoNativeClock(): NativeClockFacility {
  return {
    bindClockGettime(_libraryName: string): ClockGettime {
      const clock = bootClockModule();
      if (clock === null) throw new Error('El módulo nativo VardenoBootClock no está disponible');
      return (clockId) => {
        if (clockId !== CLOCK_BOOTTIME)
          return { result: EINVAL_RESULT, seconds: 0, nanoseconds: 0 };
        const ms = Math.trunc(clock.elapsedRealtime());
        return {
          result: 0,
          seconds: Math.floor(ms / 1000),
          nanoseconds: (ms % 1000) * 1_000_000,
        };
      };
    },
    bootId(): string | null {
      // Android counts its boots (Settings.Global.BOOT_COUNT); a build whose module predates it
      // does not tell.
      try {
        const count = bootClockModule()?.bootCount?.() ?? null;
        return count === null || !Number.isInteger(count) || count < 0 ? null : `boot-${count}`;
      } catch {
        return null;
      }
    },
  };
}
