import { onSingletonReset } from '../singletons';
import { withTimeout } from '../time/timeout';
import { facilities, type BiometricFacility } from '../../platform/facilities';

const QUESTION_LIMIT_MS = 3_000;
const PROMPT_LIMIT_MS = 30_000;

async function ask(
  question: (biometrics: BiometricFacility) => Promise<boolean>,
): Promise<boolean> {
  try {
    return await withTimeout(question(facilities().biometrics), QUESTION_LIMIT_MS);
  } catch {
    return false;
  }
}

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
    // One question after the other, each with its own limit; both are asked in every case.
    const supported = await ask((b) => b.isDeviceSupported());
    const hardware = await ask((b) => b.canCheckBiometrics());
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
