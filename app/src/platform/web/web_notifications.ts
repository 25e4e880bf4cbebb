import {
  PlatformError,
  type LocalNotification,
  type NotificationChannelSpec,
  type NotificationsFacility,
} from '../facilities';

// The browser's Notification API. Channels and icons are an Android notion: nothing to set up.

export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

export class WebNotifications implements NotificationsFacility {
  constructor(
    private readonly api: NotificationApi | null = typeof Notification === 'undefined'
      ? null
      : Notification,
  ) {}

  async initialize(_defaultIcon: string): Promise<void> {}

  async ensureChannel(_channel: NotificationChannelSpec): Promise<void> {}

  async requestPermission(): Promise<boolean | null> {
    if (this.api === null) return null;
    return (await this.api.requestPermission()) === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    // Without permission the browser drops it, as Android does.
    if (this.api === null || this.api.permission !== 'granted') return;
    try {
      // The tag makes a repeated id replace the earlier notification.
      new this.api(notification.title, {
        body: notification.body ?? undefined,
        tag: String(notification.id),
      });
    } catch (error) {
      throw new PlatformError(
        'Notification failed',
        error instanceof Error ? error.message : String(error),
        'notification',
      );
    }
  }
}
