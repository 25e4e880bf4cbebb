/*
 * Tests how WebLocation maps browser permission states and geolocation outcomes to the
 * application's values. Both browser interfaces are replaced by small fakes: one answers every
 * position request with a fixed outcome, the other reports a fixed permission state.
 */
import { WebLocation } from './web_location';

type Outcome = { fix: GeolocationCoordinates } | { code: number };

/**
 * Answers synchronously with a position or an error code and keeps the options of each call, so
 * that a test can check what was asked of the browser.
 */
function fakeGeolocation(outcome: Outcome) {
  const calls: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      error?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      calls.push(options);
      if ('fix' in outcome) success({ coords: outcome.fix } as GeolocationPosition);
      else error?.({ code: outcome.code, message: 'no' } as GeolocationPositionError);
    },
  };
  return { geolocation, calls };
}

const permissionsIn = (state: PermissionState) => ({
  query: async () => ({ state }) as PermissionStatus,
});

const COORDS = { latitude: 41.4, longitude: 2.17, accuracy: 12 } as GeolocationCoordinates;

describe('WebLocation', () => {
  test.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission state %s reads as %s', async (state, expected) => {
    const location = new WebLocation(
      fakeGeolocation({ fix: COORDS }).geolocation,
      permissionsIn(state),
    );
    expect(await location.checkPermission()).toBe(expected);
  });

  test('without the permissions API the state cannot be determined', async () => {
    // An explicit null is needed: undefined would select the default and read navigator.
    const location = new WebLocation(fakeGeolocation({ fix: COORDS }).geolocation, null);
    expect(await location.checkPermission()).toBe('unableToDetermine');
  });

  // Only code 1 counts as a refusal. The timeout, code 3, therefore gives whileInUse without a
  // look at the permission state. After a refusal the state decides: prompt means the browser may
  // ask again, denied means it will not.
  test.each([
    ['a position', { fix: COORDS }, 'granted', 'whileInUse'],
    ['a timeout after the grant', { code: 3 }, 'granted', 'whileInUse'],
    ['a dismissed prompt', { code: 1 }, 'prompt', 'denied'],
    ['a blocked site', { code: 1 }, 'denied', 'deniedForever'],
  ] as const)('asking answered with %s gives %s', async (_case, outcome, after, expected) => {
    const location = new WebLocation(fakeGeolocation(outcome).geolocation, permissionsIn(after));
    expect(await location.requestPermission()).toBe(expected);
  });

  test('one high-accuracy fix within the time limit, with its accuracy', async () => {
    const { geolocation, calls } = fakeGeolocation({ fix: COORDS });
    const location = new WebLocation(geolocation, null);
    const fix = await location.currentPosition({ timeLimitMs: 8000, distanceFilter: 0 });
    expect(fix).toEqual({ latitude: 41.4, longitude: 2.17, accuracy: 12 });
    // The time limit becomes the timeout, and a maximum age of 0 rules out a cached position. The
    // distance filter is not passed on.
    expect(calls[0]).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    await expect(
      new WebLocation(fakeGeolocation({ code: 3 }).geolocation, null).currentPosition({
        timeLimitMs: 8000,
        distanceFilter: 0,
      }),
    ).rejects.toThrow();
  });
});
