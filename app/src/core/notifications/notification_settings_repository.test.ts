/*
 * Follows the push setting between the repository, a stub server and the device's storage. The
 * value in a successful answer wins over the one asked for; without a usable answer the requested
 * or stored value stays in force. What setEnabled and refresh settle on is what readCached must
 * return afterwards.
 */
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { StubServer } from '../../../test/stub_server';
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { StoredEmployee } from '../storage/stored_employee';
import { NotificationSettingsRepository } from './notification_settings_repository';

let device: SimulatedDevice;
let server: StubServer;
let repo: NotificationSettingsRepository;
const storage = () => SecureTokenStorage.instance;
const settings = (push: boolean | null) => ({
  json: { locale: null, platform_default_locale: 'ca', notify_channel_push: push },
});

beforeEach(async () => {
  device = await setUpDevice();
  server = await StubServer.start();
  repo = new NotificationSettingsRepository(new ApiClient(device.http, server.url), storage());
  // Refresh sends a request only when a token is stored, as the last test shows, so each test
  // begins with one.
  await storage().save('tok', new StoredEmployee(1, 1, 'Ana', 'Puig', null), true);
});

afterEach(async () => {
  await server.close();
  await tearDownDevice();
});

describe('NotificationSettingsRepository', () => {
  it.each([
    [false, false],
    [true, true],
  ])(
    'switching off, the server answering %s, leaves %s in force and cached',
    async (answer, expected) => {
      server.on('PUT /api/settings.php', settings(answer));
      // With the answer true, a request to switch off ends as true: the server's value is returned
      // and cached.
      expect(await repo.setEnabled(false)).toBe(expected);
      expect(await repo.readCached()).toBe(expected);
      expect(JSON.parse(server.requests[0]!.body)).toEqual({ notify_channel_push: false });
    },
  );

  it('keeps the position offline until a refresh brings the server value', async () => {
    await server.close();
    expect(await repo.setEnabled(false)).toBe(false);
    expect(await repo.readCached()).toBe(false);
    server = await StubServer.start();
    // The client is bound to one address, so the new server needs a new client. The device is not
    // reset, and the false saved offline is still stored.
    repo = new NotificationSettingsRepository(new ApiClient(device.http, server.url), storage());
    server.on('GET /api/settings.php', settings(null));
    // The answer carries null for the push channel, which counts as on and replaces the cached
    // false.
    expect(await repo.refresh()).toBe(true);
    expect(await repo.readCached()).toBe(true);
  });

  it('reads the cache without a token and on server errors', async () => {
    await storage().saveNotifyChannelPush(false);
    server.on('GET /api/settings.php', { status: 500, text: 'x' });
    expect(await repo.refresh()).toBe(false);
    await storage().clear();
    // After clear the false saved earlier no longer applies, and a setting without a stored value
    // reads as true.
    expect(await repo.refresh()).toBe(true);
    // The one request is the refresh that got status 500; the refresh without a token sent none.
    expect(server.requests).toHaveLength(1);
  });
});
