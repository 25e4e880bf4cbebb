// The interface languages. A value is its two-letter language code, which is also what is stored
// on the device and sent to the server.

export type AppLocale = 'ca' | 'es' | 'en' | 'de';

// Order of the language picker, and the order in which codes are matched.
const values: readonly AppLocale[] = Object.freeze(['ca', 'es', 'en', 'de'] as const);

// The type and its companion value share one name, as callers write AppLocale.fromCode(...).
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const AppLocale = Object.freeze({
  values,

  /**
   * The language whose code is exactly `code` (case-sensitive, no trimming, no region part), or
   * null. No fallback here: each caller decides what an unknown code means.
   */
  fromCode(code: string | null | undefined): AppLocale | null {
    if (code == null) return null;
    for (const locale of values) {
      if (locale === code) return locale;
    }
    return null;
  },
});
