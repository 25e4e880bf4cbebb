// The C library's clock_gettime through koffi, as the phone's boot clock reads it. Tests can make
// the library unavailable, script failing calls, and check that every time structure is freed.

import { readFileSync } from 'node:fs';

import * as koffi from 'koffi';

import type { ClockGettime, ClockGettimeResult, NativeClockFacility } from '../facilities';

// struct timespec on 64-bit Linux: two 64-bit integers, seconds then nanoseconds. A zero-filled
// array of two is the structure: koffi hands its memory to the call as the pointer, with no
// marshalling of a declared type on either side.
function readTimespec(timespec: BigInt64Array): { seconds: number; nanoseconds: number } {
  return { seconds: Number(timespec[0]), nanoseconds: Number(timespec[1]) };
}

function asNumber(value: unknown, what: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${what}: valor inesperado ${String(value)}`);
}

export interface NodeNativeClockOptions {
  /** The C library cannot be opened (as on a platform without it). */
  readonly unavailable?: boolean;
  /** The boot's identity; the kernel's boot_id when not given. */
  readonly bootId?: string | null;
}

// The kernel draws a new one at every boot.
const BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';

function kernelBootId(): string | null {
  try {
    const text = readFileSync(BOOT_ID_FILE, 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export class NodeNativeClock implements NativeClockFacility {
  private unavailable: boolean;
  private scriptedResults: number[] = [];
  private scriptedThrow: Error | null = null;
  private bindCount = 0;
  private live = 0;

  private currentBootId: string | null;

  constructor(options: NodeNativeClockOptions = {}) {
    this.unavailable = options.unavailable ?? false;
    this.currentBootId = options.bootId === undefined ? kernelBootId() : options.bootId;
  }

  bootId(): string | null {
    return this.currentBootId;
  }

  /** The device restarted (tests): later reads name another boot. */
  setBootId(bootId: string | null): void {
    this.currentBootId = bootId;
  }

  /** How often the library was opened and the symbol looked up. */
  get bindCalls(): number {
    return this.bindCount;
  }

  /** Time structures allocated and not yet freed. */
  get liveAllocations(): number {
    return this.live;
  }

  /** Later look-ups fail as if the library were missing. */
  makeUnavailable(): void {
    this.unavailable = true;
  }

  /** The next `count` calls return `result` (not 0) instead of reading the clock. */
  failNextCalls(count: number, result = -1): void {
    for (let i = 0; i < count; i += 1) this.scriptedResults.push(result);
  }

  /** The next call throws after the structure was allocated. */
  throwOnNextCall(error: Error): void {
    this.scriptedThrow = error;
  }

  bindClockGettime(libraryName: string): ClockGettime {
    this.bindCount += 1;
    if (this.unavailable) {
      throw new Error(
        `Failed to load shared library: ${libraryName}: cannot open shared object file`,
      );
    }
    const library = koffi.load(libraryName);
    const clockGettime = library.func('clock_gettime', 'int', ['int', 'void *']);
    return (clockId: number): ClockGettimeResult => {
      const timespec = new BigInt64Array(2);
      this.live += 1;
      try {
        const thrown = this.scriptedThrow;
        if (thrown !== null) {
          this.scriptedThrow = null;
          throw thrown;
        }
        const scripted = this.scriptedResults.shift();
        const result =
          scripted !== undefined ? scripted : asNumber(clockGettime(clockId, timespec), 'result');
        return { result, ...readTimespec(timespec) };
      } finally {
        // The array goes with the garbage collector; the count is of calls still holding one.
        this.live -= 1;
      }
    };
  }
}
