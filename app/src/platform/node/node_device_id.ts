// The device-identifier platform channel of the simulated device. Only the method that the native
// side implements answers; anything else fails as a missing plugin implementation does.

import { PlatformError, type DeviceIdChannelFacility, type MethodChannel } from '../facilities';

export const DEVICE_ID_CHANNEL = 'com.vardeno.vardeno_app/device_id';
export const DEVICE_ID_METHOD = 'getAndroidId';

export interface ChannelInvocation {
  readonly channel: string;
  readonly method: string;
}

export class NodeDeviceId implements DeviceIdChannelFacility {
  private value: string | null;
  private failure: PlatformError | null = null;
  private readonly log: ChannelInvocation[] = [];

  constructor(androidId: string | null = '3f2a9c61d8e4b507') {
    this.value = androidId;
  }

  /** Every invocation so far, in order. */
  get invocations(): readonly ChannelInvocation[] {
    return this.log;
  }

  get calls(): number {
    return this.log.length;
  }

  /** From now on the native side answers this value (null: it answers nothing). */
  answer(androidId: string | null): void {
    this.value = androidId;
    this.failure = null;
  }

  /** From now on the native side fails with a platform error. */
  fail(message: string, details: string | null = null, code: string | null = 'error'): void {
    this.failure = new PlatformError(message, details, code);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method: string): Promise<string | null> => {
        this.log.push({ channel: name, method });
        if (name !== DEVICE_ID_CHANNEL || method !== DEVICE_ID_METHOD) {
          throw new PlatformError(
            `No implementation found for method ${method} on channel ${name}`,
            null,
            'MissingPluginException',
          );
        }
        if (this.failure !== null) throw this.failure;
        return this.value;
      },
    };
  }
}
