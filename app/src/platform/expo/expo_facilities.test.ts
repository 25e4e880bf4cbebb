/*
 * Exercises the facility set's handling of failed builds and the boot clock's conversion to a
 * timespec. Builders that throw stand in for missing native modules, so buildFacilities must log
 * the failure, carry on with the other facilities and supply replacements that fail on use.
 */
import { setDebugLogSink } from '../../core/debug_log';
import { PlatformError, type Facilities } from '../facilities';
import { buildFacilities } from './expo_facilities';
import { createExpoNativeClock } from './expo_native_clock';

/**
 * Read on each bootClockModule call, so a test can switch the module on or off before it binds the
 * clock.
 */
let mockClock: { elapsedRealtime(): number } | null = null;
jest.mock('../../../modules/vardeno-boot-clock', () => ({ bootClockModule: () => mockClock }));

type Builders = Parameters<typeof buildFacilities>[0];

/**
 * Starts from builders that throw and lets a test replace just those it cares about.
 */
function builders(overrides: Partial<Builders>): Builders {
  const none = (): never => {
    throw new Error('not built in this test');
  };
  const all = {} as Record<keyof Facilities, () => unknown>;
  for (const name of [
    'secureStore',
    'sqlite',
    'paths',
    'http',
    'connectivity',
    'deviceId',
    'nativeClock',
    'scheduler',
    'location',
    'biometrics',
    'notifications',
    'locale',
    'uuid',
  ] as const) {
    all[name] = none;
  }
  return { ...(all as Builders), ...overrides };
}

describe('expo facility set', () => {
  test('a facility that fails to build is logged and fails when used', async () => {
    const lines: string[] = [];
    // The sink stays in place only during the build, since that is when failures are logged.
    const restore = setDebugLogSink((line) => lines.push(line));
    const built = buildFacilities(
      builders({
        nativeClock: createExpoNativeClock,
        secureStore: () => {
          throw new Error("Cannot find native module 'ExpoSecureStore'");
        },
      }),
    );
    restore();
    expect(lines).toContain(
      "registerExpoFacilities: secureStore no disponible: Error: Cannot find native module 'ExpoSecureStore'",
    );
    // An asynchronous operation rejects, while the synchronous one on the next line throws
    // directly.
    await expect(built.secureStore.read('auth_token')).rejects.toBeInstanceOf(PlatformError);
    expect(() => built.locale.preferredLanguageCode()).toThrow(PlatformError);
    expect(typeof built.nativeClock.bindClockGettime).toBe('function');
  });

  test('the boot clock reads elapsedRealtime as a timespec, and is unavailable without the module', () => {
    mockClock = null;
    expect(() => createExpoNativeClock().bindClockGettime('libc.so')).toThrow('VardenoBootClock');
    mockClock = { elapsedRealtime: () => 1_300_123 };
    const clockGettime = createExpoNativeClock().bindClockGettime('libc.so');
    // 1,300,123 ms splits into 1300 whole seconds and 123 ms, which is 123,000,000 ns.
    expect(clockGettime(7)).toEqual({ result: 0, seconds: 1300, nanoseconds: 123_000_000 });
    // Only clock id 7 is served; another id gets a non-zero result instead of an exception.
    expect(clockGettime(1).result).not.toBe(0);
  });
});
