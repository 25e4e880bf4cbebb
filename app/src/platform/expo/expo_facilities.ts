// The Android facility set. Each facility's file is loaded when the facility is built, so a module
// whose native side is missing fails its own facility only: that failure is logged and the facility
// is replaced by one that fails when used.
/* eslint-disable @typescript-eslint/no-require-imports -- lazy loading is what contains the failure */

import { debugLog, errorText } from '../../core/debug_log';
import {
  facilities,
  PlatformError,
  registerFacilities,
  type Facilities,
  type NotificationChannelSpec,
} from '../facilities';

/** The app's notification channel, which Android 13+ needs before the permission prompt. */
export const NOTIFICATION_CHANNEL: NotificationChannelSpec = Object.freeze({
  id: 'vardeno_notifications',
  name: 'Avisos de Vardeno',
});

// The phone has no synchronous page store: that facility stays absent.
type Builders = { readonly [K in Exclude<keyof Facilities, 'pageStore'>]: () => Facilities[K] };

const builders: Builders = {
  secureStore: () =>
    (
      require('./expo_secure_store') as typeof import('./expo_secure_store')
    ).createExpoSecureStore(),
  sqlite: () => (require('./expo_sqlite') as typeof import('./expo_sqlite')).createExpoSqlite(),
  paths: () => (require('./expo_sqlite') as typeof import('./expo_sqlite')).createExpoPaths(),
  http: () => (require('./expo_http') as typeof import('./expo_http')).createExpoHttp(),
  connectivity: () =>
    (
      require('./expo_connectivity') as typeof import('./expo_connectivity')
    ).createExpoConnectivity(),
  deviceId: () =>
    (require('./expo_device_id') as typeof import('./expo_device_id')).createExpoDeviceId(),
  nativeClock: () =>
    (
      require('./expo_native_clock') as typeof import('./expo_native_clock')
    ).createExpoNativeClock(),
  scheduler: () =>
    (require('./expo_scheduler') as typeof import('./expo_scheduler')).createExpoScheduler(
      undefined,
      ensureRegistered,
    ),
  location: () =>
    (require('./expo_location') as typeof import('./expo_location')).createExpoLocation(),
  biometrics: () =>
    (require('./expo_biometrics') as typeof import('./expo_biometrics')).createExpoBiometrics(),
  notifications: () =>
    (
      require('./expo_notifications') as typeof import('./expo_notifications')
    ).createExpoNotifications(NOTIFICATION_CHANNEL),
  locale: () => (require('./expo_locale') as typeof import('./expo_locale')).createExpoLocale(),
  uuid: () => (require('./expo_locale') as typeof import('./expo_locale')).createExpoUuid(),
  signer: () => (require('./expo_signer') as typeof import('./expo_signer')).createExpoSigner(),
  share: () => (require('./expo_share') as typeof import('./expo_share')).createExpoShare(),
  print: () => (require('./expo_print') as typeof import('./expo_print')).createExpoPrint(),
};

// The synchronous operations of the facilities; every other operation returns a promise.
const SYNC_OPERATIONS: ReadonlySet<string> = new Set([
  'join',
  'subscribe',
  'channel',
  'bindClockGettime',
  'executeTask',
  'preferredLanguageCode',
  'randomUuidV4',
]);

export function registerExpoFacilities(): void {
  registerFacilities(buildFacilities(builders));
}

/** A background run in a runtime whose start-up registered nothing registers the set itself. */
function ensureRegistered(): void {
  try {
    facilities();
  } catch {
    registerExpoFacilities();
  }
}

/** Builds every facility; one that fails to build becomes a stand-in that fails when used. */
export function buildFacilities(from: Builders): Facilities {
  function build<K extends keyof Builders>(name: K): Facilities[K] {
    try {
      return from[name]();
    } catch (error) {
      debugLog(`registerExpoFacilities: ${name} no disponible: ${errorText(error)}`);
      return unavailable<K>(name, errorText(error));
    }
  }
  return {
    secureStore: build('secureStore'),
    sqlite: build('sqlite'),
    paths: build('paths'),
    http: build('http'),
    connectivity: build('connectivity'),
    deviceId: build('deviceId'),
    nativeClock: build('nativeClock'),
    scheduler: build('scheduler'),
    location: build('location'),
    biometrics: build('biometrics'),
    notifications: build('notifications'),
    locale: build('locale'),
    uuid: build('uuid'),
    signer: build('signer'),
    share: build('share'),
    print: build('print'),
  };
}

/** Every operation fails with PlatformError: synchronously or as a rejected promise, as its kind is. */
function unavailable<K extends keyof Facilities>(name: K, reason: string): Facilities[K] {
  const fail = (): PlatformError =>
    new PlatformError(`Facilidad ${name} no disponible`, reason, 'unavailable');
  const standIn = new Proxy(
    {},
    {
      get(_target, operation) {
        if (typeof operation !== 'string' || operation === 'then') return undefined;
        return SYNC_OPERATIONS.has(operation)
          ? () => {
              throw fail();
            }
          : () => Promise.reject(fail());
      },
    },
  );
  // The proxy answers every operation name of the interface.
  return standIn as Facilities[K];
}
