// Text sent by clients ends up in the employer's terminal and listings: no control character
// (line breaks, terminal escapes), no direction override nor any character that prints as nothing
// may reach them, so it is stored clean.

// C0 and C1 controls and DEL, the Unicode line and paragraph separators, every default-ignorable
// code point (zero-width characters, direction marks, embeddings, overrides and isolates, the word
// joiner, tag characters, the byte order mark, the soft hyphen…) and the interlinear annotation
// marks: each can make a printed line read differently from its text, or hide what it holds.
const UNSAFE = /[\p{Cc}\p{Default_Ignorable_Code_Point}\u2028\u2029\uFFF9-\uFFFB]/gu;

/** The text without control or invisible characters. */
export function cleanClientText(text: string): string {
  return text.replace(UNSAFE, '');
}

/** Whether the text shows anything once the invisible characters and the white space are gone. */
export function hasVisibleText(text: string): boolean {
  return cleanClientText(text).replace(/\s/gu, '') !== '';
}

/** A stored or typed value as one safe cell of a terminal line ("-" when there is none). */
export function terminalCell(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '-' : cleanClientText(String(value));
}
