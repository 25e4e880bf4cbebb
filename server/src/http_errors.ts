/*
 * Gives request handling one error type that carries status, code, translatable text and extra
 * headers, and checks members of JSON bodies. The checks throw a 400 HttpError at the first
 * mismatch, so code after them can rely on the type they return.
 */
import type { ServerText, TextKey, TextParams } from './server_texts.ts';

/**
 * An error answer with the envelope the app reads: {"error": code, "message": text}. The message is
 * written in the language of the answer when it is sent.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly text: ServerText;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    text: ServerText,
    headers: Record<string, string> = {},
  ) {
    // The Error's own message is the text key, not a translated sentence.
    super(text.key);
    this.status = status;
    this.code = code;
    this.text = text;
    this.headers = headers;
  }
}

export const badRequest = (key: TextKey, params?: TextParams): HttpError =>
  new HttpError(400, 'bad_request', params ? { key, params } : { key });

export const unauthorized = (): HttpError =>
  new HttpError(401, 'unauthorized', { key: 'error.unauthorized' });

export type JsonObject = { [key: string]: unknown };

export function isObject(v: unknown): v is JsonObject {
  // `typeof` also answers 'object' for null and arrays, so both are excluded by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function requireObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('error.body_not_object');
  return body;
}

export function requireString(obj: JsonObject, key: string, maxLength: number): string {
  const v = obj[key];
  if (typeof v !== 'string') throw badRequest('error.field_not_text', { field: key });
  // Counts UTF-16 units, so an emoji may take two or more; an empty string passes.
  if (v.length > maxLength) throw badRequest('error.field_too_long', { field: key });
  return v;
}

export function optionalString(obj: JsonObject, key: string, maxLength: number): string | null {
  const v = obj[key];
  // Absent and null are the same here; any other non-string still throws.
  if (v === undefined || v === null) return null;
  return requireString(obj, key, maxLength);
}
