/*
 * Drives the sign-in code button and its sheet through the rendered app, under a fake clock and
 * against a stubbed server. The screen tests store a sign-in and a code path before rendering,
 * because the path decides whether the button appears. Where the button is pressed, the POST
 * answer is set first, since opening the sheet sends the request at once. The closing table checks
 * the countdown text without rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  en,
  endScreenTest,
  renderApp,
  shown,
  startWorld,
  storeSignIn,
  TOKEN,
  until,
  useFakeClock,
  type World,
} from '../../../../test/ui_app';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { _remainingText } from './sign_in_code_sheet';

let world: World | null = null;
beforeEach(() => useFakeClock());
afterEach(async () => {
  await endScreenTest(world);
  world = null;
});

const action = () => screen.queryByRole('button', { name: en('signin_code.tooltip') });
const codeRequests = () => world!.server.requestsTo('POST /api/sign_in_code.php');

async function openHome(codePath: string | null): Promise<void> {
  world = await startWorld();
  await storeSignIn();
  await SecureTokenStorage.instance.saveSignInCodePath(codePath);
  renderApp();
  await shown('Ana Serra');
}

describe('the sign-in code for a new device', () => {
  test('shows a code with the time it stays valid, and a new one once it has expired', async () => {
    await openHome('/api/sign_in_code.php');
    const codes = ['1234 5678', '8765 4321'];
    // `code` reads codes[0] before `shown` shifts it off, so one answer describes one code and the
    // next request gets 8765 4321.
    world!.server.on('POST /api/sign_in_code.php', () => ({
      json: {
        code: codes[0]!.replace(' ', ''),
        shown: codes.shift(),
        expires_in_s: 600,
      },
    }));
    await until(() => expect(action()).toBeOnTheScreen());
    fireEvent.press(action()!);
    await shown('1234 5678');
    expect(screen.getByText(en('signin_code.heading'))).toBeOnTheScreen();
    expect(screen.getByText(en('signin_code.valid_for', { time: '10:00' }))).toBeOnTheScreen();
    expect(codeRequests()[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // 600 - 61 leaves 539 seconds, which reads as 8:59.
    await advance(61_000);
    expect(screen.getByText(en('signin_code.valid_for', { time: '8:59' }))).toBeOnTheScreen();
    // 601 seconds in all, one past the validity, so the code itself must be gone too.
    await advance(540_000);
    await shown(en('signin_code.expired'));
    expect(screen.queryByText('1234 5678')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: en('signin_code.new_code') }));
    await shown('8765 4321');
    expect(codeRequests()).toHaveLength(2);
  });

  test('says so when no code can be had, and tries again on request', async () => {
    await openHome('/api/sign_in_code.php');
    world!.server.on('POST /api/sign_in_code.php', { status: 503, json: { error: 'x' } });
    await until(() => expect(action()).toBeOnTheScreen());
    fireEvent.press(action()!);
    await shown(en('signin_code.error'));
    // Replaced before the press, which sends the second request immediately.
    world!.server.on('POST /api/sign_in_code.php', {
      json: { code: '11112222', shown: '1111 2222', expires_in_s: 600 },
    });
    fireEvent.press(screen.getByRole('button', { name: en('signin_code.new_code') }));
    await shown('1111 2222');
  });

  test('is not offered by a server that gives no codes', async () => {
    await openHome(null);
    // Lets the availability check settle; straight after rendering the button would be absent in
    // any case.
    await advance(1000);
    expect(action()).toBeNull();
  });

  test.each([
    [600, '10:00'],
    [599, '9:59'],
    [65, '1:05'],
    [0, '0:00'],
  ])('%i seconds read as %s', (seconds, text) => {
    expect(_remainingText(seconds)).toBe(text);
  });
});
