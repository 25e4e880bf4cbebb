/*
 * Pins the order of the language list and the strict matching of codes, where a different case, a
 * region part or a surrounding space gives null.
 */
import { AppLocale } from './app_locale';

describe('AppLocale', () => {
  it('lists the languages in picker order', () => {
    expect(AppLocale.values).toEqual(['ca', 'es', 'en', 'de']);
  });

  it.each<[string | null | undefined, AppLocale | null]>([
    ['ca', 'ca'],
    ['es', 'es'],
    ['en', 'en'],
    ['de', 'de'],
    ['DE', null],
    ['CA', null],
    ['de_DE', null],
    ['ca-ES', null],
    [' de', null],
    ['de ', null],
    ['', null],
    ['pt', null],
    ['constructor', null],
    [null, null],
    [undefined, null],
  ])('fromCode(%p) is %p', (code, expected) => {
    expect(AppLocale.fromCode(code)).toBe(expected);
  });
});
