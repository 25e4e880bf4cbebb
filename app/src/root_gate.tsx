// The gate: decides from the stored sign-in what the user sees (waiting view, sign-in, lock or
// home screen), and is where sign-in and sign-out land.

import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BiometricService } from './core/auth/biometric_service';
import { debugLog, runDetached } from './core/debug_log';
import { AppStrings } from './core/i18n/app_strings';
import { LocaleController } from './core/i18n/locale_controller';
import { ServiceLocator } from './core/service_locator';
import { onSingletonReset } from './core/singletons';
import { SecureTokenStorage } from './core/storage/secure_token_storage';
import type { StoredEmployee } from './core/storage/stored_employee';
import { withTimeout } from './core/time/timeout';
import { readSessionHint, writeSessionHint } from './core/storage/session_hint';
import { firstScreenDrawn, reportFirstScreenCommitted } from './core/ui/first_screen';
import { dropPrerenderedSignIn } from './core/ui/prerendered_sign_in';
import { WaitingView } from './core/ui/waiting_view';
import { LockScreen } from './features/auth/presentation/lock_screen';
import { LoginScreen } from './features/auth/presentation/login_screen';

// The navigator and the home screen, a part of their own (on the web a bundle of its own).
type SignedInPart = (typeof import('./signed_in_navigator'))['default'];
// Once the part has arrived it is drawn at once: through lazy() even a part already loaded is
// first its fallback, and React then holds the content back for the fallback's minimum time.
let signedInPart: SignedInPart | null = null;
const loadSignedInNavigator = () =>
  import('./signed_in_navigator').then((part) => {
    signedInPart = part.default;
    return part;
  });
const LazySignedInNavigator = lazy(loadSignedInNavigator);
// How long the gate keeps its view for the part before it lets the fallback show instead.
const PART_WAIT_MS = 2_000;

/**
 * Called before the root view is created: with a sign-in stored the home screen is the first
 * screen, so its part is fetched while the frame renders and the stored sign-in is read.
 */
export function prefetchFirstScreen(): void {
  if (readSessionHint() !== 'signed in') return;
  runDetached(
    'SignedInNavigator',
    loadSignedInNavigator().then(() => undefined),
  );
}

const READ_LIMIT_MS = 8_000;
const LOCALE_LIMIT_MS = 5_000;
const WATCHDOG_MS = 12_000;

function describeError(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

// Module state, one per JS runtime (process): whether the lock has been passed. The lock belongs
// to the process, not to one gate: Android re-creates the root view (after a system language or
// font-size change) while the runtime lives on, and the new gate must not lock again once the
// employee is in. It turns true when a check finds the employee unlocked (no biometric lock, or
// after a sign-in) or the biometric prompt succeeds; until then (lock screen up, first check
// still running) a new gate applies the lock as the first one would. It never turns false in a
// process: signing out shows the sign-in screen, and the next sign-in does not lock either. A
// new process (the app started again) starts locked. Tests reset it with the singletons.
let lockPassed = false;
onSingletonReset(() => {
  lockPassed = false;
});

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
    if (employee !== null && unlocked && signedInPart === null) {
      try {
        await withTimeout(loadSignedInNavigator(), PART_WAIT_MS);
      } catch (error) {
        debugLog(`_checkSession: la parte de la sesión aún no ha llegado: ${describeError(error)}`);
      }
    }
    if (shown.current) {
      const found = employee;
      if (found !== null && unlocked) lockPassed = true;
      writeSessionHint(found !== null);
      setState((s) => ({ ...s, employee: found, checking: false, unlocked }));
    }
  }, []);

  // Before the waiting view is painted: the reads then overlap the paint.
  useLayoutEffect(() => {
    shown.current = true;
    runDetached('_checkSession', _checkSession(!lockPassed));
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

  // Without a stored sign-in, the sign-in screen is the first screen, drawn while the check runs.
  const [hint] = useState(readSessionHint);
  const signInFirst = hint === 'signed out';
  // The page's own sign-in screen goes before the first screen is painted (the sign-in screen
  // takes it over itself).
  useLayoutEffect(() => {
    if (!state.checking || signInFirst) dropPrerenderedSignIn();
  }, [state.checking, signInFirst]);
  useEffect(() => {
    if (!state.checking || signInFirst) reportFirstScreenCommitted();
  }, [state.checking, signInFirst]);
  useEffect(() => {
    // The signed-in part is fetched at once when it will be shown, else once the first screen is
    // painted, so that a sign-in does not wait for it.
    const ahead = hint === 'signed in' ? Promise.resolve() : firstScreenDrawn();
    runDetached(
      'SignedInNavigator',
      ahead.then(() => loadSignedInNavigator()).then(() => undefined),
    );
  }, [hint]);

  const _onLoggedIn = useCallback(() => {
    // Punches that waited while nobody was signed in go up now, not at the next punch.
    runDetached('SyncService.syncNow', ServiceLocator.instance.syncService.syncNow());
    runDetached('_checkSession', _checkSession(false));
  }, [_checkSession]);

  const _onLoggedOut = useCallback(() => {
    writeSessionHint(false);
    if (shown.current) setState((s) => ({ ...s, employee: null, unlocked: false }));
  }, []);

  const _tryUnlock = useCallback(async () => {
    const reason = AppStrings.t(LocaleController.instance.locale, 'lock.biometric_prompt');
    const ok = await BiometricService.instance.authenticate(reason);
    if (ok) lockPassed = true;
    if (ok && shown.current) setState((s) => ({ ...s, unlocked: true }));
  }, []);

  const _useLogoutInstead = useCallback(async () => {
    await ServiceLocator.instance.authRepository.logout();
    _onLoggedOut();
  }, [_onLoggedOut]);

  if (state.checking && !signInFirst) {
    return <WaitingView testID="startup-wait" />;
  }
  const services = ServiceLocator.instance;
  // Drawn while the first check runs, then by its result: one element, so nothing typed is lost.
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
    const SignedInNavigator = signedInPart ?? LazySignedInNavigator;
    return (
      <Suspense fallback={<WaitingView testID="startup-wait" />}>
        <SignedInNavigator
          home={{
            employee: state.employee,
            punchRepository: services.punchRepository,
            syncService: services.syncService,
            serverStatusService: services.serverStatusService,
            authRepository: services.authRepository,
            todayStatusRepository: services.todayStatusRepository,
            sessionState: services.sessionState,
            onLoggedOut: _onLoggedOut,
          }}
        />
      </Suspense>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
