import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Icon,
  PaperProvider,
  Portal,
  Text,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from './app_theme';
import { BiometricService } from './core/auth/biometric_service';
import { debugLog, runDetached } from './core/debug_log';
import { LocaleContext, useT } from './core/i18n/locale_context';
import { LocaleController } from './core/i18n/locale_controller';
import { rootNavigatorKey, type DialogSpec } from './core/navigation';
import { ServiceLocator } from './core/service_locator';
import { SecureTokenStorage } from './core/storage/secure_token_storage';
import type { StoredEmployee } from './core/storage/stored_employee';
import { withTimeout } from './core/time/timeout';
import { AppStrings } from './core/i18n/app_strings';
import { LoginScreen } from './features/auth/presentation/login_screen';
import { HomeScreen } from './features/fichaje/presentation/home_screen';
import { reportFirstScreenCommitted } from './core/ui/first_screen';

export type RootStackParamList = {
  Gate: undefined;
  History: { employeeId: number };
};

// Fetched when first opened (on the web a bundle of its own), not before the first screen.
const HistoryScreen = lazy(async () => ({
  default: (await import('./features/historial/presentation/history_screen')).HistoryScreen,
}));

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

const READ_LIMIT_MS = 8_000;
const LOCALE_LIMIT_MS = 5_000;
const WATCHDOG_MS = 12_000;

function describeError(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

// ---------- dialogs opened by code without a screen ----------

interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  readonly close: (answer: unknown) => void;
}

function RootDialogs({ dialogs }: { dialogs: readonly OpenDialog[] }) {
  return (
    <Portal>
      {dialogs.map((dialog) => (
        <Dialog key={dialog.id} visible onDismiss={() => dialog.close(null)}>
          <Dialog.Title>{dialog.spec.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{dialog.spec.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {dialog.spec.actions.map((action) => (
              <Button
                key={action.label}
                mode={action.filled ? 'contained' : 'text'}
                onPress={() => dialog.close(action.answer)}
              >
                {action.label}
              </Button>
            ))}
          </Dialog.Actions>
        </Dialog>
      ))}
    </Portal>
  );
}

function useDialogHost(): readonly OpenDialog[] {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(0);
  useEffect(() => {
    const host = <T,>(spec: DialogSpec<T>): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const id = nextId.current++;
        const close = (answer: unknown) => {
          setDialogs((open) => open.filter((d) => d.id !== id));
          resolve(answer as T | null);
        };
        setDialogs((open) => [...open, { id, spec: spec as DialogSpec<unknown>, close }]);
      });
    return rootNavigatorKey.attach(navigationRef, host);
  }, []);
  return dialogs;
}

// ---------- lock screen ----------

function LockScreen({
  onUnlock,
  onUsePassword,
}: {
  onUnlock: () => void;
  onUsePassword: () => void;
}) {
  const t = useT();
  return (
    <View style={styles.centre}>
      <Icon source="fingerprint" size={96} />
      <Text variant="headlineSmall" style={styles.lockTitle}>
        {t('lock.title')}
      </Text>
      <Button
        mode="contained"
        icon="lock-open-variant"
        onPress={onUnlock}
        style={styles.lockButton}
      >
        {t('lock.unlock')}
      </Button>
      <Button mode="text" onPress={onUsePassword}>
        {t('lock.use_password')}
      </Button>
    </View>
  );
}

// ---------- gate ----------

interface GateState {
  readonly checking: boolean;
  readonly employee: StoredEmployee | null;
  readonly unlocked: boolean;
  readonly startupError: string | null;
}

function RootGate() {
  const [state, setState] = useState<GateState>({
    checking: true,
    employee: null,
    unlocked: false,
    startupError: null,
  });
  const shown = useRef(true);

  const _checkSession = useCallback(async (applyLock: boolean): Promise<void> => {
    const services = ServiceLocator.instance;
    let employee: StoredEmployee | null = null;
    let unlocked = true;
    try {
      employee = await withTimeout(services.authRepository.currentEmployee(), READ_LIMIT_MS);
      if (employee !== null && applyLock) {
        const enabled = await withTimeout(
          SecureTokenStorage.instance.isBiometricEnabled(),
          READ_LIMIT_MS,
        );
        unlocked = !enabled;
      }
    } catch (error) {
      employee = null;
      unlocked = true;
      debugLog(`_checkSession error leyendo sesión: ${describeError(error)}\n${stackOf(error)}`);
      const line = `Error leyendo sesión: ${describeError(error)}`;
      if (shown.current) setState((s) => ({ ...s, startupError: line }));
    }
    try {
      await withTimeout(services.localeRepository.applyCachedLocale(employee), LOCALE_LIMIT_MS);
      if (employee !== null) {
        runDetached('LocaleRepository.refresh', services.localeRepository.refresh(employee));
      }
    } catch (error) {
      debugLog(
        `_checkSession error en applyCachedLocale: ${describeError(error)}\n${stackOf(error)}`,
      );
      const line = `Error de idioma: ${describeError(error)}`;
      if (shown.current) setState((s) => ({ ...s, startupError: s.startupError ?? line }));
    }
    if (employee !== null) {
      runDetached(
        'NotificationSettingsRepository.refresh',
        services.notificationSettingsRepository.refresh(),
      );
    }
    if (shown.current) {
      const found = employee;
      setState((s) => ({ ...s, employee: found, checking: false, unlocked }));
    }
  }, []);

  // Before the waiting view is painted: the reads then overlap the paint.
  useLayoutEffect(() => {
    shown.current = true;
    runDetached('_checkSession', _checkSession(true));
    const watchdog = setTimeout(() => {
      if (!shown.current) return;
      setState((s) =>
        s.checking
          ? {
              employee: null,
              checking: false,
              unlocked: true,
              startupError: s.startupError ?? 'Timeout: _checkSession no terminó en 12s',
            }
          : s,
      );
    }, WATCHDOG_MS);
    return () => {
      shown.current = false;
      clearTimeout(watchdog);
    };
  }, [_checkSession]);

  useEffect(() => {
    if (!state.checking) reportFirstScreenCommitted();
  }, [state.checking]);

  const _onLoggedIn = useCallback(() => {
    runDetached('_checkSession', _checkSession(false));
  }, [_checkSession]);

  const _onLoggedOut = useCallback(() => {
    if (shown.current) setState((s) => ({ ...s, employee: null, unlocked: false }));
  }, []);

  const _tryUnlock = useCallback(async () => {
    const reason = AppStrings.t(LocaleController.instance.locale, 'lock.biometric_prompt');
    const ok = await BiometricService.instance.authenticate(reason);
    if (ok && shown.current) setState((s) => ({ ...s, unlocked: true }));
  }, []);

  const _useLogoutInstead = useCallback(async () => {
    await ServiceLocator.instance.authRepository.logout();
    _onLoggedOut();
  }, [_onLoggedOut]);

  if (state.checking) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  const services = ServiceLocator.instance;
  if (state.employee === null) {
    return (
      <View style={styles.fill}>
        <LoginScreen authRepository={services.authRepository} onLoggedIn={_onLoggedIn} />
        {state.startupError !== null && (
          <View style={styles.errorPanel} accessibilityLiveRegion="polite">
            <Text style={styles.errorText} variant="bodySmall">
              {state.startupError}
            </Text>
          </View>
        )}
      </View>
    );
  }
  if (state.unlocked) {
    return (
      <HomeScreen
        employee={state.employee}
        punchRepository={services.punchRepository}
        syncService={services.syncService}
        serverStatusService={services.serverStatusService}
        authRepository={services.authRepository}
        todayStatusRepository={services.todayStatusRepository}
        onLoggedOut={_onLoggedOut}
      />
    );
  }
  return (
    <LockScreen
      onUnlock={() => runDetached('_tryUnlock', _tryUnlock())}
      onUsePassword={() => runDetached('_useLogoutInstead', _useLogoutInstead())}
    />
  );
}

export const _LockScreen = LockScreen;
export const _RootGate = RootGate;

// ---------- application frame ----------

function HistoryRoute({ route }: { route: { params: { employeeId: number } } }) {
  return (
    <Suspense
      fallback={
        <View style={styles.centre}>
          <ActivityIndicator size="large" />
        </View>
      }
    >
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
  const dialogs = useDialogHost();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <LocaleContext.Provider value={locale}>
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Vardeno' }}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Gate" component={RootGate} options={{ title: 'Vardeno' }} />
              <Stack.Screen name="History" component={HistoryRoute} />
            </Stack.Navigator>
          </NavigationContainer>
          <RootDialogs dialogs={dialogs} />
        </LocaleContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  lockTitle: { marginTop: 16, marginBottom: 24, textAlign: 'center' },
  lockButton: { marginBottom: 8 },
  errorPanel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  errorText: { color: '#FFFFFF' },
});
