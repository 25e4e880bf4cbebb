// The root view: the application frame (theme, the language in force, the root navigator with
// its gate and history page, the dialogs opened by code), redrawn on every change of language.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from './app_theme';
import { LocaleContext } from './core/i18n/locale_context';
import { LocaleController } from './core/i18n/locale_controller';
import { setPageLanguage } from './core/i18n/page_language';
import type { RootStackParamList } from './core/navigation';
import { readInitialWindowMetrics } from './core/ui/initial_window_metrics';
import { RootDialogs, useDialogHost } from './core/ui/root_dialogs';
import { WaitingView } from './core/ui/waiting_view';
import { linking } from './linking';
import { navigationTheme } from './navigation_theme';
import { _RootGate } from './root_gate';

// Fetched when first opened (on the web a bundle of its own), not before the first screen.
const HistoryScreen = lazy(async () => ({
  default: (await import('./features/historial/presentation/history_screen')).HistoryScreen,
}));

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

function HistoryRoute({ route }: { route: { params: { employeeId: number } } }) {
  return (
    <Suspense fallback={<WaitingView />}>
      <HistoryScreen employeeId={route.params.employeeId} />
    </Suspense>
  );
}

/** The root view: theme, navigator and the language in force, redrawn on every change of it. */
export function VardenoApp() {
  const [locale, setLocale] = useState(LocaleController.instance.locale);
  useEffect(
    () => LocaleController.instance.addListener(() => setLocale(LocaleController.instance.locale)),
    [],
  );
  useEffect(() => setPageLanguage(locale), [locale]);
  const dialogs = useDialogHost(navigationRef);
  // Known before the first render: the provider then draws its content at once.
  const [windowMetrics] = useState(readInitialWindowMetrics);
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={appTheme}>
        <LocaleContext.Provider value={locale}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => 'Vardeno' }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Gate" component={_RootGate} options={{ title: 'Vardeno' }} />
              <Stack.Screen name="History" component={HistoryRoute} />
            </Stack.Navigator>
          </NavigationContainer>
          <RootDialogs dialogs={dialogs} />
        </LocaleContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
