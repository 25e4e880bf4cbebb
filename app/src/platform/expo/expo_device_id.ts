// The device-id channel: its one method answers the ANDROID_ID through expo-application.

import * as Application from 'expo-application';

import { PlatformError, type DeviceIdChannelFacility, type MethodChannel } from '../facilities';
import { toPlatformError } from './expo_errors';

export const DEVICE_ID_CHANNEL = 'com.vardeno.vardeno_app/device_id';

export function createExpoDeviceId(): DeviceIdChannelFacility {
  return {
    // Any name yields a channel; a wrong one is noticed only when a method is invoked.
    channel(name: string): MethodChannel {
      return {
        name,
        // Being async, it turns the throws below into rejections, although getAndroidId itself is
        // synchronous.
        async invoke(method: string): Promise<string | null> {
          if (name !== DEVICE_ID_CHANNEL || method !== 'getAndroidId') {
            throw new PlatformError(
              `Sin implementación nativa para ${method} en el canal ${name}`,
              null,
              'unimplemented',
            );
          }
          try {
            const id = Application.getAndroidId();
            // An empty id counts as no id, so callers have only null to test for.
            return id === '' ? null : id;
          } catch (error) {
            throw toPlatformError(error);
          }
        },
      };
    },
  };
}
