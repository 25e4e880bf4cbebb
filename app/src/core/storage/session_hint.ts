// Whether a sign-in is stored, known before the secure store answers, so that the first frame can
// be the right screen. Only a yes or no, never the token or the employee. The phone has no
// synchronous storage to keep it in: there the gate waits for the secure store.

export type SessionHint = 'signed in' | 'signed out' | 'unknown';

export function readSessionHint(): SessionHint {
  return 'unknown';
}

export function writeSessionHint(_signedIn: boolean): void {
  // Nothing to keep it in.
}
