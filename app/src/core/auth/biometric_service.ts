import { onSingletonReset } from '../singletons';
import { withTimeout } from '../time/timeout';
import { facilities } from '../../platform/facilities';

const QUESTION_LIMIT_MS = 3_000;
const PROMPT_LIMIT_MS = 30_000;

let shared: BiometricService | null = null;
onSingletonReset(() => {
  shared = null;
});

/** Every answer, error and delay of the platform's biometric prompt as a plain yes or no. */
export class BiometricService {
  static get instance(): BiometricService {
    shared ??= new BiometricService();
    return shared;
  }

  async isAvailable(): Promise<boolean> {
    const biometrics = facilities().biometrics;
    // Both questions are asked in every case.
    const [supported, hardware] = await Promise.all([
      withTimeout(biometrics.isDeviceSupported(), QUESTION_LIMIT_MS).catch(() => false),
      withTimeout(biometrics.canCheckBiometrics(), QUESTION_LIMIT_MS).catch(() => false),
    ]);
    return supported && hardware;
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      return await withTimeout(
        facilities().biometrics.authenticate({
          reason,
          biometricOnly: true,
          stickyAuth: true,
          useErrorDialogs: true,
          sensitiveTransaction: true,
        }),
        PROMPT_LIMIT_MS,
      );
    } catch {
      return false;
    }
  }
}
