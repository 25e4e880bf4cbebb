/*
 * Draws the root of the app: theme, language, navigator, dialogs opened by code, and a gate that
 * chooses between waiting, sign-in, lock and home. On mount the gate reads the stored employee and
 * then the lock setting, applies the cached language, and puts the result in its state; refreshes
 * from the repositories run on without being waited for. Time limits on the reads and a watchdog
 * over the whole check keep the waiting view from staying up. Whether the lock has been passed is
 * kept outside React, so it outlives a root view, while repositories and services come from the
 * service locator.
 */
import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { Button, type MD3Theme, PaperProvider, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appDarkTheme, appTheme, themeFor } from './app_theme';
import { BiometricService } from './core/auth/biometric_service';
import { debugLog, runDetached } from './core/debug_log';
import { LocaleContext, useT } from './core/i18n/locale_context';
import { LocaleController } from './core/i18n/locale_controller';
import { setPageLanguage } from './core/i18n/page_language';
import {
  rootNavigatorKey,
  type DialogSpec,
  type DialogText,
  type RootStackParamList,
} from './core/navigation';
import { ServiceLocator } from './core/service_locator';
import { onSingletonReset } from './core/singletons';
import { SecureTokenStorage } from './core/storage/secure_token_storage';
import type { StoredEmployee } from './core/storage/stored_employee';
import { withTimeout } from './core/time/timeout';
import { AppIcon, decorativeIcon } from './core/ui/app_icon';
import { readInitialWindowMetrics } from './core/ui/initial_window_metrics';
import { ModalDialog } from './core/ui/modal_dialog';
import { TOUCH_TARGET } from './core/ui/title_action';
import { AppStrings } from './core/i18n/app_strings';
import { LoginScreen } from './features/auth/presentation/login_screen';
import { HomeScreen } from './features/fichaje/presentation/home_screen';
import { reportFirstScreenCommitted } from './core/ui/first_screen';

// Fetched when first opened (on the web a bundle of its own), not before the first screen.
const HistoryScreen = lazy(async () => ({
  default: (await import('./features/historial/presentation/history_screen')).HistoryScreen,
}));

/**
 * The navigator and its ref are made once per JS runtime, outside the components. The ref is given
 * both to the navigation container and to rootNavigatorKey, so code without a screen reaches the
 * same navigator.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The navigator's screens on the theme's background, not the navigator's own grey. */
function navigationThemeOf(theme: MD3Theme): NavigationTheme {
  // The base theme supplies whatever is not overridden below, such as the notification colour, so
  // it has to match the theme's own light or dark setting.
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

/**
 * Built once, so that a redraw of the root hands the container the same theme object unless light
 * and dark really change.
 */
const NAVIGATION_THEMES = {
  light: navigationThemeOf(appTheme),
  dark: navigationThemeOf(appDarkTheme),
} as const;

/**
 * Addresses for the web build, so that the browser's Back button leaves the history for home. A
 * page opened or reloaded at any address starts at the gate: the history needs its employee.
 */
const linking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: { screens: { Gate: '', History: 'history' } },
        // Whatever the address, the state starts at the gate: "/history" gives the Gate route as
        // well. The screens configured above therefore serve only the other direction, writing the
        // address for the current route.
        getStateFromPath: () => ({ routes: [{ name: 'Gate' }] }),
      }
    : undefined;

/**
 * This limit holds for each read on its own, not for the pair. Two reads and the language could
 * take 8 + 8 + 5 = 21 s without any of them failing, which is why the check as a whole has the
 * shorter watchdog limit.
 */
const READ_LIMIT_MS = 8_000;
const LOCALE_LIMIT_MS = 5_000;
const WATCHDOG_MS = 12_000;

/**
 * String(error) keeps an error's name in front of its message, as in "TypeError: …", and also
 * copes with thrown values that are not errors.
 */
function describeError(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

// ---------- dialogs opened by code without a screen ----------

interface OpenDialog {
  /**
   * Serves as the React key and as the handle by which close finds its entry, so two dialogs with
   * the same spec remain distinct.
   */
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  /**
   * Removes the dialog and settles the promise its opener is waiting on; null means it was
   * dismissed without an answer.
   */
  readonly close: (answer: unknown) => void;
}

/** Dialogs opened by code, their texts looked up in the language in force as they are drawn. */
function RootDialogs({ dialogs }: { dialogs: readonly OpenDialog[] }) {
  const t = useT();
  // A plain string is shown as it is, and a key is looked up on each draw, so a dialog already
  // open follows a change of language.
  const say = (text: DialogText) => (typeof text === 'string' ? text : t(text.key));
  return (
    <>
      {dialogs.map((dialog) => (
        <ModalDialog
          key={dialog.id}
          title={say(dialog.spec.title)}
          lang={dialog.spec.lang}
          onDismiss={() => dialog.close(null)}
          actions={dialog.spec.actions.map((action, index) => (
            <Button
              key={index}
              mode={action.filled ? 'contained' : 'text'}
              onPress={() => dialog.close(action.answer)}
              contentStyle={styles.target}
            >
              {say(action.label)}
            </Button>
          ))}
        >
          <Text variant="bodyMedium">{say(dialog.spec.text)}</Text>
        </ModalDialog>
      ))}
    </>
  );
}

/**
 * Turns a call from outside React into a drawn dialog: the attached host adds an entry to the list
 * and returns a promise that the entry's close resolves. The caller must draw the returned list,
 * or those promises have nothing to answer them.
 */
function useDialogHost(): readonly OpenDialog[] {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  // A ref, since counting up must not cause a redraw. With dialogs 0 and 1 open, closing 0 leaves
  // 1, and the next one is still numbered 2.
  const nextId = useRef(0);
  useEffect(() => {
    const host = <T,>(spec: DialogSpec<T>): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const id = nextId.current++;
        // A second press before the dialog disappears does no harm: the filter finds nothing to
        // remove, and a settled promise ignores another resolve, so the first answer stands.
        const close = (answer: unknown) => {
          setDialogs((open) => open.filter((d) => d.id !== id));
          resolve(answer as T | null);
        };
        // The host is created once, on mount, so it must work from the list passed to the updater.
        // A list captured here would stay the empty one of the first render, and a second dialog
        // would replace the first.
        setDialogs((open) => [...open, { id, spec: spec as DialogSpec<unknown>, close }]);
      });
    // What attach returns becomes the effect's cleanup, which React runs when this root view goes
    // away.
    return rootNavigatorKey.attach(navigationRef, host);
  }, []);
  return dialogs;
}

// ---------- lock screen ----------

function LockScreen({
  onUnlock,
  onUsePassword,
}: {
  /**
   * Called on a press only. The gate opens the biometric prompt from here, so showing the lock
   * screen opens none by itself.
   */
  onUnlock: () => void;
  onUsePassword: () => void;
}) {
  const t = useT();
  const theme = useTheme();
  return (
    <View
      style={[styles.centre, { backgroundColor: theme.colors.background }]}
      role="main"
      testID="lock-screen"
    >
      <AppIcon source="fingerprint" size={96} color={theme.colors.onSurface} />
      <Text variant="headlineSmall" style={styles.lockTitle} accessibilityRole="header">
        {t('lock.title')}
      </Text>
      <Button
        mode="contained"
        icon={decorativeIcon('lock-open-variant')}
        onPress={onUnlock}
        style={styles.lockButton}
        contentStyle={styles.target}
      >
        {t('lock.unlock')}
      </Button>
      <Button mode="text" onPress={onUsePassword} contentStyle={styles.target}>
        {t('lock.use_password')}
      </Button>
    </View>
  );
}

// ---------- gate ----------

// The lock belongs to the process, not to one gate: Android re-creates the root view (after a
// system language or font-size change) while the JS runtime lives on, and the new gate must not
// lock again once the employee is in. Until then (lock screen up, first check still running) a
// new gate applies the lock as the first one would.
let lockPassed = false;
// Without this, a lock passed before the singletons were reset would count as passed for the gate
// that comes after.
onSingletonReset(() => {
  lockPassed = false;
});

/**
 * The gate tests these fields in a fixed order: checking gives the waiting view, a null employee
 * the sign-in screen, unlocked the home screen, and what remains the lock screen. So unlocked
 * means nothing without an employee, and startupError is drawn only under the sign-in screen.
 */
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
  // True while this gate is mounted. Checks and prompts can finish after the root view has gone,
  // and they look here before touching state.
  const shown = useRef(true);

  // Reads, then language, then one state change that ends the wait. The two try blocks are
  // separate so that a language failure adds a message but does not cost the employee their
  // sign-in. With applyLock false the biometric setting is not even read.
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
      // The employee may already have been read when the lock setting fails. Keeping that value
      // next to unlocked = true would open the home screen past the lock, so any failure here
      // falls back to the sign-in screen.
      employee = null;
      unlocked = true;
      debugLog(`_checkSession error leyendo sesión: ${describeError(error)}\n${stackOf(error)}`);
      const line = `Error leyendo sesión: ${describeError(error)}`;
      if (shown.current) setState((s) => ({ ...s, startupError: line }));
    }
    try {
      // Runs without an employee too, and is awaited, so the sign-in screen also comes after the
      // attempt to apply a language.
      await withTimeout(services.localeRepository.applyCachedLocale(employee), LOCALE_LIMIT_MS);
      if (employee !== null) {
        // Started only once the cached language is in place, and not awaited, so the first screen
        // does not wait for its answer.
        runDetached('LocaleRepository.refresh', services.localeRepository.refresh(employee));
      }
    } catch (error) {
      debugLog(
        `_checkSession error en applyCachedLocale: ${describeError(error)}\n${stackOf(error)}`,
      );
      const line = `Error de idioma: ${describeError(error)}`;
      // The first message wins: when the session read has failed too, its error stays on screen
      // and this one goes only to the log.
      if (shown.current) setState((s) => ({ ...s, startupError: s.startupError ?? line }));
    }
    // Outside the try block above, so a language failure does not hold this refresh back.
    if (employee !== null) {
      runDetached(
        'NotificationSettingsRepository.refresh',
        services.notificationSettingsRepository.refresh(),
      );
    }
    if (shown.current) {
      // The updater below runs later, so it gets a constant copy instead of a variable that is
      // reassigned in this function.
      const found = employee;
      // Recorded when the home screen is about to open: the setting was off, or the check followed
      // a sign-in or an earlier unlocking. With nobody signed in it stays as it was.
      if (found !== null && unlocked) lockPassed = true;
      // Applies even after the watchdog has ended the wait: reads that land at 14 s still replace
      // the sign-in screen shown at 12 s. The watchdog's message stays in the state, but the lock
      // and home screens do not draw it.
      setState((s) => ({ ...s, employee: found, checking: false, unlocked }));
    }
  }, []);

  // Before the waiting view is painted: the reads then overlap the paint.
  useLayoutEffect(() => {
    // Set again here because the cleanup clears it, and React may run an effect, its cleanup and
    // the effect again on the same component.
    shown.current = true;
    runDetached('_checkSession', _checkSession(!lockPassed));
    const watchdog = setTimeout(() => {
      if (!shown.current) return;
      // Decides on the state at the moment it fires. When the check has ended it returns the same
      // object, which leaves the screen and any earlier message alone.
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

  // An effect runs after the commit, so the report comes once the screen that follows the waiting
  // view is in place. On the first run checking is still true and nothing is reported.
  useEffect(() => {
    if (!state.checking) reportFirstScreenCommitted();
  }, [state.checking]);

  const _onLoggedIn = useCallback(() => {
    // Punches that waited while nobody was signed in go up now, not at the next punch.
    runDetached('SyncService.syncNow', ServiceLocator.instance.syncService.syncNow());
    // The employee is not handed over but read back through currentEmployee(), so the sign-in must
    // be stored before this is called. The lock is skipped because the password has just been
    // given. Until the read lands, the sign-in screen stays up, since checking is not set again.
    runDetached('_checkSession', _checkSession(false));
  }, [_checkSession]);

  const _onLoggedOut = useCallback(() => {
    // Clearing unlocked does not bring up the lock screen, since the null employee is tested
    // first. The next check sets both fields anew.
    if (shown.current) setState((s) => ({ ...s, employee: null, unlocked: false }));
  }, []);

  const _tryUnlock = useCallback(async () => {
    // Looked up at the press and outside a hook, so the prompt uses the language in force at that
    // moment.
    const reason = AppStrings.t(LocaleController.instance.locale, 'lock.biometric_prompt');
    const ok = await BiometricService.instance.authenticate(reason);
    // Recorded before asking whether this gate is still mounted: if the root view was re-created
    // while the prompt was up, the unlocking still counts for the process.
    if (ok) lockPassed = true;
    if (ok && shown.current) setState((s) => ({ ...s, unlocked: true }));
  }, []);

  const _useLogoutInstead = useCallback(async () => {
    // Awaited before the state changes. If it rejects, the employee stays in the state and the
    // lock screen remains up.
    await ServiceLocator.instance.authRepository.logout();
    _onLoggedOut();
  }, [_onLoggedOut]);

  if (state.checking) {
    return <WaitingView testID="startup-wait" />;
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
  // Reached only with an employee present and the lock not passed.
  return (
    <LockScreen
      onUnlock={() => runDetached('_tryUnlock', _tryUnlock())}
      onUsePassword={() => runDetached('_useLogoutInstead', _useLogoutInstead())}
    />
  );
}

/**
 * A waiting view on the theme's background: the gate reading the device, a screen loading. The
 * platform's own indicator: it costs the first frame far less than the kit's animated one.
 */
function WaitingView({ testID }: { testID?: string }) {
  const theme = useTheme();
  const t = useT();
  return (
    <View
      style={[styles.centre, { backgroundColor: theme.colors.background }]}
      role="main"
      testID={testID}
    >
      <ActivityIndicator
        size="large"
        color={theme.colors.primary}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t('common.loading')}
      />
    </View>
  );
}

export const _LockScreen = LockScreen;
export const _RootGate = RootGate;

// ---------- application frame ----------

function HistoryRoute({ route }: { route: { params: { employeeId: number } } }) {
  // The history screen's code loads on first opening, and this boundary shows the waiting view
  // meanwhile, inside the route and without disturbing the rest of the root.
  return (
    <Suspense fallback={<WaitingView />}>
      <HistoryScreen employeeId={route.params.employeeId} />
    </Suspense>
  );
}

/** The root view: theme, navigator and the language in force, redrawn on every change of it. */
export function VardenoApp() {
  const [locale, setLocale] = useState(LocaleController.instance.locale);
  // The listener reads the language from the controller again, and what addListener returns is the
  // effect's cleanup. The new state reaches the screens through the context, which redraws
  // whatever uses useT.
  useEffect(
    () => LocaleController.instance.addListener(() => setLocale(LocaleController.instance.locale)),
    [],
  );
  useEffect(() => setPageLanguage(locale), [locale]);
  const dialogs = useDialogHost();
  // Known before the first render: the provider then draws its content at once.
  const [windowMetrics] = useState(readInitialWindowMetrics);
  // The system's dark setting, followed as it changes.
  const theme = themeFor(useColorScheme());
  // The dialogs sit beside the navigation container, so moving between routes does not close them,
  // yet inside the theme and language providers that their buttons and texts need.
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={theme}>
        <LocaleContext.Provider value={locale}>
          <NavigationContainer
            ref={navigationRef}
            theme={NAVIGATION_THEMES[theme.dark ? 'dark' : 'light']}
            linking={linking}
            documentTitle={{ formatter: () => 'Vardeno' }}
          >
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

/**
 * The error panel is laid over the bottom edge, so a message does not shift the sign-in form. Its
 * white on near-black is fixed and stays readable in both themes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  lockTitle: { marginTop: 16, marginBottom: 24, textAlign: 'center' },
  lockButton: { marginBottom: 8 },
  target: { minHeight: TOUCH_TARGET },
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
