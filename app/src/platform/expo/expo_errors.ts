// Native failures as PlatformError: Expo modules reject with an Error whose `code` names the native
// exception (ERR_DECRYPT, …) and whose message ends with the native causes ("→ Caused by: …").

import { PlatformError } from '../facilities';

const CAUSE = /\r?\n→ Caused by: /;

/** The failure as a PlatformError: the first line as message, the native causes as details. */
export function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (!(error instanceof Error)) return new PlatformError(String(error));
  const code = 'code' in error && typeof error.code === 'string' ? error.code : null;
  const text = error.message;
  const at = text.search(CAUSE);
  if (at < 0) return new PlatformError(text || error.name, null, code);
  const details = text.slice(at).replace(CAUSE, '');
  return new PlatformError(text.slice(0, at) || error.name, details, code);
}

/** Runs a native call and turns its failure into a PlatformError. */
export async function nativeCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toPlatformError(error);
  }
}
