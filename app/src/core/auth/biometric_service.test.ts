import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { PlatformError } from '../../platform/facilities';
import { BiometricService } from './biometric_service';

let device: SimulatedDevice;

beforeEach(async () => {
  device = await setUpDevice();
});

afterEach(async () => {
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
      expect(device.biometrics.questions).toBe(2);
    },
  );

  it('answers false when a capability question takes longer than 3 seconds', async () => {
    jest.useFakeTimers();
    device.biometrics.delays.canCheckBiometrics = 10_000;
    const answer = BiometricService.instance.isAvailable();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(await answer).toBe(false);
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
    const answer = BiometricService.instance.authenticate('x');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await answer).toBe(false);
  });
});
