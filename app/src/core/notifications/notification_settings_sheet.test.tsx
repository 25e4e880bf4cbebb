/*
 * Drives the notification sheet through its rendered switch, with the real repository, API client
 * and token storage over a simulated device and server. Each test starts a world, prepares the
 * stored copy or the server's answer, opens the sheet and then compares the switch's position and
 * lock with the stored text and the requests received. The world is shared with the helpers
 * through one variable, so it must be started before any of them is called.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  en,
  renderSheetHost,
  startWorld,
  stopWorld,
  storeSignIn,
  type World,
} from '../../../test/ui_app';
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { NotificationSettingsRepository } from './notification_settings_repository';
import { showNotificationSettings } from './notification_settings_sheet';

let world: World | null = null;
afterEach(async () => {
  await stopWorld(world);
  world = null;
});

async function openSheet(): Promise<void> {
  const host = await renderSheetHost();
  const repository = new NotificationSettingsRepository(
    new ApiClient(world!.device.http),
    SecureTokenStorage.instance,
  );
  // Not awaited, because this promise resolves only when the sheet closes. The heading lookup
  // below is what waits for it to open.
  void showNotificationSettings(host, repository);
  await screen.findByText(en('settings.notifications_heading'));
}

const toggle = () => screen.getByRole('switch', { name: en('settings.notifications_toggle') });
const position = () => toggle().props.accessibilityState?.checked;
const locked = () => toggle().props.accessibilityState?.busy;
const cached = () => world!.device.secureStore.peek('notify_channel_push');

/** The server keeps what it is told, or answers `forced` whatever it is told. */
function serverAnswers(forced: boolean | null): void {
  // With forced null, `??` falls through to the value parsed from the request body; with forced
  // true, a request for false is still answered with true.
  world!.server.on('PUT /api/settings.php', (request) => ({
    json: {
      locale: null,
      platform_default_locale: 'en',
      notify_channel_push:
        forced ??
        (JSON.parse(request.body) as { notify_channel_push: boolean }).notify_channel_push,
    },
  }));
}

test.each([
  ['nothing cached', null, true, false],
  ['"false" cached', 'false', false, false],
  // The copy reads as absent while the store cannot be read: the sheet still opens.
  ['"false" cached, the store unreadable', 'false', true, true],
])('opens from the device copy: %s', async (_name, stored, shown, unreadable) => {
  world = await startWorld();
  if (stored !== null) await world.device.secureStore.write('notify_channel_push', stored);
  if (unreadable) world.device.secureStore.failAllReadsWith('read', 'java.io.IOException: busy');
  await openSheet();
  expect(position()).toBe(shown);
  expect(screen.getByText(en('settings.notifications_hint'))).toBeOnTheScreen();
  // Opening goes through readCached alone, so the sheet appears without waiting for the network.
  expect(world.server.requests).toHaveLength(0);
});

// Nothing is cached, so the switch starts on and one press asks for false. With forced null the
// server echoes false, and switch and copy end there. With forced true, setEnabled first stores
// false, then replaces it with the answered true, which the switch also takes.
test.each([
  ['keeps the change the server accepts', null, false, 'false'],
  ['moves back to what the server answers', true, true, 'true'],
])('switching off %s', async (_name, forced, finalPosition, finalCache) => {
  world = await startWorld();
  await storeSignIn();
  serverAnswers(forced);
  await openSheet();
  fireEvent.press(screen.getByText(en('settings.notifications_toggle')));
  await waitFor(() => expect(world!.server.requestsTo('PUT /api/settings.php')).toHaveLength(1));
  // A request that has arrived is not yet an answer handled. The lock opens only after setEnabled
  // has settled, so position and copy are final from here on.
  await waitFor(() => expect(locked()).toBe(false));
  expect(position()).toBe(finalPosition);
  expect(cached()).toBe(finalCache);
});

test('while a change is being sent the switch is locked; offline it keeps the new position', async () => {
  world = await startWorld();
  await storeSignIn();
  world.server.on('PUT /api/settings.php', { hang: true });
  await openSheet();
  fireEvent.press(screen.getByText(en('settings.notifications_toggle')));
  await waitFor(() => expect(world!.server.requestsTo('PUT /api/settings.php')).toHaveLength(1));
  // Position and lock change together before the request is awaited, so the switch already shows
  // false while the server hangs.
  expect(locked()).toBe(true);
  expect(position()).toBe(false);
  // A second press while locked does nothing.
  fireEvent.press(screen.getByText(en('settings.notifications_toggle')));
  expect(position()).toBe(false);

  await world.server.close(); // the connection drops: the request fails
  await waitFor(() => expect(locked()).toBe(false), { timeout: 3000 });
  // The failed request makes setEnabled return the value asked for, which it had stored before
  // sending, so neither the switch nor the copy moves back.
  expect(position()).toBe(false);
  expect(cached()).toBe('false');
});
