// Text sent by clients ends up in the employer's terminal and listings: no control character
// (line breaks, terminal escapes) nor direction override may reach them, so it is stored clean.

// C0 and C1 controls and DEL, the Unicode line and paragraph separators, and the bidirectional
// embeddings, overrides and isolates that can make a printed line read differently from its text.
const UNSAFE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** The text without control characters. */
export function cleanClientText(text: string): string {
  return text.replace(UNSAFE, '');
}

/** A stored or typed value as one safe cell of a terminal line ("-" when there is none). */
export function terminalCell(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '-' : cleanClientText(String(value));
}
