/*
 * Checks which language ends up in force when the own choice, the platform default and the device
 * language agree, differ or are unusable, and what is stored and sent on the way. The repository
 * under test talks to a stub server and works on the shared storage and controller. A test sets
 * the device language before it first touches the controller, because the controller reads it when
 * it is created.
 */
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { StubServer } from '../../../test/stub_server';
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { StoredEmployee } from '../storage/stored_employee';
import { LocaleController } from './locale_controller';
import { LocaleRepository } from './locale_repository';

let device: SimulatedDevice;
let server: StubServer;
let repo: LocaleRepository;
/**
 * Reads the singleton on each call, so the tests do not hold on to an instance that a reset has
 * replaced.
 */
const storage = () => SecureTokenStorage.instance;
const employee = (locale: string | null) => new StoredEmployee(1, 1, 'Ana', 'Puig', locale);

beforeEach(async () => {
  device = await setUpDevice();
  server = await StubServer.start();
  repo = new LocaleRepository(new ApiClient(device.http, server.url), storage());
});

afterEach(async () => {
  await server.close();
  await tearDownDevice();
});

describe('LocaleRepository', () => {
  // Unknown codes fall through to the next source: the own 'xx' gives way to the platform's 'es',
  // the platform's 'pt' to the device's 'de'. With only 'pt' on the device the chain ends at 'ca'.
  it.each([
    // device language, stored platform default, own choice → language in force
    ['pt', null, null, 'ca'],
    ['de', null, null, 'de'],
    ['de', 'es', null, 'es'],
    ['de', 'pt', null, 'de'],
    ['de', 'es', 'en', 'en'],
    ['de', 'es', 'xx', 'es'],
  ])('device %s, platform %s, own %s → %s', async (deviceCode, platform, own, expected) => {
    device.locale.languageCode = deviceCode;
    if (platform !== null) await storage().savePlatformDefaultLocale(platform);
    await repo.applyCachedLocale(employee(own));
    expect(LocaleController.instance.locale).toBe(expected);
  });

  it('follows the server platform default after a refresh and keeps it for later starts', async () => {
    device.locale.languageCode = 'de';
    // A token must be stored first, since refresh returns at once without one.
    await storage().save('tok', employee(null), true);
    server.on('GET /api/settings.php', {
      json: { locale: null, platform_default_locale: 'es', notify_channel_push: true },
    });
    // With no own choice refresh asks by GET; the answered 'es' is stored and then wins over the
    // device's 'de'.
    await repo.refresh(employee(null));
    expect(LocaleController.instance.locale).toBe('es');
    expect(await storage().readPlatformDefaultLocale()).toBe('es');
  });

  it('pushes the own choice on every refresh', async () => {
    await storage().save('tok', employee('en'), true);
    server.on('PUT /api/settings.php', {
      json: { locale: 'en', platform_default_locale: 'es', notify_channel_push: true },
    });
    // The own 'en' takes the PUT branch. Its answer names 'es' as the platform default, which is
    // stored but does not displace 'en'.
    await repo.refresh(employee('en'));
    expect(JSON.parse(server.requestsTo('PUT /api/settings.php')[0]!.body)).toEqual({
      locale: 'en',
    });
    expect(LocaleController.instance.locale).toBe('en');
  });

  it('stores nothing and changes nothing when the settings answer is malformed', async () => {
    device.locale.languageCode = 'de';
    await storage().save('tok', employee(null), true);
    // Puts 'de' in force beforehand, so that the last check compares with a known language.
    await repo.applyCachedLocale(employee(null));
    // The platform default is absent, so reading the answer throws. The client reports that as an
    // ApiException, and refresh returns before it saves or sets anything.
    server.on('GET /api/settings.php', { json: { locale: null, notify_channel_push: true } });
    await repo.refresh(employee(null));
    expect(await storage().readPlatformDefaultLocale()).toBeNull();
    expect(LocaleController.instance.locale).toBe('de');
  });

  it('applies a choice while the secure store cannot be read, and overwrites nothing', async () => {
    device.locale.languageCode = 'de';
    await storage().save('tok', employee(null), true);
    await storage().savePlatformDefaultLocale('es');
    device.secureStore.failAllReadsWith('read', 'android.security.KeyStoreException: busy');
    // A valid own choice is resolved without reading the platform default, so 'en' takes effect;
    // the failing token read then ends the call before a request is made.
    await repo.setOwnLocale('en');
    expect(LocaleController.instance.locale).toBe('en');
    // Nothing was sent or overwritten with a guess.
    expect(server.requests).toEqual([]);
    device.secureStore.clearFailures();
    // Once reads work again the stored employee still has a null locale: the choice was applied
    // but not kept.
    expect(await storage().readEmployee()).toEqual(employee(null));

    // The platform default cannot be read: the device language stands in for it.
    device.secureStore.failAllReadsWith('read', 'android.security.KeyStoreException: busy');
    await repo.setOwnLocale(null);
    expect(LocaleController.instance.locale).toBe('de');
  });

  it('applies a choice at once and keeps it on the device while offline', async () => {
    device.locale.languageCode = 'de';
    await storage().save('tok', employee('en'), true);
    await storage().savePlatformDefaultLocale('es');
    // The send now fails with an ApiException that setOwnLocale swallows, after the choice has
    // been stored and applied. Giving up 'en' lets the platform's 'es' win over the device's 'de'.
    await server.close();
    await repo.setOwnLocale(null);
    expect(LocaleController.instance.locale).toBe('es');
    expect((await storage().readEmployee())?.locale).toBeNull();
    // Puts a running server back, because afterEach closes whatever server holds.
    server = await StubServer.start();
  });

  it('notifies listeners only on a real change', () => {
    const controller = LocaleController.instance;
    const calls: string[] = [];
    controller.addListener(() => calls.push(controller.locale));
    controller.set(controller.locale);
    // Picks a language that differs from the current one whatever the start was, so of the two set
    // calls exactly this one must be reported.
    controller.set(controller.locale === 'en' ? 'de' : 'en');
    expect(calls).toHaveLength(1);
  });
});
