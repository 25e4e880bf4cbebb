/*
 * Checks that DeviceIdService remembers an identifier once it has one, asks again after a null,
 * and turns a channel failure into a log line and a null. The platform channel is simulated, and
 * the debug log is diverted into an array for each test.
 */
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { setDebugLogSink } from '../debug_log';
import { DeviceIdService } from './device_id_service';

let device: SimulatedDevice;
let logs: string[];
let restoreLog: () => void;

beforeEach(async () => {
  device = await setUpDevice({ androidId: 'a1b2c3d4e5f60718' });
  logs = [];
  restoreLog = setDebugLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // The log sink is shared by the whole module, so it is put back before the next test diverts it
  // again.
  restoreLog();
  await tearDownDevice();
});

describe('DeviceIdService', () => {
  test('asks the channel once and keeps the answer', async () => {
    expect(await DeviceIdService.instance.current()).toBe('a1b2c3d4e5f60718');
    expect(await DeviceIdService.instance.current()).toBe('a1b2c3d4e5f60718');
    // Two calls but one invocation: the second was answered from the remembered value.
    expect(device.deviceId.invocations).toEqual([
      { channel: 'com.vardeno.vardeno_app/device_id', method: 'getAndroidId' },
    ]);
  });

  test('a null answer is not remembered: the next call asks again', async () => {
    device.deviceId.answer(null);
    expect(await DeviceIdService.instance.current()).toBeNull();
    device.deviceId.answer('later-id');
    expect(await DeviceIdService.instance.current()).toBe('later-id');
    expect(device.deviceId.calls).toBe(2);
  });

  test('a failing channel is logged and gives none', async () => {
    device.deviceId.fail('no ANDROID_ID', 'SecurityException');
    expect(await DeviceIdService.instance.current()).toBeNull();
    expect(logs).toEqual([
      'DeviceIdService: no se ha podido obtener el ANDROID_ID: PlatformError(error, no ANDROID_ID, SecurityException)',
    ]);
  });
});
