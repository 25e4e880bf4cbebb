// The device's Android identifier, read once through the platform channel and sent with the
// sign-in. It never fails: an unavailable identifier is logged and reads as null.

import { debugLog, errorText } from '../debug_log';
import { onSingletonReset } from '../singletons';
import { facilities, PlatformError } from '../../platform/facilities';

const CHANNEL = 'com.vardeno.vardeno_app/device_id';
const METHOD = 'getAndroidId';

let shared: DeviceIdService | null = null;

export class DeviceIdService {
  private cached: string | null = null;

  static get instance(): DeviceIdService {
    shared ??= new DeviceIdService();
    return shared;
  }

  /** The identifier, or null; a null answer is not remembered, so the next call asks again. */
  async current(): Promise<string | null> {
    if (this.cached !== null) return this.cached;
    try {
      this.cached = await facilities().deviceId.channel(CHANNEL).invoke(METHOD);
    } catch (error) {
      const text = error instanceof PlatformError ? error.toString() : errorText(error);
      debugLog(`DeviceIdService: no se ha podido obtener el ANDROID_ID: ${text}`);
    }
    return this.cached;
  }
}

onSingletonReset(() => {
  shared = null;
});
