// The only component that touches the secure store: every small value that must survive a
// restart (token, employee, flags, saved credentials, company details) goes through it by name.

import { debugLog } from '../debug_log';
import { onSingletonReset } from '../singletons';
import { CompanyInfo } from '../network/company_info';
import { RecordSupport } from '../record/record_support';
import {
  decodeJsonObject,
  encodeJson,
  readInt,
  readIntOpt,
  readString,
  readStringOpt,
} from '../network/json_reader';
import { facilities, PlatformError, type SecureStoreFacility } from '../../platform/facilities';
import { StoredEmployee } from './stored_employee';

const KEY_TOKEN = 'auth_token';
const KEY_EMPLOYEE = 'auth_employee';
const KEY_PUNCH_APPROVED = 'punch_approved';
const KEY_NOTIFY_CHANNEL_PUSH = 'notify_channel_push';
const KEY_PLATFORM_DEFAULT_LOCALE = 'platform_default_locale';
const KEY_BASE_URL = 'push_base_url';
const KEY_BIOMETRIC_ENABLED = 'biometric_enabled';
const KEY_BIOMETRIC_ASKED = 'biometric_asked';
const KEY_NOTIFICATIONS_ASKED = 'notifications_asked';
const KEY_SAVED_EMAIL = 'saved_email';
const KEY_SAVED_PASSWORD = 'saved_password';
const KEY_COMPANY_INFO = 'company_info';
// The device as the server knows it: both outlive sign-out, since the device stays the same.
const KEY_DEVICE_TOKEN = 'device_token';
const KEY_SERVER_DEVICE_ID = 'server_device_id';
/** Where the signed-in server gives one-time sign-in codes; gone with the sign-in. */
const KEY_SIGN_IN_CODE_PATH = 'sign_in_code_path';
// Both outlive sign-out: what the server said it supports, and whose device key an e-mail opens.
const KEY_RECORD_SUPPORT = 'record_support';
const KEY_RECORD_KEY_OWNERS = 'record_key_owners';
// A device key that the server has not taken yet: the upload tries again with the session.
const KEY_RECORD_KEY_PENDING = 'record_key_pending';

/**
 * Entries that must not read as absent when the store cannot be read now: the sign-in and the
 * lock. Absent they would sign the employee out without a word, or open a locked app.
 */
const FAIL_CLOSED_KEYS: ReadonlySet<string> = new Set([
  KEY_TOKEN,
  KEY_EMPLOYEE,
  KEY_BIOMETRIC_ENABLED,
]);

const REPAIR_LOG =
  'SecureTokenStorage: ciphertext ilegible (clave de Keystore inválida), borrando todo el almacén para autorrepararse: ';

/** What a device key's registration proves: the sign-in of that session, as it was sent. */
export interface PendingKeyRegistration {
  readonly employeeId: number;
  readonly email: string;
  readonly deviceId: string | null;
}

export interface SavedCredentials {
  readonly email: string;
  readonly password: string;
}

function flag(value: boolean): string {
  return value ? 'true' : 'false';
}

/** Lost-key errors name the cipher failure in the message or the details. */
function isUndecipherable(error: PlatformError): boolean {
  const text = `${error.message} ${error.details ?? 'null'}`.toLowerCase();
  return text.includes('badpadding') || text.includes('decrypt');
}

/** The address without one trailing "/", as the API client builds its URLs. */
function sameServer(a: string, b: string): boolean {
  const trim = (url: string): string => (url.endsWith('/') ? url.slice(0, -1) : url);
  return trim(a) === trim(b);
}

/** E-mail addresses are matched without case or surrounding spaces. */
function ownerKey(email: string): string {
  return email.trim().toLowerCase();
}

let shared: SecureTokenStorage | null = null;

export class SecureTokenStorage {
  /** One per execution context; a background run creates its own over the same store. */
  static get instance(): SecureTokenStorage {
    shared ??= new SecureTokenStorage();
    return shared;
  }

  // The store's configuration (cipher choices, no reset on error) belongs to the platform
  // facility; this reads the one registered in the current execution context.
  private get store(): SecureStoreFacility {
    return facilities().secureStore;
  }

  /**
   * The one read path. Undecipherable contents wipe the store and read as absent. Any other
   * platform error reads as absent and leaves the entry in place, except for the sign-in and the
   * lock flag, whose read fails: a store that cannot be read now says nothing about what it holds.
   */
  async _read(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (!isUndecipherable(error)) {
        if (FAIL_CLOSED_KEYS.has(key)) throw error;
        return null;
      }
      debugLog(REPAIR_LOG + error.toString());
      try {
        await this.store.deleteAll();
      } catch {
        // The next read finds the same store and tries again.
      }
      return null;
    }
  }

  // ---------- reads ----------

  readToken(): Promise<string | null> {
    return this._read(KEY_TOKEN);
  }

  /** Fails with the decoding or type error when the stored text is not an employee. */
  async readEmployee(): Promise<StoredEmployee | null> {
    const text = await this._read(KEY_EMPLOYEE);
    if (text === null) return null;
    return StoredEmployee.fromJson(decodeJsonObject(text, KEY_EMPLOYEE));
  }

  /** True unless the stored text is exactly "false". */
  async readPunchApproved(): Promise<boolean> {
    return (await this._read(KEY_PUNCH_APPROVED)) !== 'false';
  }

  async readNotifyChannelPush(): Promise<boolean> {
    return (await this._read(KEY_NOTIFY_CHANNEL_PUSH)) !== 'false';
  }

  /** True only when the stored text is exactly "true". */
  async isBiometricEnabled(): Promise<boolean> {
    return (await this._read(KEY_BIOMETRIC_ENABLED)) === 'true';
  }

  async hasAskedBiometric(): Promise<boolean> {
    return (await this._read(KEY_BIOMETRIC_ASKED)) === 'true';
  }

  async hasAskedNotifications(): Promise<boolean> {
    return (await this._read(KEY_NOTIFICATIONS_ASKED)) === 'true';
  }

  readPlatformDefaultLocale(): Promise<string | null> {
    return this._read(KEY_PLATFORM_DEFAULT_LOCALE);
  }

  readBaseUrl(): Promise<string | null> {
    return this._read(KEY_BASE_URL);
  }

  /** Both saved values, or null unless both are present. */
  async readCredentials(): Promise<SavedCredentials | null> {
    const email = await this._read(KEY_SAVED_EMAIL);
    const password = await this._read(KEY_SAVED_PASSWORD);
    if (email === null || password === null) return null;
    return { email, password };
  }

  /** The token that marks this device as one the account has signed in from before. */
  readDeviceToken(): Promise<string | null> {
    return this._read(KEY_DEVICE_TOKEN);
  }

  /** The identifier the server handed out, for a platform that gives the device none. */
  readServerDeviceId(): Promise<string | null> {
    return this._read(KEY_SERVER_DEVICE_ID);
  }

  async readCompanyInfo(): Promise<CompanyInfo | null> {
    const text = await this._read(KEY_COMPANY_INFO);
    if (text === null) return null;
    return CompanyInfo.fromJson(decodeJsonObject(text, KEY_COMPANY_INFO));
  }

  /**
   * The signed-record announcement cached for the server at the address; null when none is
   * cached for it. Fails when the stored text is not an announcement this app wrote.
   */
  async readRecordSupport(baseUrl: string): Promise<RecordSupport | null> {
    const text = await this._read(KEY_RECORD_SUPPORT);
    if (text === null) return null;
    const support = RecordSupport.fromCachePayload(text);
    return sameServer(support.baseUrl, baseUrl) ? support : null;
  }

  /** The registration of a device key still owed to the server, or null. */
  async readRecordKeyPending(): Promise<PendingKeyRegistration | null> {
    const text = await this._read(KEY_RECORD_KEY_PENDING);
    if (text === null) return null;
    const obj = decodeJsonObject(text, KEY_RECORD_KEY_PENDING);
    return {
      employeeId: readInt(obj, 'employee_id'),
      email: readString(obj, 'email'),
      deviceId: readStringOpt(obj, 'device_id'),
    };
  }

  /** The employee whose device key the e-mail signed in with last on this device, or null. */
  async readRecordKeyOwner(email: string): Promise<number | null> {
    const text = await this._read(KEY_RECORD_KEY_OWNERS);
    if (text === null) return null;
    return readIntOpt(decodeJsonObject(text, KEY_RECORD_KEY_OWNERS), ownerKey(email));
  }

  // ---------- writes and deletions ----------

  /** Sign-in: each write after the previous one; a failure stops the sequence there. */
  async save(token: string, employee: StoredEmployee, punchApproved: boolean): Promise<void> {
    await this.store.write(KEY_TOKEN, token);
    await this.store.write(KEY_EMPLOYEE, encodeJson(employee.toJson()));
    await this.store.write(KEY_PUNCH_APPROVED, flag(punchApproved));
  }

  readSignInCodePath(): Promise<string | null> {
    return this._read(KEY_SIGN_IN_CODE_PATH);
  }

  /** Null: the signed-in server gives no sign-in codes. */
  async saveSignInCodePath(path: string | null): Promise<void> {
    if (path === null) await this.store.delete(KEY_SIGN_IN_CODE_PATH);
    else await this.store.write(KEY_SIGN_IN_CODE_PATH, path);
  }

  /** Sign-out: the session goes; preferences, offers, credentials and company details stay. */
  async clear(): Promise<void> {
    await this.store.delete(KEY_TOKEN);
    await this.store.delete(KEY_EMPLOYEE);
    await this.store.delete(KEY_PUNCH_APPROVED);
    await this.store.delete(KEY_NOTIFY_CHANNEL_PUSH);
    await this.store.delete(KEY_SIGN_IN_CODE_PATH);
  }

  async saveCredentials(email: string, password: string): Promise<void> {
    await this.store.write(KEY_SAVED_EMAIL, email);
    await this.store.write(KEY_SAVED_PASSWORD, password);
  }

  async clearCredentials(): Promise<void> {
    await this.store.delete(KEY_SAVED_EMAIL);
    await this.store.delete(KEY_SAVED_PASSWORD);
  }

  savePunchApproved(approved: boolean): Promise<void> {
    return this.store.write(KEY_PUNCH_APPROVED, flag(approved));
  }

  saveNotifyChannelPush(enabled: boolean): Promise<void> {
    return this.store.write(KEY_NOTIFY_CHANNEL_PUSH, flag(enabled));
  }

  setBiometricEnabled(): Promise<void> {
    return this.store.write(KEY_BIOMETRIC_ENABLED, 'true');
  }

  setAskedBiometric(): Promise<void> {
    return this.store.write(KEY_BIOMETRIC_ASKED, 'true');
  }

  setAskedNotifications(): Promise<void> {
    return this.store.write(KEY_NOTIFICATIONS_ASKED, 'true');
  }

  savePlatformDefaultLocale(code: string): Promise<void> {
    return this.store.write(KEY_PLATFORM_DEFAULT_LOCALE, code);
  }

  /** The build's server address, for background runs that have no build settings of their own. */
  saveBaseUrl(url: string): Promise<void> {
    return this.store.write(KEY_BASE_URL, url);
  }

  /**
   * Rewrites the stored employee with the new language; with no employee nothing is written, nor
   * over an entry that cannot be read now (there is nothing to copy the rest from).
   */
  async updateCachedEmployeeLocale(locale: string | null): Promise<void> {
    let employee: StoredEmployee | null;
    try {
      employee = await this.readEmployee();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      return;
    }
    if (employee === null) return;
    await this.store.write(KEY_EMPLOYEE, encodeJson(employee.copyWith(locale).toJson()));
  }

  saveDeviceToken(token: string): Promise<void> {
    return this.store.write(KEY_DEVICE_TOKEN, token);
  }

  saveServerDeviceId(id: string): Promise<void> {
    return this.store.write(KEY_SERVER_DEVICE_ID, id);
  }

  saveCompanyInfo(info: CompanyInfo): Promise<void> {
    return this.store.write(KEY_COMPANY_INFO, encodeJson(info.toJson()));
  }

  saveRecordSupport(support: RecordSupport): Promise<void> {
    return this.store.write(KEY_RECORD_SUPPORT, encodeJson(support.toCachePayload()));
  }

  /** The server at the address no longer announces records: its cached announcement goes. */
  async clearRecordSupport(baseUrl: string): Promise<void> {
    if ((await this.readRecordSupport(baseUrl)) !== null)
      await this.store.delete(KEY_RECORD_SUPPORT);
  }

  saveRecordKeyPending(pending: PendingKeyRegistration): Promise<void> {
    return this.store.write(
      KEY_RECORD_KEY_PENDING,
      encodeJson({
        employee_id: pending.employeeId,
        email: pending.email,
        device_id: pending.deviceId,
      }),
    );
  }

  clearRecordKeyPending(): Promise<void> {
    return this.store.delete(KEY_RECORD_KEY_PENDING);
  }

  /** Remembers that the e-mail signs in as the employee (an unreadable list starts afresh). */
  async saveRecordKeyOwner(email: string, employeeId: number): Promise<void> {
    let owners: Record<string, unknown> = {};
    try {
      const text = await this._read(KEY_RECORD_KEY_OWNERS);
      if (text !== null) owners = { ...decodeJsonObject(text, KEY_RECORD_KEY_OWNERS) };
    } catch {
      owners = {};
    }
    owners[ownerKey(email)] = employeeId;
    await this.store.write(KEY_RECORD_KEY_OWNERS, encodeJson(owners));
  }
}

onSingletonReset(() => {
  shared = null;
});
