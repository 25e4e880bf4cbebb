// Decoding of server answers and cached payloads. JSON integers (no fraction, no exponent, safe
// range) become numbers; every other number stays apart as JsonNumberText, so that `1` and `1.0`
// can be told apart. Readers throw a TypeError with a readable message on a wrong type.

import { isInteger, parse } from 'lossless-json';

/** A JSON number that is not a safe integer (it has a fraction or an exponent, or is too big). */
export class JsonNumberText {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }

  /** Written back as the number, so that JSON.stringify needs no replacer. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue =
  null | boolean | number | string | JsonNumberText | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** The text is not JSON at all. */
export class JsonFormatError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

function parseNumber(text: string): number | JsonNumberText {
  if (isInteger(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value;
  }
  return new JsonNumberText(text);
}

export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, null, parseNumber) as JsonValue;
  } catch (error) {
    throw new JsonFormatError(error instanceof Error ? error.message : String(error));
  }
}

/** Compact JSON text (no white space), members in insertion order. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nada';
  if (value === null) return 'null';
  if (value instanceof JsonNumberText) return `número ${value.text}`;
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'object') return 'objeto';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function wrongType(what: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`${what}: se esperaba ${expected}, llegó ${describe(value)}`);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumberText)
  );
}

/** The value as an object, or a TypeError. */
export function asObject(value: JsonValue | undefined, what = 'respuesta'): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'un objeto', value);
  return value;
}

export function decodeJsonObject(text: string, what = 'respuesta'): JsonObject {
  return asObject(decodeJson(text), what);
}

function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

export function readIntOpt(obj: JsonObject, key: string): number | null {
  const value = member(obj, key);
  if (isAbsent(value)) return null;
  // Objects not built by decodeJson may hold any number; only safe integers are integers.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw wrongType(`"${key}"`, 'un entero', value);
  }
  return value;
}

export function readInt(obj: JsonObject, key: string): number {
  const value = readIntOpt(obj, key);
  if (value === null) throw wrongType(`"${key}"`, 'un entero', member(obj, key));
  return value;
}

export function readIntOr(obj: JsonObject, key: string, fallback: number): number {
  return readIntOpt(obj, key) ?? fallback;
}

/** Any JSON number, integer or not. */
export function readDoubleOpt(obj: JsonObject, key: string): number | null {
  const value = member(obj, key);
  if (isAbsent(value)) return null;
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumberText) return value.value;
  throw wrongType(`"${key}"`, 'un número', value);
}

export function readStringOpt(obj: JsonObject, key: string): string | null {
  const value = member(obj, key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw wrongType(`"${key}"`, 'un texto', value);
  return value;
}

export function readString(obj: JsonObject, key: string): string {
  const value = readStringOpt(obj, key);
  if (value === null) throw wrongType(`"${key}"`, 'un texto', member(obj, key));
  return value;
}

export function readStringOr(obj: JsonObject, key: string, fallback: string): string {
  return readStringOpt(obj, key) ?? fallback;
}

export function readBoolOpt(obj: JsonObject, key: string): boolean | null {
  const value = member(obj, key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'boolean') throw wrongType(`"${key}"`, 'un booleano', value);
  return value;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const value = readBoolOpt(obj, key);
  if (value === null) throw wrongType(`"${key}"`, 'un booleano', member(obj, key));
  return value;
}

export function readBoolOr(obj: JsonObject, key: string, fallback: boolean): boolean {
  return readBoolOpt(obj, key) ?? fallback;
}

export function readObjectOpt(obj: JsonObject, key: string): JsonObject | null {
  const value = member(obj, key);
  if (isAbsent(value)) return null;
  return asObject(value, `"${key}"`);
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  const value = readObjectOpt(obj, key);
  if (value === null) throw wrongType(`"${key}"`, 'un objeto', member(obj, key));
  return value;
}

export function readArrayOpt(obj: JsonObject, key: string): readonly JsonValue[] | null {
  const value = member(obj, key);
  if (isAbsent(value)) return null;
  if (!Array.isArray(value)) throw wrongType(`"${key}"`, 'una lista', value);
  return value as readonly JsonValue[];
}

export function readArray(obj: JsonObject, key: string): readonly JsonValue[] {
  const value = readArrayOpt(obj, key);
  if (value === null) throw wrongType(`"${key}"`, 'una lista', member(obj, key));
  return value;
}

/** Every element of the member's array as an object (a non-object element is a TypeError). */
export function readObjectArray(obj: JsonObject, key: string): JsonObject[] {
  return readArray(obj, key).map((item, index) => asObject(item, `"${key}"[${index}]`));
}
