// The device's preferred language, as the phone's settings would give it; tests change it.

import type { LocaleFacility } from '../facilities';

export class ScriptedLocale implements LocaleFacility {
  constructor(public languageCode: string | null = 'es') {}

  preferredLanguageCode(): string | null {
    return this.languageCode;
  }
}
