// The name of a month's files as the employee's interface says it:
// vardeno-record-2026-12-ana-garcia (the extension added by the caller).

import type { AppLocale } from '../i18n/app_locale';
import { AppStrings } from '../i18n/app_strings';

/** "Ana García" → "ana-garcia": letters without their accents, every other run of signs a dash. */
export function fileSlug(text: string): string {
  return text
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function recordFileStem(
  locale: AppLocale,
  /** The employee's name and surname; their id when the name is not known. */
  who: string,
  year: number,
  month: number,
): string {
  const ym = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
  const word = AppStrings.t(locale, 'history.record_file_word');
  return ['vardeno', word, ym, fileSlug(who)].filter((part) => part !== '').join('-');
}
