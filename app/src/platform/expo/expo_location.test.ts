/*
 * Tests the location facility against a mocked expo-location: the options passed on and the shape
 * of the returned fix, the time limit under fake timers, and the translation of permission
 * responses.
 */
import * as Location from 'expo-location';

import { createExpoLocation } from './expo_location';

// The enum values are needed as well as the functions, because the facility reads Accuracy and
// PermissionStatus at run time.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const getCurrentPosition = jest.mocked(Location.getCurrentPositionAsync);

function fix(accuracy: number | null): Location.LocationObject {
  return {
    timestamp: 0,
    coords: {
      latitude: 41.3851,
      longitude: 2.1734,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  };
}

// Restores real timers even when the time-limit test fails halfway, so later tests are not left
// with a frozen clock.
afterEach(() => {
  jest.useRealTimers();
});

describe('expo location', () => {
  test('one high-accuracy fix with its accuracy radius in metres', async () => {
    getCurrentPosition.mockResolvedValue(fix(12.5));
    const position = await createExpoLocation().currentPosition({
      timeLimitMs: 8000,
      distanceFilter: 0,
    });
    expect(position).toEqual({ latitude: 41.3851, longitude: 2.1734, accuracy: 12.5 });
    expect(getCurrentPosition).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  test('no fix within 8 s fails at the limit', async () => {
    jest.useFakeTimers();
    // A promise that never settles leaves the time limit as the only way for the race to end.
    getCurrentPosition.mockReturnValue(new Promise(() => undefined));
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes.
    const outcome = createExpoLocation()
      .currentPosition({ timeLimitMs: 8000, distanceFilter: 0 })
      .then(
        () => 'fix',
        () => 'failed',
      );
    await jest.advanceTimersByTimeAsync(7999);
    // At 7999 ms the limit's timer is still pending; the next millisecond fires it.
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('failed');
  });

  // A refusal is final only when the system will not ask again; an undetermined status still
  // counts as plain 'denied'.
  test.each([
    [{ granted: true, status: 'granted', canAskAgain: true }, 'whileInUse'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: true }, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: false }, 'deniedForever'],
  ])('foreground permission %o is %s', async (response, expected) => {
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue({
      expires: 'never',
      ...response,
    } as Location.LocationPermissionResponse);
    await expect(createExpoLocation().checkPermission()).resolves.toBe(expected);
  });
});
