// The root view: the application frame (theme, the language in force, the gate, the dialogs
// opened by code), redrawn on every change of language. The root navigator comes with the
// signed-in part of the interface, which the gate shows.

import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { themeFor } from './app_theme';
import { LocaleContext } from './core/i18n/locale_context';
import { LocaleController } from './core/i18n/locale_controller';
import { setPageLanguage } from './core/i18n/page_language';
import type { NavigatorRef } from './core/navigation';
import { readInitialWindowMetrics } from './core/ui/initial_window_metrics';
import { RootDialogs, useDialogHost } from './core/ui/root_dialogs';
import { _RootGate } from './root_gate';

// The dialog host is part of the frame: it can show a dialog over any screen, the sign-in
// screen included, for as long as the frame is mounted.
const frameReady: NavigatorRef = { isReady: () => true };

/** The root view: theme, gate and the language in force, redrawn on every change of it. */
export function VardenoApp() {
  const [locale, setLocale] = useState(LocaleController.instance.locale);
  useEffect(
    () => LocaleController.instance.addListener(() => setLocale(LocaleController.instance.locale)),
    [],
  );
  useEffect(() => setPageLanguage(locale), [locale]);
  const dialogs = useDialogHost(frameReady);
  // Known before the first render: the provider then draws its content at once.
  const [windowMetrics] = useState(readInitialWindowMetrics);
  // The system's dark setting, followed as it changes.
  const theme = themeFor(useColorScheme());
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={theme}>
        <LocaleContext.Provider value={locale}>
          <_RootGate />
          <RootDialogs dialogs={dialogs} />
        </LocaleContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
