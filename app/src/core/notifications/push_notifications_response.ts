// The answer of the notification poll. A member of a wrong type invalidates the whole answer.

import {
  asObject,
  readArrayOpt,
  readBoolOpt,
  readInt,
  readString,
  readStringOpt,
  type JsonObject,
} from '../network/json_reader';

export class PushNotificationItem {
  constructor(
    readonly id: number,
    /** Required and checked, but not shown. */
    readonly kind: string,
    readonly title: string,
    readonly body: string | null,
  ) {}

  static fromJson(obj: JsonObject): PushNotificationItem {
    return new PushNotificationItem(
      readInt(obj, 'id'),
      readString(obj, 'kind'),
      readString(obj, 'title'),
      readStringOpt(obj, 'body'),
    );
  }

  toJson(): { id: number; kind: string; title: string; body: string | null } {
    return { id: this.id, kind: this.kind, title: this.title, body: this.body };
  }
}

export class PushNotificationsResponse {
  constructor(
    /** Whether this device may show the notices. */
    readonly allowed: boolean,
    /** The current notices, in the server's order. */
    readonly items: readonly PushNotificationItem[],
  ) {}

  static fromJson(obj: JsonObject): PushNotificationsResponse {
    const items = readArrayOpt(obj, 'items') ?? [];
    return new PushNotificationsResponse(
      readBoolOpt(obj, 'allowed') ?? false,
      items.map((item, index) =>
        PushNotificationItem.fromJson(asObject(item, `"items"[${index}]`)),
      ),
    );
  }

  toJson(): { allowed: boolean; items: ReturnType<PushNotificationItem['toJson']>[] } {
    return { allowed: this.allowed, items: this.items.map((item) => item.toJson()) };
  }
}
