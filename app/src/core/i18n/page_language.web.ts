// The page's language follows the interface, so that screen readers pronounce its texts in it.

import type { AppLocale } from './app_locale';

export function setPageLanguage(locale: AppLocale): void {
  document.documentElement.lang = locale;
}
