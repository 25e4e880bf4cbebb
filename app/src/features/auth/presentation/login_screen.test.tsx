/*
 * Exercises the sign-in screen through the rendered app, with a scripted server and device
 * standing behind it. A test starts a world, renders the app, finds controls by their accessible
 * labels, and then checks what the screen shows, which requests reached the server and what
 * SecureTokenStorage holds. The world has to exist before the app renders, and whatever the first
 * load reads has to be stored or scripted between those two steps. Answers for the sign-in itself
 * can be scripted later, up to the submit. The current world is shared with the helpers and the
 * teardown through one variable.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { aPunch } from '../../../../test/fixtures';
import { captureDebugLog, debugLines } from '../../../../test/log_capture';
import {
  ANA,
  en,
  endScreenTest,
  renderApp,
  settle,
  shown,
  startWorld,
  storeSignIn,
  until,
  useFakeClock,
  type World,
} from '../../../../test/ui_app';
import { AppDatabase } from '../../../core/db/app_database';
import { AppStrings } from '../../../core/i18n/app_strings';
import { LocaleController } from '../../../core/i18n/locale_controller';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { Instant } from '../../../core/time/instant';
import { PlatformError } from '../../../platform/facilities';
import { PunchLocalStore } from '../../fichaje/data/punch_local_store';

/**
 * Set by openSignIn or by the test itself, and null until then. The teardown hands it to
 * endScreenTest and resets it, so that no test reaches the server or device of the one before.
 */
let world: World | null = null;
beforeEach(() => {
  captureDebugLog();
  useFakeClock();
});
afterEach(async () => {
  await endScreenTest(world);
  world = null;
});

/**
 * getByLabelText throws while no such field is mounted, which is what lets emailField() serve as
 * the condition of a wait.
 */
const field = (label: string) => screen.getByLabelText(label);
const emailField = () => field(en('login.email_label'));
const passwordField = () => field(en('login.password_label'));
/**
 * Found by its accessible name, which stays the same while a sign-in runs; the visible caption is
 * emptied then.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: en('login.submit') }));
/**
 * In order of arrival, so index 0 is the first try. Needs a started world.
 */
const logins = () => world!.server.requestsTo('POST /api/login.php');

/**
 * setUp runs after the world starts and before the app renders, because the screen reads the saved
 * credentials once, when it mounts: credentials stored later would not reach the fields.
 */
async function openSignIn(setUp?: (storage: SecureTokenStorage) => Promise<void>): Promise<void> {
  world = await startWorld();
  if (setUp) await setUp(SecureTokenStorage.instance);
  renderApp();
  await until(() => expect(emailField()).toBeOnTheScreen());
  // The employer's badge is the screen's last load to land.
  await shown('Obrador Vardeno');
}

function typeCredentials(email: string, password: string): void {
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(passwordField(), password);
}

describe('the form', () => {
  // The error flags change only inside a submit. The first one finds both fields empty, marks both
  // and returns before calling the repository. Typing an e-mail leaves its message in place; the
  // second submit recomputes both flags, clears the e-mail's and stops again at the empty
  // password, so the server still has zero sign-in requests.
  test('fields are checked only on submit; an empty field sends nothing', async () => {
    await openSignIn();
    fireEvent.changeText(emailField(), '');
    expect(screen.queryByText(en('login.email_required'))).toBeNull();
    submit();
    expect(screen.getByText(en('login.email_required'))).toBeOnTheScreen();
    expect(screen.getByText(en('login.password_required'))).toBeOnTheScreen();

    fireEvent.changeText(emailField(), 'ana@vardeno.test');
    // Still shown until the next submit.
    expect(screen.getByText(en('login.email_required'))).toBeOnTheScreen();
    submit();
    expect(screen.queryByText(en('login.email_required'))).toBeNull();
    expect(screen.getByText(en('login.password_required'))).toBeOnTheScreen();
    expect(logins()).toHaveLength(0);
  });

  test('saved credentials fill the fields, with remember-me ticked', async () => {
    await openSignIn((storage) => storage.saveCredentials('ana@vardeno.test', 'demo1234'));
    // The saved values arrive from an asynchronous read after the mount, hence the wait. Both
    // fields are set together, so the password can be checked straight after.
    await until(() => expect(emailField().props.value).toBe('ana@vardeno.test'));
    expect(passwordField().props.value).toBe('demo1234');
    expect(screen.getByRole('checkbox', { name: en('login.remember_me') })).toBeChecked();
  });

  test('a sign-in trims the e-mail, remembers the credentials and opens the home screen', async () => {
    await openSignIn();
    // Spaces around the e-mail are dropped, but those in the password are part of it: ' pass word
    // ' has to reach both the server and the store as typed.
    typeCredentials('  ana@vardeno.test  ', ' pass word ');
    submit();
    await shown(ANA.fullName);
    expect(JSON.parse(logins()[0].body)).toMatchObject({
      email: 'ana@vardeno.test',
      password: ' pass word ',
    });
    await until(async () =>
      expect(await SecureTokenStorage.instance.readCredentials()).toEqual({
        email: 'ana@vardeno.test',
        password: ' pass word ',
      }),
    );
  });

  test('unticking remember-me forgets the saved credentials', async () => {
    await openSignIn((storage) => storage.saveCredentials('ana@vardeno.test', 'demo1234'));
    // Submitting before the saved values land would stop at the empty-field check and send
    // nothing.
    await until(() => expect(passwordField().props.value).toBe('demo1234'));
    // The box starts ticked, so one press unticks it, and the sign-in then clears the stored
    // credentials instead of saving them.
    fireEvent.press(screen.getByRole('checkbox', { name: en('login.remember_me') }));
    submit();
    await shown(ANA.fullName);
    await until(async () => expect(await SecureTokenStorage.instance.readCredentials()).toBeNull());
  });
});

test("the header keeps the employer's logo space while the logo loads", async () => {
  world = await startWorld();
  // Scripted before the render so that the first load gets a company with a logo; openSignIn would
  // have rendered already.
  world.server.on('GET /api/company.php', {
    json: { name: 'Obrador Vardeno SL', trade_name: 'Obrador Vardeno', has_logo: true },
  });
  renderApp();
  await shown('Obrador Vardeno');
  // The slot is hidden from accessibility, and queries skip hidden elements unless told otherwise.
  const slot = screen.getByTestId('company-logo-slot', { includeHiddenElements: true });
  expect(slot).toHaveStyle({ height: 56 });
});

describe('failed sign-ins', () => {
  // A 401 with this error code is neither a request for a sign-in code nor a throttle, so the
  // screen falls through to the server's own message.
  test('an error answer shows the server message unchanged and keeps the fields', async () => {
    await openSignIn();
    world!.server.on('POST /api/login.php', {
      status: 401,
      json: { error: 'invalid_credentials', message: 'Credenciales incorrectas' },
    });
    typeCredentials('ana@vardeno.test', 'wrong');
    submit();
    await shown('Credenciales incorrectas');
    expect(emailField().props.value).toBe('ana@vardeno.test');
    expect(passwordField().props.value).toBe('wrong');
    expect(screen.getByRole('button', { name: en('login.submit') })).toBeEnabled();
  });

  test.each(['en', 'de'] as const)(
    'the sign-in asks the server to answer in the language shown (%s)',
    async (locale) => {
      await openSignIn();
      // The helpers above look for English labels, so after the switch the fields and the button
      // are found through this locale's strings.
      act(() => LocaleController.instance.set(locale));
      const t = (key: string) => AppStrings.t(locale, key);
      fireEvent.changeText(field(t('login.email_label')), 'ana@vardeno.test');
      fireEvent.changeText(field(t('login.password_label')), 'demo1234');
      fireEvent.press(screen.getByRole('button', { name: t('login.submit') }));
      await until(() => expect(logins()).toHaveLength(1));
      await shown(ANA.fullName);
      expect(logins()[0].headers['accept-language']).toBe(locale);
    },
  );

  // Under 60 seconds the wait is shown in seconds, otherwise in minutes rounded up: 840 / 60 gives
  // 14, 61 / 60 gives 2, and 30 stays 30 s. With no header, or with a date instead of a number of
  // seconds, there is no wait to show and the server's message appears as it came.
  test.each([
    ['14 minutes', { 'Retry-After': '840' }, en('login.throttled', { wait: '14 min' })],
    [
      'a minute and a second, rounded up',
      { 'Retry-After': '61' },
      en('login.throttled', { wait: '2 min' }),
    ],
    ['30 seconds', { 'Retry-After': '30' }, en('login.throttled', { wait: '30 s' })],
    ['nothing', {}, 'Too many failed attempts. Try again later.'],
    [
      'a date',
      { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      'Too many failed attempts. Try again later.',
    ],
  ])(
    'a throttled sign-in says how long to wait when the server says %s',
    async (_case, headers, message) => {
      await openSignIn();
      world!.server.on('POST /api/login.php', {
        status: 429,
        headers,
        json: { error: 'too_many_attempts', message: 'Too many failed attempts. Try again later.' },
      });
      typeCredentials('ana@vardeno.test', 'wrong');
      submit();
      await shown(message);
    },
  );

  test('no connection shows the network message', async () => {
    await openSignIn();
    // Closed only after the screen has loaded, so that the sign-in is what fails. A failure
    // without a status code is what the screen words as a network error.
    await world!.server.close();
    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await shown(en('login.network_error'));
    expect(await SecureTokenStorage.instance.readEmployee()).toBeNull();
  });

  test('the button is locked while a sign-in is running', async () => {
    await openSignIn();
    // The answer does not come, which holds the screen in its busy state for the checks below.
    world!.server.on('POST /api/login.php', { hang: true });
    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await until(() => expect(logins()).toHaveLength(1));
    expect(screen.getByRole('button', { name: en('login.submit') })).toBeDisabled();
    // Disabling the button does not stop the keyboard's submit action, which calls the same
    // handler; the handler's own busy check has to turn this second try away.
    fireEvent(passwordField(), 'submitEditing');
    // The caption gives way to the spinner, while the button is still found by its accessibility
    // label.
    expect(screen.queryByText(en('login.submit'))).toBeNull();
    expect(logins()).toHaveLength(1);
  });
});

describe('a secure store that cannot be read or written', () => {
  const IO_ERROR = 'java.io.IOException: Read-only file system';

  test('is no silent sign-out: the sign-in says so and ends its session; the punches wait for a good one', async () => {
    world = await startWorld();
    const { device, server } = world;
    await storeSignIn();
    const punches = new PunchLocalStore(AppDatabase.instance);
    const waiting = [
      aPunch({ employee_id: ANA.id }),
      aPunch({ employee_id: ANA.id, type: 'salida', captured_at: Instant.local(2024, 3, 5, 14) }),
    ];
    for (const punch of waiting) await punches.insert(punch);
    // A token of its own tells the fresh session apart in the logout and upload headers checked
    // below.
    server.on('POST /api/login.php', {
      json: { token: 'token-fresh', employee: ANA.toJson(), punch_approved: true },
    });
    // Switched on only after the sign-in above is stored, which needs a working store. Failing
    // reads do not stop the login: the repository logs them and goes on without a device token or
    // key, so saving the session is the step that fails.
    device.secureStore.failAllReadsWith('Exception encountered', IO_ERROR);
    device.secureStore.failWrites('Exception encountered', IO_ERROR);

    renderApp();
    await until(() => expect(emailField()).toBeOnTheScreen());
    // Not signed out in silence: the reason is shown over the sign-in screen.
    await shown(/^Error leyendo sesión: PlatformError/);

    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await shown(en('login.storage_error'));
    expect(screen.getByRole('button', { name: en('login.submit') })).toBeEnabled();
    // The session the phone could not keep is ended on the server.
    const logouts = server.requestsTo('POST /api/logout.php');
    // The repository ends the new session before it rethrows the store's error. Its attempt to
    // clear the store fails as well, but that is only logged, so the screen still reports the
    // original error.
    expect(logouts.map((r) => r.headers.authorization)).toEqual(['Bearer token-fresh']);
    expect(debugLines().join('\n')).toContain(IO_ERROR);
    expect(server.requestsTo('POST /api/punches.php')).toHaveLength(0);
    expect(await punches.countPending()).toBe(2);

    // The store works again: the next sign-in of the same employee sends what waited.
    device.secureStore.clearFailures();
    // The fields kept their text after the failure, so submitting again is enough.
    submit();
    await shown(ANA.fullName);
    await until(() => expect(server.requestsTo('POST /api/punches.php')).toHaveLength(1));
    const upload = server.requestsTo('POST /api/punches.php')[0];
    expect(upload.headers.authorization).toBe('Bearer token-fresh');
    const sent = (JSON.parse(upload.body) as { punches: { uuid: string }[] }).punches;
    // Both punches travel in one upload, in the order they were inserted.
    expect(sent.map((p) => p.uuid)).toEqual(waiting.map((p) => p.uuid));
    await until(async () => expect(await punches.countPending()).toBe(0));
    // The new count reloads today's status: let it land before the screen goes.
    await settle();
  });

  test('credentials that cannot be remembered do not stop a stored sign-in', async () => {
    await openSignIn();
    const store = world!.device.secureStore;
    // Bound before the spy replaces the method; otherwise the pass-through below would call the
    // spy again without end.
    const write = store.write.bind(store);
    // Only the saved e-mail is refused, so the session itself is stored. It must be a
    // PlatformError: the step that remembers credentials logs that class and rethrows others.
    jest
      .spyOn(store, 'write')
      .mockImplementation((key, value) =>
        key === 'saved_email'
          ? Promise.reject(new PlatformError('Exception encountered', IO_ERROR))
          : write(key, value),
      );
    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await shown(ANA.fullName);
    expect(debugLines().join('\n')).toContain('no se han podido guardar las credenciales');
    await settle();
  });
});

describe('the offers after the first sign-in', () => {
  async function signIn(): Promise<void> {
    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await shown(ANA.fullName);
  }

  test('without biometric hardware only the notifications offer is made, once', async () => {
    await openSignIn();
    // Without hardware the biometric offer returns before it is marked as made, so the flag
    // checked below stays false and the offer remains open.
    world!.device.biometrics.canCheck = false;
    await signIn();
    await shown(en('login.notifications_dialog_title'));
    expect(screen.queryByText(en('login.biometric_dialog_title'))).toBeNull();
    fireEvent.press(
      screen.getByRole('button', { name: en('login.notifications_dialog_activate') }),
    );
    await until(() => expect(world!.device.notifications.permissionPrompts).toBe(1));
    expect(await SecureTokenStorage.instance.hasAskedBiometric()).toBe(false);

    // Signing out and in again on the same installation offers nothing.
    fireEvent.press(screen.getByRole('button', { name: en('home.logout_tooltip') }));
    await until(() => expect(emailField()).toBeOnTheScreen());
    // The notifications flag was set before the dialog opened and outlives the sign-out, so this
    // second sign-in has nothing to offer.
    await signIn();
    await until(() => expect(world!.server.requestsTo('GET /api/today.php')).not.toHaveLength(0));
    expect(screen.queryByText(en('login.notifications_dialog_title'))).toBeNull();
  });

  test('an open offer is redrawn in the language that comes into force', async () => {
    await openSignIn();
    world!.device.biometrics.canCheck = false;
    await signIn();
    await shown(en('login.notifications_dialog_title'));
    // The dialog was given string keys rather than finished text, which is why it can change
    // language while open.
    act(() => LocaleController.instance.set('ca'));
    const ca = (key: string) => AppStrings.t('ca', key);
    await shown(ca('login.notifications_dialog_title'));
    expect(screen.getByText(ca('login.notifications_dialog_body'))).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: ca('login.notifications_dialog_later') }),
    ).toBeTruthy();
    expect(screen.queryByText(en('login.notifications_dialog_title'))).toBeNull();
  });

  test.each([
    ['a confirmed prompt switches biometric unlock on', true, true],
    ['a cancelled prompt leaves it off', false, false],
  ])('%s', async (_name, promptAnswer, enabled) => {
    // Marks the notifications offer as made, which leaves the biometric dialog as the only one to
    // open.
    await openSignIn((storage) => storage.setAskedNotifications());
    world!.device.biometrics.promptAnswer = promptAnswer;
    await signIn();
    await shown(en('login.biometric_dialog_title'));
    expect(screen.getByText(en('login.biometric_dialog_body'))).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: en('login.biometric_dialog_activate') }));
    await until(() => expect(world!.device.biometrics.prompts).toHaveLength(1));
    expect(world!.device.biometrics.prompts[0].reason).toBe(en('login.biometric_confirm_prompt'));
    await until(() => expect(screen.queryByText(en('login.biometric_dialog_title'))).toBeNull());
    const storage = SecureTokenStorage.instance;
    await until(async () => expect(await storage.isBiometricEnabled()).toBe(enabled));
    // True in both cases, because the flag is set before the dialog opens: a cancelled prompt is
    // not offered again.
    expect(await storage.hasAskedBiometric()).toBe(true);
  });
});

describe('a sign-in code', () => {
  // A query that returns null when the field is absent, so that its absence can be checked too.
  const codeField = () => screen.queryByLabelText(en('login.code_label'));

  test('is asked for once the account is held by others, and goes with the next try only', async () => {
    await openSignIn();
    expect(codeField()).toBeNull();
    let answers = 0;
    // The first try is told that a code is needed, the second that its code is wrong, and later
    // ones succeed. The first answer also carries a Retry-After, yet the screen asks for the code
    // instead of showing a wait, since the code errors are matched before the throttle.
    world!.server.on('POST /api/login.php', () => {
      answers += 1;
      return answers === 1
        ? {
            status: 429,
            headers: { 'Retry-After': '3600' },
            json: { error: 'sign_in_code_required', message: 'Demasiados intentos' },
          }
        : answers === 2
          ? { status: 429, json: { error: 'sign_in_code_invalid', message: 'Código no válido' } }
          : { json: { token: 'token-ana', employee: ANA.toJson(), punch_approved: true } };
    });
    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await shown(en('login.code_needed'));
    expect(codeField()).toBeOnTheScreen();
    expect(screen.getByText(en('login.code_help'))).toBeOnTheScreen();

    fireEvent.changeText(codeField()!, '1234 5670');
    submit();
    await shown(en('login.code_invalid'));
    // Only the outer spaces are trimmed: ' 1234 5678 ' is sent as '1234 5678', with the space
    // between the groups kept.
    fireEvent.changeText(codeField()!, ' 1234 5678 ');
    submit();
    await shown(ANA.fullName);
    const bodies = logins().map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(bodies[0]).not.toHaveProperty('sign_in_code');
    expect(bodies.slice(1).map((b) => b.sign_in_code)).toEqual(['1234 5670', '1234 5678']);
  });

  test('left empty, the next try goes without one', async () => {
    await openSignIn();
    world!.server.on('POST /api/login.php', {
      status: 429,
      json: { error: 'sign_in_code_required', message: 'Demasiados intentos' },
    });
    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await shown(en('login.code_needed'));
    // The code field is open but empty, which counts as no code: the request leaves the property
    // out instead of sending an empty string.
    submit();
    await until(() => expect(logins()).toHaveLength(2));
    expect(JSON.parse(logins()[1]!.body)).not.toHaveProperty('sign_in_code');
  });
});
