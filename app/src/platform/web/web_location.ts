import {
  PlatformError,
  type LocationFacility,
  type LocationFix,
  type LocationPermission,
} from '../facilities';

// The browser's geolocation. A permission the browser may still ask for counts as denied (the
// application then asks); a blocked one as denied for good.

type Geo = Pick<Geolocation, 'getCurrentPosition'>;
type PermissionQuery = Pick<Permissions, 'query'>;

const PERMISSION_DENIED = 1;

export class WebLocation implements LocationFacility {
  constructor(
    private readonly geolocation: Geo | null = navigator.geolocation ?? null,
    private readonly permissions: PermissionQuery | null = navigator.permissions ?? null,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    // Whether the device's location is switched on is not visible to a page.
    return this.geolocation !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.permissions === null) return 'unableToDetermine';
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return fromState(status.state);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (geolocation === null) return 'deniedForever';
    // Pages ask by requesting a position; the time limit only starts once permission is given,
    // so a timeout or missing fix still means granted.
    const denied = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === PERMISSION_DENIED),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
    if (!denied) return 'whileInUse';
    const state = await this.checkPermission();
    return state === 'unableToDetermine' ? 'denied' : state;
  }

  currentPosition(options: {
    readonly timeLimitMs: number;
    readonly distanceFilter: number;
  }): Promise<LocationFix> {
    const geolocation = this.geolocation;
    if (geolocation === null) {
      return Promise.reject(new PlatformError('Geolocation unavailable', null, 'unavailable'));
    }
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          const { latitude, longitude, accuracy } = position.coords;
          resolve({ latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : null });
        },
        (error) =>
          reject(
            new PlatformError(error.message || 'Geolocation failed', null, String(error.code)),
          ),
        { enableHighAccuracy: true, timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }
}

function fromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}
