// Local notifications of the simulated device: records what the application asks of the
// notification service and answers like the phone does. As on Android 13 and later, the
// permission prompt only appears once the application has a notification channel.

import {
  PlatformError,
  type LocalNotification,
  type NotificationChannelSpec,
  type NotificationsFacility,
} from '../facilities';

export type NotificationOperation = 'initialize' | 'ensureChannel' | 'requestPermission' | 'show';

/** One call, in the order the application made them. */
export type NotificationEvent =
  | { readonly op: 'initialize'; readonly defaultIcon: string }
  | { readonly op: 'ensureChannel'; readonly channel: NotificationChannelSpec }
  | { readonly op: 'requestPermission'; readonly prompted: boolean }
  | { readonly op: 'show'; readonly notification: LocalNotification };

export class RecordingNotifications implements NotificationsFacility {
  /** Every call that reached the service, failed ones included. */
  readonly events: NotificationEvent[] = [];
  /** Notifications that were posted, in order. */
  readonly shown: LocalNotification[] = [];
  /** What the system prompt answers: true (allowed), false (refused), or null where the platform
   *  has no runtime permission (then no channel is needed either). */
  permissionAnswer: boolean | null = true;
  /** Whether the prompt needs an existing channel, as on Android 13+. */
  promptNeedsChannel = true;

  private readonly channelsById = new Map<string, NotificationChannelSpec>();
  private initializedIcon: string | null = null;
  private readonly failures = new Map<NotificationOperation, Error[]>();

  /** The channels that exist on the device. */
  get channels(): readonly NotificationChannelSpec[] {
    return [...this.channelsById.values()];
  }

  get isInitialized(): boolean {
    return this.initializedIcon !== null;
  }

  get defaultIcon(): string | null {
    return this.initializedIcon;
  }

  /** The prompts that were actually shown to the user. */
  get permissionPrompts(): number {
    return this.events.filter((e) => e.op === 'requestPermission' && e.prompted).length;
  }

  /** The next call of that operation fails with the error (queued per operation). */
  failNext(
    op: NotificationOperation,
    error: Error = new PlatformError('notification service unavailable', null, 'ERROR'),
  ): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  private takeFailure(op: NotificationOperation): void {
    const error = this.failures.get(op)?.shift();
    if (error !== undefined) throw error;
  }

  async initialize(defaultIcon: string): Promise<void> {
    this.events.push({ op: 'initialize', defaultIcon });
    this.takeFailure('initialize');
    this.initializedIcon = defaultIcon;
  }

  async ensureChannel(channel: NotificationChannelSpec): Promise<void> {
    this.events.push({ op: 'ensureChannel', channel });
    this.takeFailure('ensureChannel');
    if (!this.channelsById.has(channel.id)) this.channelsById.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean | null> {
    const prompted =
      this.permissionAnswer !== null && (!this.promptNeedsChannel || this.channelsById.size > 0);
    this.events.push({ op: 'requestPermission', prompted });
    this.takeFailure('requestPermission');
    if (this.permissionAnswer === null) return null;
    // Without a channel the system shows no prompt and the permission stays refused.
    return prompted ? this.permissionAnswer : false;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.events.push({ op: 'show', notification });
    this.takeFailure('show');
    if (this.initializedIcon === null) {
      throw new PlatformError('notification service not initialised', null, 'NOT_INITIALIZED');
    }
    // The service creates the channel with the first notification that names it.
    if (!this.channelsById.has(notification.channel.id)) {
      this.channelsById.set(notification.channel.id, notification.channel);
    }
    this.shown.push(notification);
  }

  /** A notification that a background run of this device posted: it lands in the same tray. */
  postFromBackground(notification: LocalNotification): void {
    if (!this.channelsById.has(notification.channel.id)) {
      this.channelsById.set(notification.channel.id, notification.channel);
    }
    this.shown.push(notification);
  }
}
