/*
 * Decides which interface language is in force and exchanges the choice with the server.
 * applyCachedLocale works from stored data alone, refresh asks or tells the server first, and
 * setOwnLocale records a new choice; all three pass a code through _effectiveFrom and hand the
 * result to the LocaleController. A request that fails with an ApiException leaves the language as
 * it stands.
 */
import { PlatformError } from '../../platform/facilities';
import { debugLog, errorText } from '../debug_log';
import { ApiException } from '../network/api_exception';
import type { ApiClient } from '../network/api_client';
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import type { StoredEmployee } from '../storage/stored_employee';
import { AppLocale } from './app_locale';
import { LocaleController } from './locale_controller';
import type { LocaleSettings } from './locale_settings';

/** The language rules: own choice, then the employer's default, then the device. */
export class LocaleRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
  ) {}

  /**
   * The platform default is read only when the own code is null or unknown, so a valid own choice
   * takes effect even while the storage cannot be read.
   */
  async _effectiveFrom(code: string | null): Promise<AppLocale> {
    const own = AppLocale.fromCode(code);
    if (own !== null) return own;
    const platform = AppLocale.fromCode(await this.storage.readPlatformDefaultLocale());
    if (platform !== null) return platform;
    return LocaleController.deviceLocale;
  }

  async applyCachedLocale(employee: StoredEmployee | null): Promise<void> {
    LocaleController.instance.set(await this._effectiveFrom(employee?.locale ?? null));
  }

  async refresh(employee: StoredEmployee): Promise<void> {
    const token = await this.storage.readToken();
    // Without a token nothing can be asked, and the language already in force stays.
    if (token === null) return;
    let settings: LocaleSettings;
    try {
      // The device's choice is pushed on every refresh, which also repairs an earlier failed send.
      settings =
        employee.locale !== null
          ? await this.api.updateLocale(token, employee.locale)
          : await this.api.fetchLocaleSettings(token);
    } catch (error) {
      // No connection, a refusal and a malformed answer all arrive as ApiException and change
      // nothing; other errors go on to the caller.
      if (error instanceof ApiException) return;
      throw error;
    }
    // Must come before the next line, which reads this value back from the storage; in the other
    // order the old default would decide.
    await this.storage.savePlatformDefaultLocale(settings.platform_default_locale);
    LocaleController.instance.set(await this._effectiveFrom(employee.locale));
  }

  async setOwnLocale(locale: AppLocale | null): Promise<void> {
    // Stored and applied before anything is sent, so the new language neither waits for the server
    // nor depends on it.
    await this.storage.updateCachedEmployeeLocale(locale);
    LocaleController.instance.set(await this._effectiveFrom(locale));
    let token: string | null;
    try {
      token = await this.storage.readToken();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      // The choice is in force; a later refresh sends the stored one.
      debugLog(`LocaleRepository.setOwnLocale: no se ha podido leer el token: ${errorText(error)}`);
      return;
    }
    if (token === null) return;
    try {
      await this.api.updateLocale(token, locale);
    } catch (error) {
      // A failed send is not reported to the caller, for whom the choice is already in force.
      if (!(error instanceof ApiException)) throw error;
    }
  }
}
