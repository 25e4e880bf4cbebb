/*
 * Starts the service wiring on a simulated offline device and checks that it returns before slow
 * work is done, exposes a fixed set of services and refuses to run twice. The second suite covers
 * the settings that the wiring reads: assigned once, unreadable before. It passes only if the
 * values that the first suite assigned have been forgotten by then.
 */
import { existsSync } from 'node:fs';

import { AppConfig } from '../config/app_config';
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../test/device';
import { ServiceLocator } from './service_locator';

let device: SimulatedDevice;

describe('ServiceLocator', () => {
  beforeEach(async () => {
    // The 20-second server check runs for the life of the process: keep it on a fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    device = await setUpDevice();
    device.connectivity.set(['none']);
  });

  afterEach(async () => {
    // Cancels the sync timers while the fake clock that issued them is still installed, since the
    // timer functions are looked up at each call.
    ServiceLocator.instance.syncService.dispose();
    jest.clearAllTimers();
    jest.useRealTimers();
    await tearDownDevice();
  });

  it('builds every service without waiting for the database, and refuses a second start', async () => {
    AppConfig.baseUrl = 'http://127.0.0.1:9';
    AppConfig.flavorLabel = 'Desarrollo';
    ServiceLocator.initialize();
    const services = ServiceLocator.instance;
    // Constructor parameter properties become own keys in declaration order, so adding, removing
    // or moving a service changes this list.
    expect(Object.keys(services)).toEqual([
      'storage',
      'syncService',
      'serverStatusService',
      'authRepository',
      'punchRepository',
      'monthSummaryRepository',
      'todayStatusRepository',
      'localeRepository',
      'companyRepository',
      'notificationSettingsRepository',
      'recordExporter',
      'sessionState',
      'signInCodeRepository',
    ]);
    expect(services.serverStatusService.isReachable).toBe(false);
    // Nothing has been awaited since initialize(), so this sees only its synchronous part.
    expect(existsSync(device.databasePath)).toBe(false);
    expect(() => ServiceLocator.initialize()).toThrow();
    // The started work (offline run, base URL saved for background runs) goes on by itself.
    await jest.advanceTimersByTimeAsync(50);
    expect(await services.storage.readBaseUrl()).toBe('http://127.0.0.1:9');
  });
});

describe('AppConfig', () => {
  it('is assigned once and read only after assignment', () => {
    expect(() => AppConfig.baseUrl).toThrow();
    AppConfig.baseUrl = 'https://fichar.example.com';
    expect(AppConfig.baseUrl).toBe('https://fichar.example.com');
    expect(() => {
      AppConfig.baseUrl = 'https://otro.example.com';
    }).toThrow();
    expect(() => AppConfig.flavorLabel).toThrow();
  });
});
