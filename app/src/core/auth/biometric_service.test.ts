/*
 * Runs BiometricService against a simulated device whose answers, errors and delays each test sets
 * beforehand. The checks cover both what the service returns and what reached the device: how many
 * questions were asked and with which prompt options. Time limits are tested on a fake clock,
 * which moves only when a test advances it.
 */
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { PlatformError } from '../../platform/facilities';
import { BiometricService } from './biometric_service';

let device: SimulatedDevice;

beforeEach(async () => {
  device = await setUpDevice();
});

afterEach(async () => {
  // Real timers come back before the teardown is awaited, so that a wait on a timer there could
  // still end after a fake-clock test.
  jest.useRealTimers();
  await tearDownDevice();
});

describe('BiometricService', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [new PlatformError('NotAvailable'), true, false],
  ])(
    'supported %s and hardware %s → available %s, both questions asked',
    async (supported, hardware, expected) => {
      device.biometrics.deviceSupported = supported;
      device.biometrics.canCheck = hardware;
      expect(await BiometricService.instance.isAvailable()).toBe(expected);
      // The count stays 2 even when the first answer is false or an error, because isAvailable
      // awaits both answers before combining them.
      expect(device.biometrics.questions).toBe(2);
    },
  );

  it('asks the questions one after the other, 3 seconds each, and answers false on a time-out', async () => {
    jest.useFakeTimers();
    device.biometrics.delays.isDeviceSupported = 10_000;
    device.biometrics.delays.canCheckBiometrics = 10_000;
    let answer: boolean | null = null;
    void BiometricService.instance.isAvailable().then((a) => (answer = a));
    // At 2,999 ms the first question is still pending; at 3,000 it times out and the second starts
    // with a full limit of its own, so the answer comes at 6,000 ms.
    await jest.advanceTimersByTimeAsync(2_999);
    expect(device.biometrics.questions).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(device.biometrics.questions).toBe(2);
    await jest.advanceTimersByTimeAsync(2_999);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it('prompts for biometrics only and turns every failure into false', async () => {
    expect(await BiometricService.instance.authenticate('Desbloquea')).toBe(true);
    expect(device.biometrics.prompts[0]).toEqual({
      reason: 'Desbloquea',
      biometricOnly: true,
      stickyAuth: true,
      useErrorDialogs: true,
      sensitiveTransaction: true,
    });
    device.biometrics.promptAnswer = new PlatformError('LockedOut');
    expect(await BiometricService.instance.authenticate('x')).toBe(false);
    device.biometrics.promptAnswer = false;
    expect(await BiometricService.instance.authenticate('x')).toBe(false);
  });

  it('gives up on a prompt after 30 seconds', async () => {
    jest.useFakeTimers();
    device.biometrics.delays.authenticate = 60_000;
    // Kept as a promise, since awaiting it before the clock is advanced would never finish.
    const answer = BiometricService.instance.authenticate('x');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await answer).toBe(false);
  });
});
