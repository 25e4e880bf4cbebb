// Device locale (expo-localization) and version-4 UUIDs (expo-crypto).

import * as Crypto from 'expo-crypto';
import { getLocales } from 'expo-localization';

import type { LocaleFacility, UuidFacility } from '../facilities';

export function createExpoLocale(): LocaleFacility {
  return {
    preferredLanguageCode(): string | null {
      // The first locale is the user's most preferred; an empty list or a missing language code
      // both end as null.
      return getLocales()[0]?.languageCode ?? null;
    },
  };
}

export function createExpoUuid(): UuidFacility {
  return {
    randomUuidV4(): string {
      return Crypto.randomUUID();
    },
  };
}
