// Biometrics through expo-local-authentication: a strong-biometric prompt without the device
// PIN/pattern fallback.
//
// Of the prompt options, biometricOnly maps to disableDeviceFallback and sensitiveTransaction to
// requireConfirmation. The module has no counterpart for stickyAuth (BiometricPrompt itself keeps
// the prompt across a trip to the background) nor for useErrorDialogs (BiometricPrompt always shows
// its own error texts). The cancel button keeps the module's default text.

import * as LocalAuthentication from 'expo-local-authentication';

import { PlatformError, type BiometricFacility, type BiometricPromptOptions } from '../facilities';
import { nativeCall } from './expo_errors';

// The user or the system ended the prompt: a plain "not authenticated".
const NOT_AUTHENTICATED: ReadonlySet<LocalAuthentication.LocalAuthenticationError> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'user_fallback',
  'authentication_failed',
]);

export function createExpoBiometrics(): BiometricFacility {
  return {
    isDeviceSupported(): Promise<boolean> {
      return nativeCall(async () => {
        const [types, level] = await Promise.all([
          LocalAuthentication.supportedAuthenticationTypesAsync(),
          LocalAuthentication.getEnrolledLevelAsync(),
        ]);
        return types.length > 0 || level !== LocalAuthentication.SecurityLevel.NONE;
      });
    },
    canCheckBiometrics(): Promise<boolean> {
      return nativeCall(() => LocalAuthentication.hasHardwareAsync());
    },
    async authenticate(options: BiometricPromptOptions): Promise<boolean> {
      const result = await nativeCall(() =>
        LocalAuthentication.authenticateAsync(promptOptions(options)),
      );
      if (result.success) return true;
      if (NOT_AUTHENTICATED.has(result.error)) return false;
      throw new PlatformError(result.error, result.warning ?? null, result.error);
    },
  };
}

export function promptOptions(
  options: BiometricPromptOptions,
): LocalAuthentication.LocalAuthenticationOptions {
  return {
    promptMessage: options.reason,
    disableDeviceFallback: options.biometricOnly,
    biometricsSecurityLevel: 'strong',
    requireConfirmation: options.sensitiveTransaction,
  };
}
