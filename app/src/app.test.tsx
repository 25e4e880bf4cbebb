/*
 * These tests run the whole app, from its root view down, against a simulated server and device on
 * a fake clock. Each test starts a world, prepares the stored sign-in, the server's answers or the
 * secure store, and only then renders, because the gate reads the device as soon as it mounts. The
 * assertions follow what the gate shows: waiting view, sign-in, lock or home. Some tests also
 * re-create the root view within the same process, or slow the store down to reach the gate's time
 * limits.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  advance,
  ANA,
  en,
  endScreenTest,
  renderApp,
  shown,
  startWorld,
  storeSignIn,
  until,
  useFakeClock,
  type World,
} from '../test/ui_app';
import { VardenoApp } from './app';
import { appTheme } from './app_theme';
import { AppStrings } from './core/i18n/app_strings';
import { SecureTokenStorage } from './core/storage/secure_token_storage';
import { registerFacilities, type SecureStoreFacility } from './platform/facilities';

/**
 * Held outside the tests so that afterEach can end the world even when an assertion has thrown
 * halfway. It is null again between tests, and stays null when startWorld itself fails.
 */
let world: World | null = null;
beforeEach(() => useFakeClock());
afterEach(async () => {
  await endScreenTest(world);
  world = null;
});

/**
 * The submit button stands for the sign-in screen, which the gate draws once its check has ended
 * without an employee.
 */
const signInShown = () =>
  until(() => expect(screen.getByRole('button', { name: en('login.submit') })).toBeOnTheScreen());

describe('the gate', () => {
  test('a fresh installation shows the waiting view, then the sign-in screen without a diagnostic', async () => {
    world = await startWorld();
    renderApp();
    // A spinner with a name: screen readers say what is under way.
    expect(screen.getByRole('progressbar', { name: en('common.loading') })).toBeOnTheScreen();
    expect(screen.getByTestId('startup-wait')).toHaveStyle({
      backgroundColor: appTheme.colors.background,
    });
    await signInShown();
    expect(screen.queryByText(/Error/)).toBeNull();
    // The employer's badge is the screen's last load to land.
    await shown('Obrador Vardeno');
  });

  test('a stored sign-in without biometric unlock opens the home screen', async () => {
    world = await startWorld();
    await storeSignIn();
    renderApp();
    await shown(ANA.fullName);
  });

  test('with biometric unlock the lock screen stays up until the prompt succeeds', async () => {
    world = await startWorld();
    await storeSignIn({ biometric: true });
    renderApp();
    await shown(en('lock.title'));
    expect(screen.getByTestId('lock-screen')).toHaveStyle({
      backgroundColor: appTheme.colors.background,
    });
    // The prompt opens only when asked for.
    expect(world.device.biometrics.prompts).toHaveLength(0);

    // A refused prompt must change nothing: the gate sets unlocked only on a true answer, so the
    // lock title has to be there afterwards.
    world.device.biometrics.promptAnswer = false;
    fireEvent.press(screen.getByRole('button', { name: en('lock.unlock') }));
    await until(() => expect(world!.device.biometrics.prompts).toHaveLength(1));
    // Lets the work that follows the prompt's answer run. Without it the lock title could still be
    // on screen merely because the answer had not been handled yet.
    await advance(0);
    expect(world.device.biometrics.prompts[0].reason).toBe(en('lock.biometric_prompt'));
    expect(screen.getByText(en('lock.title'))).toBeOnTheScreen();

    world.device.biometrics.promptAnswer = true;
    fireEvent.press(screen.getByRole('button', { name: en('lock.unlock') }));
    await shown(ANA.fullName);
  });

  test('signing in with the password while offline clears the stored sign-in', async () => {
    world = await startWorld();
    await storeSignIn({ biometric: true });
    // Closed before rendering, so the sign-out behind "use password" finds no server. The stored
    // employee must be gone all the same.
    await world.server.close();
    renderApp();
    await shown(en('lock.use_password'));
    fireEvent.press(screen.getByRole('button', { name: en('lock.use_password') }));
    await signInShown();
    expect(await SecureTokenStorage.instance.readEmployee()).toBeNull();
    // The choice of unlocking with biometrics stays for the next sign-in.
    expect(await SecureTokenStorage.instance.isBiometricEnabled()).toBe(true);
  });

  test('a stored sign-in that cannot be read leads to the sign-in screen with the reason', async () => {
    world = await startWorld();
    await storeSignIn();
    // The text is valid JSON but its id is a string, so the failure comes from checking the
    // value's shape, not from parsing. The gate prints String(error), hence the error's name right
    // after the prefix expected below.
    await world.device.secureStore.write('auth_employee', '{"id": "uno"}');
    renderApp();
    await signInShown();
    expect(screen.getByText(/^Error leyendo sesión: TypeError/)).toBeOnTheScreen();
  });

  test("the employer's default language from the first refresh redraws the screen", async () => {
    world = await startWorld();
    await storeSignIn();
    // Set up before rendering, since the gate starts the refresh during its first check. The
    // employee has no language of their own here, so the platform default decides, and the text
    // awaited is the Spanish one.
    world.server.on('GET /api/settings.php', {
      json: { locale: null, platform_default_locale: 'es', notify_channel_push: true },
    });
    renderApp();
    await shown(AppStrings.t('es', 'home.sync_now'));
  });
});

/** Android re-creates the root view (system language or font size changed); the JS runtime lives on. */
function recreateRootView(): void {
  // Unmounting drops the gate's React state, while module variables such as the gate's record of a
  // passed lock live on. The new gate therefore starts with a fresh check but remembers the
  // unlocking.
  screen.unmount();
  render(<VardenoApp />);
}

/**
 * Looks once, without waiting, so it proves something only after a shown(...) has settled the
 * screen.
 */
const lockShown = () => screen.queryByText(en('lock.title')) !== null;

describe('the lock, once per process, also when the root view is re-created', () => {
  test('a lock screen still up stays up; once unlocked, a new root view opens the home screen', async () => {
    world = await startWorld();
    await storeSignIn({ biometric: true });
    renderApp();
    await shown(en('lock.title'));

    // Nobody has unlocked yet, so the second gate reads the biometric setting again and must lock
    // as the first did.
    recreateRootView();
    await shown(en('lock.title'));

    world.device.biometrics.promptAnswer = true;
    fireEvent.press(screen.getByRole('button', { name: en('lock.unlock') }));
    await shown(ANA.fullName);

    // This time the lock has been passed. The single prompt counted at the end shows that the
    // second root view asked for nothing.
    recreateRootView();
    await shown(ANA.fullName);
    expect(lockShown()).toBe(false);
    expect(world.device.biometrics.prompts).toHaveLength(1);
  });

  // The setting is on but no employee is stored, so the first check ends at the sign-in screen
  // without asking about the lock. The check after the password skips the lock and records it as
  // passed, which the new root view relies on.
  test('after a sign-in with biometric unlock on, a new root view opens the home screen', async () => {
    world = await startWorld();
    await SecureTokenStorage.instance.setBiometricEnabled();
    renderApp();
    await signInShown();
    fireEvent.changeText(screen.getByLabelText(en('login.email_label')), 'ana@vardeno.test');
    fireEvent.changeText(screen.getByLabelText(en('login.password_label')), 'demo1234');
    fireEvent.press(screen.getByRole('button', { name: en('login.submit') }));
    await shown(ANA.fullName);

    recreateRootView();
    await shown(ANA.fullName);
    expect(lockShown()).toBe(false);
  });

  test('a stored sign-in without the lock opens the home screen in every root view', async () => {
    world = await startWorld();
    await storeSignIn();
    renderApp();
    await shown(ANA.fullName);
    // Switched on from another context meanwhile: this process has passed its lock already.
    await SecureTokenStorage.instance.setBiometricEnabled();
    recreateRootView();
    await shown(ANA.fullName);
    expect(lockShown()).toBe(false);
  });
});

/** The device's secure store, answering reads of the sign-in slowly (or never: null). */
function slowSignInReads(store: SecureStoreFacility, delayMs: number | null): SecureStoreFacility {
  // Only the two reads the gate waits for are slowed. The gate makes them one after the other, so
  // their delays add up: 7 s each gives 14 s.
  const slowKeys = new Set(['auth_employee', 'biometric_enabled']);
  return {
    read: async (key) => {
      if (slowKeys.has(key)) {
        // With a null delay nothing ever resolves this promise, so the read stays pending and only
        // the gate's own limit can end the wait.
        await new Promise<void>((resolve) => {
          if (delayMs !== null) setTimeout(resolve, delayMs);
        });
      }
      return store.read(key);
    },
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
    deleteAll: () => store.deleteAll(),
  };
}

describe('the gate with a slow secure store (fake clock)', () => {
  async function startSlow(delayMs: number | null): Promise<void> {
    world = await startWorld();
    await storeSignIn({ biometric: true });
    const device = world.device;
    // Replaces the secure store alone and keeps the device's other facilities. It has to happen
    // before renderApp, because the gate starts reading on mount.
    registerFacilities({
      ...device.facilities,
      secureStore: slowSignInReads(device.secureStore, delayMs),
    });
    renderApp();
  }

  // Each 7 s read stays under its 8 s limit, so neither fails, but together they pass the 12 s
  // watchdog. At 11.9 s the spinner is up, at 12 s the sign-in screen appears, and at 14 s the
  // second read lands and the lock screen replaces it.
  test('reads just inside their limits: the watchdog shows sign-in at 12 s, the late result wins', async () => {
    await startSlow(7_000);
    await advance(11_900);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await advance(100);
    expect(screen.getByText('Timeout: _checkSession no terminó en 12s')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: en('login.submit') })).toBeOnTheScreen();
    await advance(2_000);
    expect(screen.getByText(en('lock.title'))).toBeOnTheScreen();
  });

  test('an employee read that never answers ends in the read error after 8 s', async () => {
    await startSlow(null);
    await advance(8_000);
    expect(screen.getByText(/^Error leyendo sesión: .*8000/)).toBeOnTheScreen();
    // Moves the clock from 8 s to 12 s, the moment the watchdog would fire its message.
    await advance(4_000);
    // The check has ended: the watchdog adds nothing.
    expect(screen.queryByText(/^Timeout/)).toBeNull();
  });
});
