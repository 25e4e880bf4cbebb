// The notification poll: there is no push channel, so a periodic background task asks the
// server for the employee's current notices and shows each one not shown yet, once.

import {
  facilities,
  type BackgroundDispatcher,
  type HttpResponse,
  type NotificationChannelSpec,
} from '../../platform/facilities';
import type { SessionWatch } from '../connectivity/session_state';
import { AppDatabase } from '../db/app_database';
import { debugLog, errorText } from '../debug_log';
import { decodeJsonObject } from '../network/json_reader';
import { onSingletonReset } from '../singletons';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { Instant } from '../time/instant';
import { withTimeout } from '../time/timeout';
import { PushNotificationsResponse } from './push_notifications_response';

export const NOTIFICATION_POLL_TASK = 'vardeno.notifications.poll';
export const NOTIFICATIONS_PATH = '/api/notifications.php';
export const NOTIFICATION_CHANNEL: NotificationChannelSpec = {
  id: 'vardeno_notifications',
  name: 'Avisos de Vardeno',
};
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
const POLL_TIME_LIMIT_MS = 20_000;
const POLL_PERIOD_SECONDS = 900;

/**
 * An absolute path resolved against a base URL by the URL rules: the base's scheme and host with
 * that path, so a base URL with a path of its own is replaced, not extended. Done here because
 * React Native's URL appends the path to the base instead.
 */
export function resolveAbsolutePath(baseUrl: string, absolutePath: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(baseUrl.trim());
  if (match === null || match[2] === '') throw new TypeError(`URL base no válida: ${baseUrl}`);
  return `${match[1].toLowerCase()}://${match[2]}${absolutePath}`;
}

// Per execution context: the notification service is prepared once.
let prepared = false;
onSingletonReset(() => {
  prepared = false;
});

export class PushPollService {
  /**
   * Start-up: stores the server address for background runs, hands the scheduler the entry
   * point and keeps the 15-minute poll registered. Each step waits for the previous one; a
   * failure skips the rest and is not reported. The entry point comes from the caller: it runs
   * this service, so the service does not import it.
   */
  static async initialize(baseUrl: string, entryPoint: BackgroundDispatcher): Promise<void> {
    try {
      await SecureTokenStorage.instance.saveBaseUrl(baseUrl);
      const scheduler = facilities().scheduler;
      await scheduler.initialize(entryPoint);
      // Keep: restarting the application must not reset the rhythm of the poll.
      await scheduler.registerPeriodic({
        uniqueName: NOTIFICATION_POLL_TASK,
        taskName: NOTIFICATION_POLL_TASK,
        frequencySeconds: POLL_PERIOD_SECONDS,
        requiresNetwork: true,
        initialDelaySeconds: 0,
        existingPolicy: 'keep',
      });
    } catch (error) {
      debugLog(`PushPollService.initialize: ${errorText(error)}`);
    }
  }

  /**
   * One poll. Network and answer problems end it silently; only a database or notification
   * failure after a valid answer reaches the caller. `session` is the foreground's session watch,
   * so that a 401 here ends the session as on any other endpoint; a background run has none.
   */
  static async _poll(session: SessionWatch | null = null): Promise<void> {
    const storage = SecureTokenStorage.instance;
    const token = await storage.readToken();
    const baseUrl = await storage.readBaseUrl();
    if (token === null || baseUrl === null) return;

    const response = await PushPollService.fetchNotices(token, baseUrl, session);
    if (response === null) return;

    const db = await AppDatabase.instance.database();
    const currentIds = new Set(response.items.map((item) => item.id));
    const seenRows = await db.query('SELECT notification_id FROM seen_notifications');
    const seenIds = new Set<number>();
    for (const row of seenRows) {
      if (typeof row.notification_id === 'number') seenIds.add(row.notification_id);
    }

    // Forget notices the server no longer lists, so that a later listing shows them again.
    const forgotten = [...seenIds].filter((id) => !currentIds.has(id));
    if (forgotten.length > 0) {
      const placeholders = forgotten.map(() => '?').join(',');
      await db.execute(
        `DELETE FROM seen_notifications WHERE notification_id IN (${placeholders})`,
        forgotten,
      );
    }

    if (!response.allowed) return;
    await PushPollService._ensurePluginInitialized();
    const notifications = facilities().notifications;
    for (const item of response.items) {
      if (seenIds.has(item.id)) continue;
      await notifications.show({
        id: item.id,
        title: item.title,
        body: item.body,
        channel: NOTIFICATION_CHANNEL,
      });
      seenIds.add(item.id);
      await db.execute('INSERT INTO seen_notifications (notification_id, shown_at) VALUES (?, ?)', [
        item.id,
        Instant.now().toIso(),
      ]);
    }
  }

  /** The server's valid answer, or null for any network, status or answer problem. */
  private static async fetchNotices(
    token: string,
    baseUrl: string,
    session: SessionWatch | null,
  ): Promise<PushNotificationsResponse | null> {
    let answer: HttpResponse;
    try {
      const url = resolveAbsolutePath(baseUrl, NOTIFICATIONS_PATH);
      session?.noteSent(token);
      answer = await withTimeout(
        facilities().http.send({
          method: 'GET',
          url,
          headers: { Authorization: `Bearer ${token}` },
        }),
        POLL_TIME_LIMIT_MS,
      );
    } catch {
      return null;
    }
    session?.noteAnswer(token, answer.status);
    // Only a full answer counts; 204 or 304 carry no list.
    if (answer.status !== 200) return null;
    try {
      const text = new TextDecoder('utf-8').decode(answer.body);
      return PushNotificationsResponse.fromJson(decodeJsonObject(text));
    } catch {
      return null;
    }
  }

  /** Prepares the notification service once per execution context. */
  static async _ensurePluginInitialized(): Promise<void> {
    if (prepared) return;
    await facilities().notifications.initialize(DEFAULT_NOTIFICATION_ICON);
    prepared = true;
  }

  /** Asks for the permission to post notifications; true when granted. Never fails. */
  static async requestPermission(): Promise<boolean> {
    try {
      await PushPollService._ensurePluginInitialized();
      const notifications = facilities().notifications;
      // Android 13+ shows the prompt only once the application has a channel.
      await notifications.ensureChannel(NOTIFICATION_CHANNEL);
      const granted = await notifications.requestPermission();
      // Null: the platform has no such permission to ask for.
      return granted ?? true;
    } catch (error) {
      debugLog(`PushPollService.requestPermission: ${errorText(error)}`);
      return false;
    }
  }
}
