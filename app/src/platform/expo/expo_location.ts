// Location through expo-location: foreground permission only (the app never tracks in the
// background) and one high-accuracy fix raced against the caller's time limit.

import * as Location from 'expo-location';

import type { LocationFacility, LocationFix, LocationPermission } from '../facilities';

export function createExpoLocation(): LocationFacility {
  return {
    isServiceEnabled(): Promise<boolean> {
      return Location.hasServicesEnabledAsync();
    },
    async checkPermission(): Promise<LocationPermission> {
      return permissionState(await Location.getForegroundPermissionsAsync());
    },
    async requestPermission(): Promise<LocationPermission> {
      return permissionState(await Location.requestForegroundPermissionsAsync());
    },
    // Rejects when the limit passes first or when expo-location itself fails. Losing the race does
    // not cancel the native request; its late result is simply ignored.
    async currentPosition(options): Promise<LocationFix> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The promise executor runs at once, so the timer is set before the position request starts
      // and that start-up counts towards the limit.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error(`Sin posición en ${options.timeLimitMs} ms`));
        }, options.timeLimitMs);
      });
      try {
        const position = await Promise.race([
          Location.getCurrentPositionAsync({
            accuracy: Location.Accuracy.High,
            distanceInterval: options.distanceFilter,
            // A punch never opens the location-settings dialog.
            mayShowUserSettingsDialog: false,
          }),
          limit,
        ]);
        return {
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy ?? null,
        };
      } finally {
        // Runs on success and failure alike. Without it, a fix obtained after 2 s of an 8 s limit
        // would leave the timer running for another 6 s.
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Both the check and the request go through this mapping, so they give the same answer for the
 * same response.
 */
export function permissionState(response: Location.LocationPermissionResponse): LocationPermission {
  // Only foreground access is ever asked for, so a grant is reported as 'whileInUse' and nothing
  // wider.
  if (response.granted) return 'whileInUse';
  switch (response.status) {
    // Not asked yet: reported as 'denied', which leaves the caller free to request permission.
    case Location.PermissionStatus.UNDETERMINED:
      return 'denied';
    case Location.PermissionStatus.DENIED:
      return response.canAskAgain ? 'denied' : 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}
