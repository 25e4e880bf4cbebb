import { debugLog, errorText } from '../../../core/debug_log';
import { DeviceIdService } from '../../../core/device/device_id_service';
import type { AppLocale } from '../../../core/i18n/app_locale';
import { ApiException } from '../../../core/network/api_exception';
import type { ApiClient } from '../../../core/network/api_client';
import type { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import type { StoredEmployee } from '../../../core/storage/stored_employee';
import { PlatformError } from '../../../platform/facilities';

/** Where a sign-in becomes stored state on the device, and where a sign-out removes it. */
export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
  ) {}

  /**
   * A sign-in that the device cannot store fails with the store's error; the fresh session is
   * ended on the server first, and whatever part of it was stored is removed.
   */
  /** `language`: the one the sign-in screen shows, in which the server words a refusal. */
  async login(
    email: string,
    password: string,
    language: AppLocale | null = null,
  ): Promise<StoredEmployee> {
    const deviceId = await DeviceIdService.instance.current();
    const answer = await this.api.login(email, password, deviceId, language);
    try {
      await this.storage.save(answer.token, answer.employee, answer.punchApproved);
    } catch (error) {
      await this.discardSession(answer.token);
      throw error;
    }
    return answer.employee;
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
