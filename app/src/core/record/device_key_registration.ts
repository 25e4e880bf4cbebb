// Binding the device key to the session's device on a server that did not get it with the
// sign-in. A registration that never reached the server (no network, a server error) is owed:
// the next upload run of that session tries it again, so the records do not stay under a key the
// server does not know. A refusal is final for the session; the next sign-in carries the key.

import type { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import type { PendingKeyRegistration, SecureTokenStorage } from '../storage/secure_token_storage';
import type { DeviceKey, DeviceKeys } from './device_key';

export class DeviceKeyRegistration {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
  ) {}

  /** Registers the key; fails as the request does, after noting whether it is still owed. */
  async register(token: string, key: DeviceKey, signIn: PendingKeyRegistration): Promise<void> {
    try {
      await this.api.registerDeviceKey(token, {
        publicKey: key.publicKey,
        proof: await key.signInProof(signIn.email, signIn.deviceId),
      });
    } catch (error) {
      if (error instanceof ApiException && unreached(error)) {
        await this.storage.saveRecordKeyPending(signIn);
      } else {
        await this.storage.clearRecordKeyPending();
      }
      throw error;
    }
    await this.storage.clearRecordKeyPending();
  }

  /** Nothing is owed after a sign-in that settled the key itself. */
  settled(): Promise<void> {
    return this.storage.clearRecordKeyPending();
  }

  /** Tries again a registration owed for the employee; fails as register does. */
  async retryOwed(token: string, employeeId: number, keys: DeviceKeys): Promise<void> {
    const owed = await this.storage.readRecordKeyPending();
    if (owed === null || owed.employeeId !== employeeId) return;
    const key = await keys.existing(employeeId);
    if (key === null) {
      await this.storage.clearRecordKeyPending();
      return;
    }
    await this.register(token, key, owed);
  }
}

/** No answer, or the server's own failure: the request may well succeed later. */
function unreached(error: ApiException): boolean {
  return error.statusCode === null || error.statusCode >= 500;
}
