// The server's settings answer, the body of every answer of the settings endpoint.

import { type JsonObject, readBoolOr, readString, readStringOpt } from '../network/json_reader';

export class LocaleSettings {
  /** The employer platform's default language code, as the server sends it. */
  readonly platform_default_locale: string;
  /** Phone notifications on for the employee; true when the server does not say. */
  readonly notify_channel_push: boolean;

  constructor(fields: { platform_default_locale: string; notify_channel_push?: boolean }) {
    this.platform_default_locale = fields.platform_default_locale;
    this.notify_channel_push = fields.notify_channel_push ?? true;
  }

  /** Throws a TypeError on a malformed answer. */
  static fromJson(obj: JsonObject): LocaleSettings {
    // The server's copy of the own choice is not used (the device's counts), but a wrong type
    // still means the answer cannot be trusted.
    readStringOpt(obj, 'locale');
    return new LocaleSettings({
      platform_default_locale: readString(obj, 'platform_default_locale'),
      notify_channel_push: readBoolOr(obj, 'notify_channel_push', true),
    });
  }
}
