// The web page may show a sign-in screen drawn before the app's scripts ran; the phone's first
// frame is the app's own.

/** What was typed into the page's sign-in screen before the app started. */
export interface TypedBeforeStart {
  readonly email: string;
  readonly password: string;
  /** Whether the sign-in was asked for (its button, or Enter in the password field). */
  readonly submitted: boolean;
  /** The field that had the focus, with its selection. */
  readonly focus: {
    readonly field: 'email' | 'password';
    readonly start: number;
    readonly end: number;
  } | null;
}

/** What was typed into the page's sign-in screen so far; null without one. */
export function peekPrerenderedSignIn(): TypedBeforeStart | null {
  return null;
}

/** Removes the page's sign-in screen and gives what was typed into it; null without one. */
export function takePrerenderedSignIn(): TypedBeforeStart | null {
  return null;
}

/** Removes the page's sign-in screen, if it is still up: another screen is the first one. */
export function dropPrerenderedSignIn(): void {}

/** Puts the focused field's caret (or selection) where it was. */
export function placeCaret(_start: number, _end: number): void {}
