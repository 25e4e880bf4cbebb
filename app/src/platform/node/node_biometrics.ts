// Biometric authenticator of the simulated device: scripted answers (or failures) and delays for
// the two capability questions and the prompt; every prompt is recorded with its options.

import type { BiometricFacility, BiometricPromptOptions } from '../facilities';

export type ScriptedAnswer = boolean | Error;

export interface BiometricDelays {
  isDeviceSupported: number;
  canCheckBiometrics: number;
  authenticate: number;
}

function wait(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answerAfter(answer: ScriptedAnswer, delayMs: number): Promise<boolean> {
  await wait(delayMs);
  if (answer instanceof Error) throw answer;
  return answer;
}

export class ScriptedBiometrics implements BiometricFacility {
  deviceSupported: ScriptedAnswer = true;
  canCheck: ScriptedAnswer = true;
  /** What the next prompts answer: true authenticated, false cancelled or not recognised. */
  promptAnswer: ScriptedAnswer = true;
  readonly delays: BiometricDelays = {
    isDeviceSupported: 0,
    canCheckBiometrics: 0,
    authenticate: 0,
  };
  readonly prompts: BiometricPromptOptions[] = [];
  questions = 0;

  async isDeviceSupported(): Promise<boolean> {
    this.questions += 1;
    return answerAfter(this.deviceSupported, this.delays.isDeviceSupported);
  }

  async canCheckBiometrics(): Promise<boolean> {
    this.questions += 1;
    return answerAfter(this.canCheck, this.delays.canCheckBiometrics);
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ ...options });
    return answerAfter(this.promptAnswer, this.delays.authenticate);
  }
}
