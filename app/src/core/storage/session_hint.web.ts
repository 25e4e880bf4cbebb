// Whether a sign-in is stored, known before the secure store (IndexedDB) answers, so that the
// first frame can be the right screen. Only a yes or no, never the token or the employee: the
// page's synchronous storage is readable by any script of the origin.

import { debugLog, errorText } from '../debug_log';

export type SessionHint = 'signed in' | 'signed out' | 'unknown';

const KEY = 'vardeno.session_stored';

export function readSessionHint(): SessionHint {
  try {
    // No mark yet: this browser has never kept a sign-in.
    return globalThis.localStorage.getItem(KEY) === '1' ? 'signed in' : 'signed out';
  } catch {
    // Storage switched off: the gate waits for the secure store.
    return 'unknown';
  }
}

export function writeSessionHint(signedIn: boolean): void {
  try {
    if (signedIn) globalThis.localStorage.setItem(KEY, '1');
    else globalThis.localStorage.removeItem(KEY);
  } catch (error) {
    debugLog(`writeSessionHint: ${errorText(error)}`);
  }
}
