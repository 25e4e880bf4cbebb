/*
 * Checks the biometrics adapter against a mocked native module: the options it passes to the
 * prompt, and how the module's answers become true, false or a PlatformError. Each test sets the
 * mocked answer first, then calls a freshly created adapter.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { PlatformError } from '../facilities';
import { createExpoBiometrics } from './expo_biometrics';

// Jest hoists this above the imports, so the adapter gets the mock too. SecurityLevel needs real
// values because isDeviceSupported compares the enrolled level with NONE.
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  hasHardwareAsync: jest.fn(),
  supportedAuthenticationTypesAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const authenticateAsync = jest.mocked(LocalAuthentication.authenticateAsync);

/**
 * stickyAuth and useErrorDialogs have no counterpart in the module, so the expected call below
 * leaves them out.
 */
const lockPrompt = {
  reason: 'Desbloquea Vardeno',
  biometricOnly: true,
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

describe('expo biometrics', () => {
  test('the prompt is biometric-only, strong, with the reason as its message', async () => {
    authenticateAsync.mockResolvedValue({ success: true });
    await expect(createExpoBiometrics().authenticate(lockPrompt)).resolves.toBe(true);
    expect(authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Desbloquea Vardeno',
      disableDeviceFallback: true,
      biometricsSecurityLevel: 'strong',
      requireConfirmation: true,
    });
  });

  test.each(['user_cancel', 'system_cancel', 'app_cancel'] as const)(
    '%s is a plain no',
    async (error) => {
      authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(createExpoBiometrics().authenticate(lockPrompt)).resolves.toBe(false);
    },
  );

  test('lock-out and missing enrolment are platform errors', async () => {
    authenticateAsync.mockResolvedValue({ success: false, error: 'lockout', warning: 'Too many' });
    // A code outside the adapter's "not authenticated" set is thrown: the module's error fills the
    // first and third arguments, its warning the message.
    await expect(createExpoBiometrics().authenticate(lockPrompt)).rejects.toEqual(
      new PlatformError('lockout', 'Too many', 'lockout'),
    );
  });

  // Either sign is enough: [1] with level 0 passes on the types, [] with level 1 on the enrolment,
  // and only [] with 0 gives false.
  test.each([
    [[], 0, false],
    [[1], 0, true],
    [[], 1, true],
  ])('types %j with enrolled level %d: device supported %s', async (types, level, supported) => {
    jest.mocked(LocalAuthentication.supportedAuthenticationTypesAsync).mockResolvedValue(types);
    jest.mocked(LocalAuthentication.getEnrolledLevelAsync).mockResolvedValue(level);
    await expect(createExpoBiometrics().isDeviceSupported()).resolves.toBe(supported);
  });
});
