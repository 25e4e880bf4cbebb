// Only a web page has a document language; on the phone the system reads the texts as they are.

import type { AppLocale } from './app_locale';

export function setPageLanguage(_locale: AppLocale): void {}
