// Local notifications through expo-notifications.
//
// The small icon is fixed at build time: the expo-notifications config plugin is used without an
// icon, so the module falls back to the application icon, the launcher icon "@mipmap/ic_launcher".

import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  LocalNotification,
  NotificationChannelSpec,
  NotificationsFacility,
} from '../facilities';

// Android 13 (API 33) brought the runtime permission to post notifications.
const FIRST_API_WITH_PERMISSION = 33;

/** defaultChannel: the channel that must exist before the Android 13+ permission prompt. */
export function createExpoNotifications(
  defaultChannel: NotificationChannelSpec,
): NotificationsFacility {
  const created = new Set<string>();
  const isAndroid = Platform.OS === 'android';

  async function ensureChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!isAndroid || created.has(channel.id)) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.DEFAULT,
      // No sound member: the module then gives the channel the default sound ('default' would be
      // looked up as a sound file of the app and reported missing).
      enableVibrate: true,
      showBadge: true,
    });
    created.add(channel.id);
  }

  return {
    async initialize(_defaultIcon: string): Promise<void> {
      // Shown also while the app is in the foreground.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
    },
    ensureChannel,
    async requestPermission(): Promise<boolean | null> {
      if (isAndroid && Number(Platform.Version) < FIRST_API_WITH_PERMISSION) {
        // Granted at install; the user may still have switched notifications off.
        return (await Notifications.getPermissionsAsync()).granted;
      }
      if (isAndroid && created.size === 0) await ensureChannel(defaultChannel);
      return (await Notifications.requestPermissionsAsync()).granted;
    },
    async show(notification: LocalNotification): Promise<void> {
      await ensureChannel(notification.channel);
      await Notifications.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          data: {},
          autoDismiss: true,
        },
        // Immediate, on the channel.
        trigger: isAndroid ? { channelId: notification.channel.id } : null,
      });
    },
  };
}
