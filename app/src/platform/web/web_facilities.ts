import { debugLog, errorText } from '../../core/debug_log';
import { PlatformError, registerFacilities, type Facilities } from '../facilities';
import { IndexedDbStore } from './indexed_db_area';
import { WebConnectivity } from './web_connectivity';
import { WebHttp } from './web_http';
import { WebLocale } from './web_locale';
import { WebLocation } from './web_location';
import { webPageStore } from './web_page_store';
import { WebNotifications } from './web_notifications';
import { WebScheduler } from './web_scheduler';
import { WebSecureStore } from './web_secure_store';
import { WebPrint } from './web_print';
import { WebShare } from './web_share';
import { WebSigner } from './web_signer';
import { WebPaths, WebSqlite } from './web_sqlite';
import { WebBiometrics, WebDeviceIdChannel, WebNativeClock } from './web_unavailable_facilities';
import { WebUuid } from './web_uuid';

const SECURE_STORE_DATABASE = 'vardeno_secure_store';
const DEVICE_KEYS_DATABASE = 'vardeno_device_keys';

// Background tasks run inside the page, so the page is one execution context: every
// registration (the start-up's and each background run's) gets the same facilities, and the
// scheduler keeps its queue.
let built: Facilities | null = null;

export function registerWebFacilities(): void {
  built ??= buildWebFacilities();
  registerFacilities(built);
}

function buildWebFacilities(): Facilities {
  const secureStorage = build('secureStorage', () => {
    const db = new IndexedDbStore(SECURE_STORE_DATABASE, ['keys', 'entries']);
    return { keys: db.area('keys'), entries: db.area('entries') };
  });
  // Built ahead of the object because the scheduler must share this instance with the registered
  // facility.
  const connectivity = build('connectivity', () => new WebConnectivity());
  const secureStore = build(
    'secureStore',
    () => new WebSecureStore(secureStorage.keys, secureStorage.entries),
  );
  return {
    secureStore,
    sqlite: build('sqlite', () => new WebSqlite()),
    paths: build('paths', () => new WebPaths()),
    http: build('http', () => new WebHttp()),
    connectivity,
    deviceId: build('deviceId', () => new WebDeviceIdChannel()),
    nativeClock: build('nativeClock', () => new WebNativeClock()),
    scheduler: build('scheduler', () => new WebScheduler(connectivity)),
    location: build('location', () => new WebLocation()),
    biometrics: build('biometrics', () => new WebBiometrics()),
    notifications: build('notifications', () => new WebNotifications()),
    locale: build('locale', () => new WebLocale()),
    uuid: build('uuid', () => new WebUuid()),
    signer: build(
      'signer',
      () =>
        new WebSigner(new IndexedDbStore(DEVICE_KEYS_DATABASE, ['keys']).area('keys'), secureStore),
    ),
    share: build('share', () => new WebShare()),
    print: build('print', () => new WebPrint()),
    pageStore: webPageStore,
  };
}

/**
 * Catches only what create throws synchronously; a promise that rejects later, inside a facility's
 * own method, goes to that method's caller.
 */
function build<T extends object>(name: string, create: () => T): T {
  try {
    return create();
  } catch (error) {
    debugLog(`registerWebFacilities: ${name} no disponible: ${errorText(error)}`);
    return failing<T>(name, error);
  }
}

// Methods that answer synchronously; every other method of a facility returns a promise.
const SYNC_METHODS = new Set([
  'join',
  'channel',
  'bindClockGettime',
  'executeTask',
  'subscribe',
  'preferredLanguageCode',
  'randomUuidV4',
]);

/** A stand-in whose every method fails with a PlatformError naming the cause. */
function failing<T extends object>(name: string, cause: unknown): T {
  // Makes a new error at each call, so its stack points to the use that failed, while the text
  // keeps the original cause.
  const failure = (): PlatformError =>
    new PlatformError(`${name} no disponible en este navegador`, errorText(cause), 'unavailable');
  const handler: ProxyHandler<object> = {
    get(_target, property) {
      // Not a thenable: awaiting the facility itself must not call into it.
      if (typeof property !== 'string' || property === 'then') return undefined;
      // Callers of these methods don't await, so a rejected promise would pass for a result:
      // randomUuidV4() throws at once, while read() on a failed secure store returns a rejected
      // promise. A new synchronous facility method has to be added to SYNC_METHODS.
      if (SYNC_METHODS.has(property)) {
        return () => {
          throw failure();
        };
      }
      return () => Promise.reject(failure());
    },
  };
  // The target stays empty because the get handler answers every property read; the cast is what
  // gives it the facility's type.
  return new Proxy({}, handler) as T;
}
