// A server's announcement that it keeps signed records (the "record" member of the sign-in
// answer), as the device caches it per server address.

import {
  decodeJsonObject,
  isJsonObject,
  readInt,
  readIntOpt,
  readString,
  readStringOpt,
  type JsonValue,
} from '../network/json_reader';
import { fromBase64, keyIdOf, PUBLIC_KEY_BYTES } from './record_encoding';

export const RECORD_VERSION = 1;
export const LOG_VERSION = 1;

/**
 * A path the server names for one of its own requests; null for anything else (an address
 * elsewhere would send the request, and what it carries, away from the server).
 */
export function serverPath(value: unknown): string | null {
  return typeof value === 'string' && /^\/[A-Za-z0-9_./-]*$/.test(value) && !value.startsWith('//')
    ? value
    : null;
}

export class RecordSupport {
  private constructor(
    /** The server's address this announcement came from. */
    readonly baseUrl: string,
    readonly version: number,
    /** Base64 of the server's 32-byte Ed25519 public key. */
    readonly serverKey: string,
    readonly serverKeyId: string,
    readonly serverKeyBytes: Uint8Array,
    /**
     * Where the server gives a fresh challenge for the device key's sign-in proof; null when it
     * announces none (it then takes the proof over the sign-in's own members).
     */
    readonly signInChallengePath: string | null = null,
    /** The server's append-only log (its version and name), when it announces one. */
    readonly log: { readonly version: number; readonly origin: string } | null = null,
  ) {}

  /**
   * The announcement in a sign-in answer: null when there is none. An announcement of another
   * version, or one whose key is not a key or does not match its id, is not one this app can
   * keep records with, and reads as none too (the reason goes to onIgnored).
   */
  static fromAnnouncement(
    baseUrl: string,
    value: JsonValue | undefined,
    onIgnored: (reason: string) => void = () => undefined,
  ): RecordSupport | null {
    if (value === undefined || value === null) return null;
    if (!isJsonObject(value)) {
      onIgnored('"record" no es un objeto');
      return null;
    }
    try {
      const version = readInt(value, 'version');
      if (version !== RECORD_VERSION) {
        onIgnored(`versión ${version} no soportada`);
        return null;
      }
      const serverKey = readString(value, 'server_key');
      const serverKeyId = readString(value, 'server_key_id');
      const bytes = fromBase64(serverKey, PUBLIC_KEY_BYTES);
      if (bytes === null) {
        onIgnored('"server_key" no es una clave pública en base64');
        return null;
      }
      if (keyIdOf(bytes) !== serverKeyId) {
        onIgnored('"server_key_id" no corresponde a "server_key"');
        return null;
      }
      const challengePath = serverPath(value.signin_challenge);
      // A log of a version this app does not know is left alone: the record works as before.
      const logVersion = readIntOpt(value, 'log_version');
      const logOrigin = readStringOpt(value, 'log_origin');
      const log =
        logVersion === LOG_VERSION && logOrigin !== null && logOrigin !== ''
          ? { version: logVersion, origin: logOrigin }
          : null;
      return new RecordSupport(baseUrl, version, serverKey, serverKeyId, bytes, challengePath, log);
    } catch (error) {
      onIgnored(error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  toCachePayload(): Record<string, string | number> {
    return {
      base_url: this.baseUrl,
      version: this.version,
      server_key: this.serverKey,
      server_key_id: this.serverKeyId,
      ...(this.signInChallengePath === null ? {} : { signin_challenge: this.signInChallengePath }),
      ...(this.log === null ? {} : { log_version: this.log.version, log_origin: this.log.origin }),
    };
  }

  /** Throws on a payload that is not one this app wrote. */
  static fromCachePayload(text: string): RecordSupport {
    const obj = decodeJsonObject(text, 'record_support');
    const support = RecordSupport.fromAnnouncement(readString(obj, 'base_url'), {
      version: readInt(obj, 'version'),
      server_key: readString(obj, 'server_key'),
      server_key_id: readString(obj, 'server_key_id'),
      signin_challenge: readStringOpt(obj, 'signin_challenge'),
      log_version: readIntOpt(obj, 'log_version'),
      log_origin: readStringOpt(obj, 'log_origin'),
    });
    if (support === null) throw new TypeError('record_support: anuncio guardado no válido');
    return support;
  }
}
