/*
 * Keeps one boolean in two places, a copy in the device's storage and the setting on the server.
 * Whenever the server answers, its value overwrites the copy. Without a token, or when the request
 * fails with an ApiException, the result comes from the device side instead; any other error, such
 * as a failing store, reaches the caller.
 */
import { ApiException } from '../network/api_exception';
import type { ApiClient } from '../network/api_client';
import type { SecureTokenStorage } from '../storage/secure_token_storage';

/** The employee's phone-notification switch, kept in step with the server. */
export class NotificationSettingsRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
  ) {}

  readCached(): Promise<boolean> {
    return this.storage.readNotifyChannelPush();
  }

  async refresh(): Promise<boolean> {
    const token = await this.storage.readToken();
    if (token === null) return this.readCached();
    try {
      const settings = await this.api.fetchLocaleSettings(token);
      await this.storage.saveNotifyChannelPush(settings.notify_channel_push);
      return settings.notify_channel_push;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return this.readCached();
    }
  }

  /** The server's answer, not the value asked for, is what is in force afterwards. */
  async setEnabled(value: boolean): Promise<boolean> {
    // Saved before the token is read or anything is sent, so a change made signed out or offline
    // is still there on the next readCached.
    await this.storage.saveNotifyChannelPush(value);
    const token = await this.storage.readToken();
    if (token === null) return value;
    try {
      const settings = await this.api.updateNotifyChannelPush(token, value);
      await this.storage.saveNotifyChannelPush(settings.notify_channel_push);
      return settings.notify_channel_push;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return value;
    }
  }
}
