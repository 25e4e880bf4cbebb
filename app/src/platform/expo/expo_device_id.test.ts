/*
 * Checks the device-id channel against a mocked expo-application: the id comes back unchanged, a
 * native exception turns into a PlatformError, and an unknown channel or method is refused.
 */
import * as Application from 'expo-application';

import { PlatformError } from '../facilities';
import { createExpoDeviceId, DEVICE_ID_CHANNEL } from './expo_device_id';

jest.mock('expo-application', () => ({ getAndroidId: jest.fn() }));

const getAndroidId = jest.mocked(Application.getAndroidId);

describe('expo device id channel', () => {
  test('getAndroidId answers the ANDROID_ID from expo-application', async () => {
    getAndroidId.mockReturnValue('9774d56d682e549c');
    const channel = createExpoDeviceId().channel(DEVICE_ID_CHANNEL);
    expect(channel.name).toBe('com.vardeno.vardeno_app/device_id');
    await expect(channel.invoke('getAndroidId')).resolves.toBe('9774d56d682e549c');
  });

  test('a failing native call becomes a PlatformError', async () => {
    getAndroidId.mockImplementation(() => {
      // The code property imitates an Expo module error; it has to survive the conversion.
      throw Object.assign(new Error('Settings.Secure unavailable'), { code: 'ERR_UNAVAILABLE' });
    });
    // Catching the rejection as a value lets both assertions below examine the same error.
    const error: unknown = await createExpoDeviceId()
      .channel(DEVICE_ID_CHANNEL)
      .invoke('getAndroidId')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('ERR_UNAVAILABLE');
  });

  // Each row gets one half right, so name and method must both match.
  test.each([
    [DEVICE_ID_CHANNEL, 'getSerial'],
    ['com.vardeno.vardeno_app/other', 'getAndroidId'],
  ])('channel %s has no method %s', async (name, method) => {
    await expect(createExpoDeviceId().channel(name).invoke(method)).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'unimplemented',
    });
  });
});
