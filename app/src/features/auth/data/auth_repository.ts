import { debugLog, errorText } from '../../../core/debug_log';
import { DeviceIdService } from '../../../core/device/device_id_service';
import type { AppLocale } from '../../../core/i18n/app_locale';
import { ApiException } from '../../../core/network/api_exception';
import type { ApiClient, DeviceKeyOffer, LoginResult } from '../../../core/network/api_client';
import { DeviceKeys, type DeviceKey } from '../../../core/record/device_key';
import { DeviceKeyRegistration } from '../../../core/record/device_key_registration';
import type { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import type { StoredEmployee } from '../../../core/storage/stored_employee';
import { PlatformError } from '../../../platform/facilities';

/** Where a sign-in becomes stored state on the device, and where a sign-out removes it. */
export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
    private readonly keys: DeviceKeys = new DeviceKeys(),
  ) {}

  /**
   * A sign-in that the device cannot store fails with the store's error; the fresh session is
   * ended on the server first, and whatever part of it was stored is removed.
   */
  /** `language`: the one the sign-in screen shows, in which the server words a refusal. */
  /** `signInCode`: a one-time code, typed after the server asked for one. */
  async login(
    email: string,
    password: string,
    language: AppLocale | null = null,
    signInCode: string | null = null,
  ): Promise<StoredEmployee> {
    const platformId = await DeviceIdService.instance.current();
    const deviceId =
      platformId ??
      (await this.readKept('server_device_id', () => this.storage.readServerDeviceId()));
    const deviceToken = await this.readKept('device_token', () => this.storage.readDeviceToken());
    const offered = await this.keyToOffer(email, deviceId);
    const answer = await this.api.login(email, password, deviceId, {
      deviceToken,
      deviceKey: offered?.offer ?? null,
      language,
      signInCode,
    });
    try {
      await this.storage.save(answer.token, answer.employee, answer.punchApproved);
    } catch (error) {
      await this.discardSession(answer.token);
      throw error;
    }
    await this.keepDevice(answer, platformId === null);
    await this.settleDeviceKey(answer, email, deviceId, offered?.key ?? null);
    return answer.employee;
  }

  /** What the device keeps of itself only helps the next sign-in: without it that one still works. */
  private async readKept(key: string, read: () => Promise<string | null>): Promise<string | null> {
    try {
      return await read();
    } catch (error) {
      debugLog(`AuthRepository.login: no se ha podido leer ${key}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The device key goes with the sign-in only to a server known to keep signed records, and only
   * when the device knows whose key the e-mail opens: a server binds the key to the device, and a
   * wrong one would leave this device unapproved.
   */
  private async keyToOffer(
    email: string,
    deviceId: string | null,
  ): Promise<{ key: DeviceKey; offer: DeviceKeyOffer } | null> {
    try {
      const support = await this.storage.readRecordSupport(this.api.serverUrl);
      if (support === null) return null;
      const owner = await this.storage.readRecordKeyOwner(email);
      const key = owner === null ? null : await this.keys.existing(owner);
      if (key === null) return null;
      // A server that gives challenges reuses a device with a key only for a fresh answer to one.
      const challenge =
        support.signInChallengePath === null
          ? null
          : await this.challenge(support.signInChallengePath);
      if (challenge !== null) {
        const proof = await key.signInChallengeProof(
          support.serverKeyId,
          email,
          deviceId,
          challenge,
        );
        return { key, offer: { publicKey: key.publicKey, proof, challenge } };
      }
      return {
        key,
        offer: { publicKey: key.publicKey, proof: await key.signInProof(email, deviceId) },
      };
    } catch (error) {
      // Without the key's answer the server would take this phone for a copy of itself: a
      // challenge that cannot be fetched fails the sign-in, which the employee tries again.
      if (error instanceof ApiException) throw error;
      debugLog(`AuthRepository.login: clave del dispositivo no disponible: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * A fresh challenge; none from a server that no longer knows the path (an older version put
   * back), which takes the proof over the sign-in alone.
   */
  private async challenge(path: string): Promise<string | null> {
    try {
      return await this.api.fetchSignInChallenge(path);
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 405))
        return null;
      throw error;
    }
  }

  /** The server's identifier is kept only where the platform gives the device none (the web). */
  private async keepDevice(answer: LoginResult, keepId: boolean): Promise<void> {
    try {
      if (keepId && answer.deviceId !== null)
        await this.storage.saveServerDeviceId(answer.deviceId);
      if (answer.deviceToken !== null) await this.storage.saveDeviceToken(answer.deviceToken);
      await this.storage.saveSignInCodePath(answer.signInCodePath);
    } catch (error) {
      debugLog(`AuthRepository.login: no se ha podido guardar el dispositivo: ${errorText(error)}`);
    }
  }

  /**
   * Makes the employee's device key on the first sign-in here, remembers the server's
   * announcement, and registers the key with a server that announces records but did not get
   * it with the sign-in. The sign-in stands whatever happens here: punches are taken and
   * uploaded without a record until the key is known.
   */
  private async settleDeviceKey(
    answer: LoginResult,
    email: string,
    deviceId: string | null,
    offered: DeviceKey | null,
  ): Promise<void> {
    try {
      const key = await this.keys.forEmployee(answer.employee.id);
      await this.storage.saveRecordKeyOwner(email, answer.employee.id);
      const registration = new DeviceKeyRegistration(this.api, this.storage);
      if (answer.record === null) {
        await this.storage.clearRecordSupport(this.api.serverUrl);
        await registration.settled();
        return;
      }
      await this.storage.saveRecordSupport(answer.record);
      if (offered?.keyId === key.keyId) {
        await registration.settled();
        return;
      }
      await registration.register(answer.token, key, {
        employeeId: answer.employee.id,
        email,
        deviceId,
      });
    } catch (error) {
      debugLog(
        `AuthRepository.login: no se ha podido registrar la clave del dispositivo: ${errorText(error)}`,
      );
    }
  }

  /** Signs out on the server when it can; the device is signed out in every case. */
  async logout(): Promise<void> {
    const token = await this.readTokenForLogout();
    if (token !== null) await this.logoutOnServer(token);
    await this.storage.clear();
  }

  currentEmployee(): Promise<StoredEmployee | null> {
    return this.storage.readEmployee();
  }

  /** A token that cannot be read cannot be ended on the server; the device still signs out. */
  private async readTokenForLogout(): Promise<string | null> {
    try {
      return await this.storage.readToken();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      debugLog(`AuthRepository.logout: no se ha podido leer el token: ${errorText(error)}`);
      return null;
    }
  }

  private async logoutOnServer(token: string): Promise<void> {
    try {
      await this.api.logout(token);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /** No session is left on the server that this device cannot use, nor half a sign-in here. */
  private async discardSession(token: string): Promise<void> {
    await this.logoutOnServer(token);
    try {
      await this.storage.clear();
    } catch (error) {
      // The store that refused the sign-in may refuse this too; the error of the sign-in counts.
      debugLog(
        `AuthRepository.login: no se ha podido borrar la sesión a medio guardar: ${errorText(error)}`,
      );
    }
  }
}
