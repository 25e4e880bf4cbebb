import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureDebugLog } from '../../../../test/log_capture';
import {
  ANA,
  en,
  endScreenTest,
  renderApp,
  shown,
  startWorld,
  until,
  useFakeClock,
  type World,
} from '../../../../test/ui_app';
import { AppStrings } from '../../../core/i18n/app_strings';
import { LocaleController } from '../../../core/i18n/locale_controller';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';

let world: World | null = null;
beforeEach(() => {
  captureDebugLog();
  useFakeClock();
});
afterEach(async () => {
  await endScreenTest(world);
  world = null;
});

const field = (label: string) => screen.getByLabelText(label);
const emailField = () => field(en('login.email_label'));
const passwordField = () => field(en('login.password_label'));
const submit = () => fireEvent.press(screen.getByRole('button', { name: en('login.submit') }));
const logins = () => world!.server.requestsTo('POST /api/login.php');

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
    await until(() => expect(emailField().props.value).toBe('ana@vardeno.test'));
    expect(passwordField().props.value).toBe('demo1234');
    expect(screen.getByRole('checkbox', { name: en('login.remember_me') })).toBeChecked();
  });

  test('a sign-in trims the e-mail, remembers the credentials and opens the home screen', async () => {
    await openSignIn();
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
    await until(() => expect(passwordField().props.value).toBe('demo1234'));
    fireEvent.press(screen.getByRole('checkbox', { name: en('login.remember_me') }));
    submit();
    await shown(ANA.fullName);
    await until(async () => expect(await SecureTokenStorage.instance.readCredentials()).toBeNull());
  });
});

test("the header keeps the employer's logo space while the logo loads", async () => {
  world = await startWorld();
  world.server.on('GET /api/company.php', {
    json: { name: 'Obrador Vardeno SL', trade_name: 'Obrador Vardeno', has_logo: true },
  });
  renderApp();
  await shown('Obrador Vardeno');
  const slot = screen.getByTestId('company-logo-slot', { includeHiddenElements: true });
  expect(slot).toHaveStyle({ height: 56 });
});

describe('failed sign-ins', () => {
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

  test('no connection shows the network message', async () => {
    await openSignIn();
    await world!.server.close();
    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await shown(en('login.network_error'));
    expect(await SecureTokenStorage.instance.readEmployee()).toBeNull();
  });

  test('the button is locked while a sign-in is running', async () => {
    await openSignIn();
    world!.server.on('POST /api/login.php', { hang: true });
    typeCredentials('ana@vardeno.test', 'demo1234');
    submit();
    await until(() => expect(logins()).toHaveLength(1));
    expect(screen.getByRole('button', { name: en('login.submit') })).toBeDisabled();
    fireEvent(passwordField(), 'submitEditing');
    expect(screen.queryByText(en('login.submit'))).toBeNull();
    expect(logins()).toHaveLength(1);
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
    await signIn();
    await until(() => expect(world!.server.requestsTo('GET /api/today.php')).not.toHaveLength(0));
    expect(screen.queryByText(en('login.notifications_dialog_title'))).toBeNull();
  });

  test('an open offer is redrawn in the language that comes into force', async () => {
    await openSignIn();
    world!.device.biometrics.canCheck = false;
    await signIn();
    await shown(en('login.notifications_dialog_title'));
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
    expect(await storage.hasAskedBiometric()).toBe(true);
  });
});
