/*
 * Answers device facilities with fixed results and keeps no state: queries resolve to null or
 * false, while an unknown channel method or a clock binding fails with an error.
 */
import {
  PlatformError,
  type BiometricFacility,
  type ClockGettime,
  type DeviceIdChannelFacility,
  type MethodChannel,
  type NativeClockFacility,
} from '../facilities';

// What a browser cannot offer: no Android id, no boot clock, no biometric prompt.

export class WebDeviceIdChannel implements DeviceIdChannelFacility {
  channel(name: string): MethodChannel {
    return {
      name,
      async invoke(method: string): Promise<string | null> {
        if (method === 'getAndroidId') return null;
        // Thrown inside an async method, so the caller gets a rejected promise; channel() itself
        // accepts any name.
        throw new PlatformError(
          `No implementation found for method ${method} on channel ${name}`,
          null,
          'MissingPluginException',
        );
      },
    };
  }
}

export class WebNativeClock implements NativeClockFacility {
  bindClockGettime(libraryName: string): ClockGettime {
    // Thrown synchronously at binding time, so no clock function is ever returned.
    throw new Error(`${libraryName}: clock_gettime no está disponible en el navegador`);
  }

  bootId(): string | null {
    return null;
  }
}

export class WebBiometrics implements BiometricFacility {
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    // Resolves rather than rejects, so callers see an unconfirmed identity, not an error.
    return false;
  }
}
