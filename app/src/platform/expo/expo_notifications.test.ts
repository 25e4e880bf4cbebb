/*
 * Checks the notifications facility with both React Native's Platform and expo-notifications
 * mocked. The API level can be changed per test, because it decides whether asking for permission
 * shows a prompt or merely reads the current setting. The call order of the mocks shows that the
 * channel is created ahead of the prompt, and their call counts show that it is created once per
 * facility.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { createExpoNotifications } from './expo_notifications';

// A plain object, so setApiLevel can overwrite Version in place and the facility sees the new
// value.
jest.mock('react-native', () => ({ Platform: { OS: 'android', Version: 34 } }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));

const channel = { id: 'vardeno_notifications', name: 'Avisos de Vardeno' };
const setChannel = jest.mocked(Notifications.setNotificationChannelAsync);
const requestPermissions = jest.mocked(Notifications.requestPermissionsAsync);

function setApiLevel(level: number): void {
  Object.assign(Platform, { Version: level });
}

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given in the factory, so the mocks still
  // grant permission.
  jest.clearAllMocks();
  setApiLevel(34);
});

describe('expo notifications', () => {
  test('on Android 13+ the channel exists before the permission prompt', async () => {
    const notifications = createExpoNotifications(channel);
    await notifications.initialize('@mipmap/ic_launcher');
    await expect(notifications.requestPermission()).resolves.toBe(true);
    expect(setChannel).toHaveBeenCalledWith('vardeno_notifications', {
      name: 'Avisos de Vardeno',
      importance: Notifications.AndroidImportance.DEFAULT,
      enableVibrate: true,
      showBadge: true,
    });
    // invocationCallOrder numbers calls across all mocks, which makes the order of two different
    // functions comparable.
    expect(setChannel.mock.invocationCallOrder[0]).toBeLessThan(
      requestPermissions.mock.invocationCallOrder[0],
    );
  });

  test('below Android 13 there is no prompt: the answer is whether notifications are on', async () => {
    // 31 is below 33, the first level with the runtime permission, so only the current setting is
    // read.
    setApiLevel(31);
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({
      granted: false,
    } as Notifications.NotificationPermissionsStatus);
    await expect(createExpoNotifications(channel).requestPermission()).resolves.toBe(false);
    expect(requestPermissions).not.toHaveBeenCalled();
  });

  test('a notice is shown at once on its channel with its id', async () => {
    // Created channels are remembered per facility, so a new one starts with none and the first
    // notice must create its own.
    const notifications = createExpoNotifications(channel);
    await notifications.show({ id: 7, title: 'T', body: null, channel });
    await notifications.show({ id: 8, title: 'U', body: 'texto', channel });
    // The second notice finds the channel id already recorded and skips the native call.
    expect(setChannel).toHaveBeenCalledTimes(1);
    // The numeric id 7 becomes the string '7', and a null body is passed through as null.
    expect(Notifications.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, {
      identifier: '7',
      content: { title: 'T', body: null, data: {}, autoDismiss: true },
      trigger: { channelId: 'vardeno_notifications' },
    });
  });
});
