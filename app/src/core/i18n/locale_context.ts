// The language in force for every screen: the root provides it and redraws on each change.
import { createContext, useCallback, useContext } from 'react';

import { AppLocale } from './app_locale';
import { AppStrings } from './app_strings';

export const LocaleContext = createContext<AppLocale>('ca');

export function useLocale(): AppLocale {
  return useContext(LocaleContext);
}

export type Translate = (key: string, params?: Readonly<Record<string, string>>) => string;

/** The lookup of texts in the language in force. */
export function useT(): Translate {
  const locale = useLocale();
  return useCallback<Translate>((key, params) => AppStrings.t(locale, key, params), [locale]);
}
