// The C library's clock_gettime through koffi, as the phone's boot clock reads it. Tests can make
// the library unavailable, script failing calls, and check that every time structure is freed.

import * as koffi from 'koffi';

import type { ClockGettime, ClockGettimeResult, NativeClockFacility } from '../facilities';

// struct timespec on 64-bit Linux: seconds at offset 0, nanoseconds at offset 8. Anonymous, so
// that loading this module again (a fresh test module registry) declares no duplicate type.
const TIMESPEC = koffi.struct({ tv_sec: 'int64_t', tv_nsec: 'int64_t' });
const TIMESPEC_POINTER = koffi.pointer(TIMESPEC);

function asNumber(value: unknown, what: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${what}: valor inesperado ${String(value)}`);
}

function readTimespec(pointer: unknown): { seconds: number; nanoseconds: number } {
  const decoded: unknown = koffi.decode(pointer, TIMESPEC);
  if (typeof decoded !== 'object' || decoded === null) throw new TypeError('timespec ilegible');
  const fields = decoded as Record<string, unknown>;
  return {
    seconds: asNumber(fields.tv_sec, 'tv_sec'),
    nanoseconds: asNumber(fields.tv_nsec, 'tv_nsec'),
  };
}

export interface NodeNativeClockOptions {
  /** The C library cannot be opened (as on a platform without it). */
  readonly unavailable?: boolean;
}

export class NodeNativeClock implements NativeClockFacility {
  private unavailable: boolean;
  private scriptedResults: number[] = [];
  private scriptedThrow: Error | null = null;
  private bindCount = 0;
  private live = 0;

  constructor(options: NodeNativeClockOptions = {}) {
    this.unavailable = options.unavailable ?? false;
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
    const clockGettime = library.func('clock_gettime', 'int', ['int', TIMESPEC_POINTER]);
    return (clockId: number): ClockGettimeResult => {
      const pointer: unknown = koffi.alloc(TIMESPEC, 1);
      this.live += 1;
      try {
        koffi.encode(pointer, TIMESPEC, { tv_sec: 0, tv_nsec: 0 });
        const thrown = this.scriptedThrow;
        if (thrown !== null) {
          this.scriptedThrow = null;
          throw thrown;
        }
        const scripted = this.scriptedResults.shift();
        const result =
          scripted !== undefined ? scripted : asNumber(clockGettime(clockId, pointer), 'result');
        return { result, ...readTimespec(pointer) };
      } finally {
        koffi.free(pointer);
        this.live -= 1;
      }
    };
  }
}
