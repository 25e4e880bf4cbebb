/*
 * Reads the browser's preferred language as a bare lower-case code: "pt-BR" gives "pt". The first
 * listed language wins over the single one; a missing or empty tag gives null.
 */
import type { LocaleFacility } from '../facilities';

export interface LanguageSource {
  readonly languages?: readonly string[];
  readonly language?: string;
}

export class WebLocale implements LocaleFacility {
  constructor(private readonly source: LanguageSource = navigator) {}

  preferredLanguageCode(): string | null {
    const tag = this.source.languages?.[0] ?? this.source.language;
    if (tag === undefined) return null;
    const code = tag.split(/[-_]/)[0].toLowerCase();
    return code === '' ? null : code;
  }
}
