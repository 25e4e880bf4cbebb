// The one gateway to the employer's server: URLs, bearer token, one time limit per request, and
// every failure turned into ApiException.

import { AppConfig } from '../../config/app_config';
import { CompanyInfo } from './company_info';
import { ApiException } from './api_exception';
import {
  decodeJson,
  decodeJsonObject,
  encodeJson,
  isJsonObject,
  JsonFormatError,
  readBoolOpt,
  readInt,
  readObject,
  readString,
  readStringOpt,
  type JsonObject,
} from './json_reader';
import { LocaleSettings } from '../i18n/locale_settings';
import type { SessionWatch } from '../connectivity/session_state';
import { debugLog } from '../debug_log';
import { recordUploadMembers } from '../record/punch_record';
import { RecordSupport, serverPath } from '../record/record_support';
import { StoredEmployee } from '../storage/stored_employee';
import { BootClock } from '../time/boot_clock';
import { ClockProof } from '../time/clock_proof';
import { Instant } from '../time/instant';
import { TimeoutError } from '../time/timeout';
import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import {
  readPunchSyncResults,
  PunchSyncResult,
} from '../../features/fichaje/data/punch_sync_result';
import { TodayStatus } from '../../features/fichaje/data/today_status';
import { MonthSummary } from '../../features/historial/data/month_summary';
import {
  HttpTransportError,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/facilities';

/** The timers behind the time limits (tests may pass their own). */
export interface ApiTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: ApiTimers = {
  // Looked up at each call, so that timers installed later (Jest's fake timers) are used.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const REQUEST_TIMEOUT_MS = 15_000;
const BEARER = 'Bearer ';
const PING_TIMEOUT_MS = 5_000;

export interface LoginResult {
  readonly token: string;
  readonly employee: StoredEmployee;
  readonly punchApproved: boolean;
  /** The identifier the server knows this device by (kept where the platform gives none). */
  readonly deviceId: string | null;
  /** A fresh token that marks this device as known to the account; none when the one sent holds. */
  readonly deviceToken: string | null;
  /** The server's signed-record announcement; null when it makes none (or none this app reads). */
  readonly record: RecordSupport | null;
  /** Where the signed-in device asks for a one-time sign-in code; null when the server has none. */
  readonly signInCodePath: string | null;
}

/** A one-time code for signing in a new device. */
export interface SignInCodeAnswer {
  /** The digits to type. */
  readonly code: string;
  /** The code as people read it out. */
  readonly shown: string;
  readonly expiresInS: number;
}

/** A device key offered with a sign-in or registered after one. */
export interface DeviceKeyOffer {
  /** Base64 of the 32 raw public-key bytes. */
  readonly publicKey: string;
  /** Base64 signature of the sign-in proof text. */
  readonly proof: string;
  /** The server's challenge the proof answers; absent for a proof over the sign-in alone. */
  readonly challenge?: string;
}

type HeaderMap = Readonly<Record<string, string>>;

const MAX_KNOWN_URIS = 32;

const textEncoder = new TextEncoder();

function jsonBody(value: unknown): Uint8Array {
  return textEncoder.encode(encodeJson(value));
}

/** ISO-8859-1: each byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

// A fatal decoder keeps no state between calls that end in a throw or a whole decode.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    // Bytes that are not UTF-8 make the answer as unreadable as text that is not JSON.
    throw new JsonFormatError('el cuerpo de la respuesta no es UTF-8 válido');
  }
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);

/**
 * The media type and charset of a Content-Type header value, lower-cased; charset null when the
 * header names none.
 */
function parseContentType(value: string | undefined): { type: string; charset: string | null } {
  if (value === undefined) return { type: '', charset: null };
  const [type, ...parameters] = value.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * The answer body as text: UTF-8 for JSON without a charset, the named charset when one is
 * given, ISO-8859-1 otherwise (also for a charset this client does not know).
 */
function answerText(response: HttpResponse): string {
  const { type, charset } = parseContentType(response.headers['content-type']);
  if (charset === null) {
    return type === 'application/json' ? decodeUtf8(response.body) : decodeLatin1(response.body);
  }
  return UTF8_NAMES.has(charset) ? decodeUtf8(response.body) : decodeLatin1(response.body);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** What a sign-in may carry besides the credentials; each only when the device has it. */
export interface LoginOptions {
  readonly deviceToken?: string | null;
  readonly deviceKey?: DeviceKeyOffer | null;
  readonly language?: string | null;
  /** A one-time sign-in code, sent only after the server asked for one. */
  readonly signInCode?: string | null;
}

export class ApiClient {
  private readonly timers: ApiTimers;
  private readonly uris = new Map<string, string>();
  /** Told of every request that carries a token and of its answer's status. */
  private readonly session: SessionWatch | null;
  // Settings reads under way, by token: the language and the notification switch both ask at
  // start, and one answer serves both.
  private readonly settingsReads = new Map<string, Promise<LocaleSettings>>();

  constructor(
    private readonly http: HttpFacility,
    /** Null: the build setting AppConfig.baseUrl, read at each request. */
    readonly baseUrl: string | null = null,
    options?: { timers?: ApiTimers; session?: SessionWatch },
  ) {
    this.timers = options?.timers ?? globalTimers;
    this.session = options?.session ?? null;
  }

  // ---------- endpoints ----------

  /**
   * The device token is sent only when the device holds one from an earlier sign-in; the device
   * key only to a server known to keep signed records; the language is the one the sign-in screen
   * shows, in which the server words a refusal.
   */
  login(
    email: string,
    password: string,
    deviceId: string | null,
    options: LoginOptions = {},
  ): Promise<LoginResult> {
    return this._guard(async () => {
      const body: Record<string, string> = { email, password, device_label: 'Android' };
      if (deviceId !== null) body.device_id = deviceId;
      if (options.deviceToken != null) body.device_token = options.deviceToken;
      if (options.deviceKey != null) {
        body.device_public_key = options.deviceKey.publicKey;
        body.device_key_proof = options.deviceKey.proof;
        if (options.deviceKey.challenge !== undefined)
          body.device_key_challenge = options.deviceKey.challenge;
      }
      if (options.signInCode != null) body.sign_in_code = options.signInCode;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (options.language != null) headers['Accept-Language'] = options.language;
      const response = await this._send({
        method: 'POST',
        url: this._uri('/api/login.php'),
        headers,
        body: jsonBody(body),
      });
      const obj = this._answerObject(response);
      return {
        token: readString(obj, 'token'),
        employee: StoredEmployee.fromJson(readObject(obj, 'employee')),
        punchApproved: readBoolOpt(obj, 'punch_approved') ?? true,
        // Members a server may not send: any other value reads as none, never a failed sign-in.
        deviceId: textOrNull(obj.device_id),
        deviceToken: textOrNull(obj.device_token),
        record: RecordSupport.fromAnnouncement(this.serverUrl, obj.record, (reason) =>
          debugLog(`ApiClient.login: anuncio "record" ignorado: ${reason}`),
        ),
        signInCodePath: serverPath(obj.sign_in_code),
      };
    });
  }

  /** A fresh challenge for the device key's sign-in proof, from the path the server announced. */
  fetchSignInChallenge(path: string): Promise<string> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'POST',
        url: this._uri(path),
        headers: { 'Content-Type': 'application/json' },
      });
      return readString(this._answerObject(response), 'challenge');
    });
  }

  /** A one-time code with which the employee signs in a new device. */
  requestSignInCode(token: string, path: string): Promise<SignInCodeAnswer> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'POST',
        url: this._uri(path),
        headers: this._authHeaders(token),
      });
      const obj = this._answerObject(response);
      const code = readString(obj, 'code');
      return {
        code,
        shown: readStringOpt(obj, 'shown') ?? code,
        expiresInS: readInt(obj, 'expires_in_s'),
      };
    });
  }

  /** Binds the device key to the session's device (after a sign-in that did not carry it). */
  registerDeviceKey(token: string, deviceKey: DeviceKeyOffer): Promise<void> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'POST',
        url: this._uri('/api/device_key.php'),
        headers: this._authHeaders(token),
        body: jsonBody({
          device_public_key: deviceKey.publicKey,
          device_key_proof: deviceKey.proof,
        }),
      });
      this._throwIfError(response);
    });
  }

  /** One answer of the employer's record log (checkpoint, proofs, the employee's entries). */
  fetchRecordLog(
    token: string,
    name: 'checkpoint' | 'consistency' | 'entries' | 'inclusion',
    query: Record<string, string> = {},
  ): Promise<JsonObject> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'GET',
        url: this._uri(`/api/record_log/${name}.php`, query),
        headers: this._authHeaders(token),
      });
      return this._answerObject(response);
    });
  }

  logout(token: string): Promise<void> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'POST',
        url: this._uri('/api/logout.php'),
        headers: this._authHeaders(token),
      });
      this._throwIfError(response);
    });
  }

  /** Asked again while an answer for the same token is on its way, that answer is shared. */
  fetchLocaleSettings(token: string): Promise<LocaleSettings> {
    const underWay = this.settingsReads.get(token);
    if (underWay !== undefined) return underWay;
    const read = this._fetchLocaleSettings(token).finally(() => this.settingsReads.delete(token));
    this.settingsReads.set(token, read);
    return read;
  }

  private _fetchLocaleSettings(token: string): Promise<LocaleSettings> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'GET',
        url: this._uri('/api/settings.php'),
        headers: this._authHeaders(token),
      });
      return LocaleSettings.fromJson(this._answerObject(response));
    });
  }

  /** Null returns the employee to the platform's default language. */
  updateLocale(token: string, locale: string | null): Promise<LocaleSettings> {
    return this._putSettings(token, { locale });
  }

  updateNotifyChannelPush(token: string, enabled: boolean): Promise<LocaleSettings> {
    return this._putSettings(token, { notify_channel_push: enabled });
  }

  fetchCompanyInfo(): Promise<CompanyInfo> {
    // Public, sent without a token: its answer never speaks of the session.
    return this._guard(async () => {
      const response = await this._send({
        method: 'GET',
        url: this._uri('/api/company.php'),
        headers: {},
      });
      return CompanyInfo.fromJson(this._answerObject(response));
    });
  }

  fetchTodayStatus(token: string): Promise<TodayStatus> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'GET',
        url: this._uri('/api/today.php'),
        headers: this._authHeaders(token),
      });
      return TodayStatus.fromJson(this._answerObject(response));
    });
  }

  fetchMonthSummary(token: string, year: number, month: number): Promise<MonthSummary> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'GET',
        url: this._uri('/api/month.php', { year: String(year), month: String(month) }),
        headers: this._authHeaders(token),
      });
      return MonthSummary.fromJson(this._answerObject(response));
    });
  }

  /** The month report as the server makes it (a PDF, or printable HTML), in the language asked. */
  fetchMonthReport(
    token: string,
    year: number,
    month: number,
    format: 'pdf' | 'html',
    locale: string,
  ): Promise<Uint8Array> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'GET',
        url: this._uri('/api/report.php', {
          year: String(year),
          month: String(month),
          format,
          locale,
        }),
        headers: this._authHeaders(token),
      });
      this._throwIfError(response);
      return response.body;
    });
  }

  /**
   * Uploads one batch; the server answers a verdict per punch. With records (only for a server
   * that announced them) each signed punch carries its record after today's members.
   */
  sendPunches(
    token: string,
    punches: readonly LocalPunch[],
    withRecords = false,
  ): Promise<PunchSyncResult[]> {
    return this._guard(async () => {
      // One reading of both clocks per request, shared by every punch of the batch.
      const nowBootMs = BootClock.nowMs();
      const nowWallMs = Instant.now().epochMs;
      // Only a server that keeps signed records knows the boot-clock member below.
      const nowBootId = withRecords ? BootClock.bootId() : null;
      const items = punches.map((punch) => {
        const item: Record<string, string | number | null> = {
          uuid: punch.uuid,
          type: punch.type,
          captured_at: punch.captured_at.toUtc().toIso(),
        };
        const elapsed = ClockProof.elapsedSinceCapture(
          punch.captured_boot_ms,
          punch.captured_at.epochMs,
          nowBootMs,
          nowWallMs,
        );
        if (elapsed !== null) {
          item.elapsed_ms_since_capture = elapsed;
        } else if (nowBootId !== null) {
          // The wall clock moved more than the proof allows, but the boot clock, in the same
          // boot, still says how long ago the punch was: the server counts it from its receipt.
          const proven = ClockProof.bootElapsedSinceCapture(
            punch.captured_boot_ms,
            punch.captured_boot_id,
            nowBootMs,
            nowBootId,
          );
          if (proven !== null) item.boot_elapsed_ms = proven;
        }
        if (punch.lat !== null) item.lat = punch.lat;
        if (punch.lon !== null) item.lon = punch.lon;
        const record = withRecords ? recordUploadMembers(punch) : null;
        // Added member by member: a spread of the two objects costs more than the rest of the
        // batch's body.
        if (record !== null) Object.assign(item, record);
        return item;
      });
      const response = await this._send({
        method: 'POST',
        url: this._uri('/api/punches.php'),
        headers: this._authHeaders(token),
        body: jsonBody({ punches: items }),
      });
      return readPunchSyncResults(this._answerObject(response));
    });
  }

  /** The logo's address; the logo is fetched without a token. */
  get companyLogoUrl(): string {
    return `${ApiClient._withoutTrailingSlash(AppConfig.baseUrl)}/company_logo.php`;
  }

  /** True when the server gave any answer within 5 seconds, error statuses included. Never fails. */
  async pingServer(): Promise<boolean> {
    try {
      const response = await this._withTimeLimit(
        () => this.http.send({ method: 'GET', url: AppConfig.baseUrl, headers: {} }),
        PING_TIMEOUT_MS,
      );
      return response.status > 0;
    } catch {
      return false;
    }
  }

  /** The server's address this client talks to. */
  get serverUrl(): string {
    return this.baseUrl ?? AppConfig.baseUrl;
  }

  // ---------- building blocks ----------

  _uri(path: string, query?: Readonly<Record<string, string>>): string {
    const base = ApiClient._withoutTrailingSlash(this.baseUrl ?? AppConfig.baseUrl);
    // The upload asks for the same address batch after batch: each is parsed once.
    const key = base + path;
    const known = query === undefined ? this.uris.get(key) : undefined;
    if (known !== undefined) return known;
    const url = new URL(key);
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    const uri = url.toString();
    if (query === undefined) {
      // A handful of endpoints under one or two bases; a changed setting starts afresh.
      if (this.uris.size >= MAX_KNOWN_URIS) this.uris.clear();
      this.uris.set(key, uri);
    }
    return uri;
  }

  _authHeaders(token: string): HeaderMap {
    return { Authorization: `${BEARER}${token}`, 'Content-Type': 'application/json' };
  }

  /** Raises the server's error answer as ApiException; a 2xx answer passes. */
  _throwIfError(response: HttpResponse): void {
    const status = response.status;
    if (status >= 200 && status <= 299) return;
    let envelope: JsonObject = {};
    try {
      const decoded = decodeJson(answerText(response));
      if (isJsonObject(decoded)) envelope = decoded;
    } catch {
      // An error page that is not JSON carries no envelope.
    }
    // A non-string member is a TypeError here, which _guard reports with its catch-all.
    const error = readStringOpt(envelope, 'error');
    const message = readStringOpt(envelope, 'message') ?? `Error ${status}`;
    throw new ApiException(
      status,
      error,
      message,
      retryAfterSeconds(response.headers['retry-after']),
    );
  }

  /** Runs one endpoint's whole work and turns every failure into ApiException. */
  async _guard<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (error instanceof HttpTransportError) {
        if (error.kind === 'socket') {
          throw new ApiException(null, null, `Sin conexión: ${error.message}`);
        }
        if (error.kind === 'protocol') {
          throw new ApiException(null, null, `Error HTTP: ${error.message}`);
        }
      }
      if (error instanceof JsonFormatError) {
        throw new ApiException(null, null, 'Respuesta del servidor no es JSON válido');
      }
      throw new ApiException(null, null, `Error de red: ${failureText(error)}`);
    }
  }

  private static _withoutTrailingSlash(base: string): string {
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  private _putSettings(token: string, body: JsonObject): Promise<LocaleSettings> {
    return this._guard(async () => {
      const response = await this._send({
        method: 'PUT',
        url: this._uri('/api/settings.php'),
        headers: this._authHeaders(token),
        body: jsonBody(body),
      });
      return LocaleSettings.fromJson(this._answerObject(response));
    });
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const session = this.session;
    const authorization = request.headers.Authorization;
    if (session === null || authorization === undefined) {
      return this._withTimeLimit(() => this.http.send(request), REQUEST_TIMEOUT_MS);
    }
    const token = authorization.slice(BEARER.length);
    session.noteSent(token);
    const response = await this._withTimeLimit(() => this.http.send(request), REQUEST_TIMEOUT_MS);
    session.noteAnswer(token, response.status);
    return response;
  }

  /** The status test, then the body as a JSON object. */
  private _answerObject(response: HttpResponse): JsonObject {
    this._throwIfError(response);
    return decodeJsonObject(answerText(response));
  }

  /**
   * The limit counts from the moment the request leaves, not from a wait of the platform before
   * it. The transfer is not aborted at the limit; a late answer is ignored.
   */
  private async _withTimeLimit<T>(send: () => Promise<T>, limitMs: number): Promise<T> {
    await this.http.whenReady?.();
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new TimeoutError(limitMs)), limitMs);
      send().then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** A Retry-After of whole seconds; the date form and anything else read as unsaid. */
function retryAfterSeconds(value: string | undefined): number | null {
  if (value === undefined || !/^\s*\d{1,9}\s*$/.test(value)) return null;
  return Number(value.trim());
}
