// The boot clock of the phone: SystemClock.elapsedRealtime(), which counts through deep sleep.
import { requireOptionalNativeModule } from 'expo';

export interface VardenoBootClockNative {
  /** Milliseconds since the device booted, time asleep included. */
  elapsedRealtime(): number;
  /** How many times the device has booted (Settings.Global.BOOT_COUNT); -1 when unknown. */
  bootCount?(): number;
}

/** The native module, or null where it is not built in (web, tests, an old build). */
export function bootClockModule(): VardenoBootClockNative | null {
  return requireOptionalNativeModule<VardenoBootClockNative>('VardenoBootClock');
}
