/** An error answer with the envelope the app reads: {"error": code, "message": text}. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export const badRequest = (message: string): HttpError =>
  new HttpError(400, 'bad_request', message);

export const unauthorized = (): HttpError =>
  new HttpError(401, 'unauthorized', 'Sesión no válida o caducada');

export type JsonObject = { [key: string]: unknown };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function requireObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('El cuerpo debe ser un objeto JSON');
  return body;
}

export function requireString(obj: JsonObject, key: string, maxLength: number): string {
  const v = obj[key];
  if (typeof v !== 'string') throw badRequest(`"${key}" debe ser un texto`);
  if (v.length > maxLength) throw badRequest(`"${key}" es demasiado largo`);
  return v;
}

export function optionalString(obj: JsonObject, key: string, maxLength: number): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  return requireString(obj, key, maxLength);
}
