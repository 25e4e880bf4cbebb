/*
 * Checks the translated interface texts in two steps: the tables as data, then the lookup that
 * reads them. The table tests hold every language to one key set and to the placeholders of the
 * English text, so a translation cannot drop a value unnoticed. The lookup tests then pin how
 * AppStrings.t fills placeholders, what it returns for a key it does not find, and which language
 * stands in when there is no table. No state is shared between the cases.
 */
import { AppLocale } from './app_locale';
import { AppStrings, STRING_KEYS } from './app_strings';

/**
 * Returns distinct brace groups in sorted order, so a translation may reorder or repeat a
 * placeholder and still match: "{x} and {x}" gives only "{x}". A text without braces makes match
 * return null, which becomes an empty list.
 */
function placeholdersOf(text: string): string[] {
  return [...new Set(text.match(/\{[^{}]*\}/g) ?? [])].sort();
}

describe('string table', () => {
  const sortedKeys = [...STRING_KEYS].sort();

  it('has 204 keys and the same key set in every language', () => {
    // The count is fixed on purpose, so adding or removing a key means changing this number and
    // every language's table together.
    expect(STRING_KEYS).toHaveLength(204);
    for (const locale of AppLocale.values) {
      // Both sides are sorted because the tables may list their keys in different orders; a
      // missing or an extra key fails here.
      expect(Object.keys(AppStrings.tables[locale]).sort()).toEqual(sortedKeys);
    }
  });

  it.each(AppLocale.values)('%s: every key has a real text, never the key itself', (locale) => {
    for (const key of STRING_KEYS) {
      const text = AppStrings.t(locale, key);
      expect(text.trim()).not.toBe('');
      // The lookup answers an unknown key with the key itself, so a result equal to the key means
      // there is no real text behind it.
      expect(text).not.toBe(key);
    }
  });

  it.each(AppLocale.values)('%s: each text holds the same placeholders as in English', (locale) => {
    for (const key of STRING_KEYS) {
      const expected = placeholdersOf(AppStrings.tables.en[key]);
      // The key is part of both compared objects only so that a failure shows which text is wrong.
      expect({ key, placeholders: placeholdersOf(AppStrings.tables[locale][key]) }).toEqual({
        key,
        placeholders: expected,
      });
      for (const p of expected) {
        // A closed list of placeholder names: a misspelt one fails even when all four languages
        // repeat it, and a new one has to be added here.
        expect([
          '{at}',
          '{count}',
          '{date}',
          '{expected}',
          '{id}',
          '{kind}',
          '{next}',
          '{off}',
          '{original}',
          '{over}',
          '{percent}',
          '{reason}',
          '{short}',
          '{state}',
          '{time}',
          '{type}',
          '{wait}',
          '{what}',
          '{worked}',
        ]).toContain(p);
      }
    }
  });

  it('keeps the literal double quotes of the notification hint', () => {
    expect(AppStrings.t('en', 'settings.notifications_hint')).toBe(
      'If you turn them off, you can still get them on the dashboard or via Telegram/email if you have those enabled in "My account".',
    );
  });

  it('names the languages in the language in force', () => {
    const names = (locale: AppLocale) =>
      AppLocale.values.map((code) => AppStrings.t(locale, 'settings.language_' + code));
    expect(names('ca')).toEqual(['Català', 'Español', 'English', 'Deutsch']);
    expect(names('es')).toEqual(['Catalán', 'Español', 'English', 'Deutsch']);
    expect(names('en')).toEqual(['Catalan', 'Spanish', 'English', 'German']);
    expect(names('de')).toEqual(['Katalanisch', 'Spanisch', 'Englisch', 'Deutsch']);
  });
});

describe('AppStrings.t', () => {
  // Each row gives title, language, key, parameters and expected text. Parameters are applied one
  // after another in the order of the map. With a first, "{a}|{b}" becomes "{b}|{b}" and then
  // "B|B"; with b first it becomes "{a}|B" and then "{b}|B".
  it.each<[string, AppLocale, string, Record<string, string> | undefined, string]>([
    ['plural with count', 'en', 'home.pending_many', { count: '3' }, '3 punches pending upload'],
    ['plural in German', 'de', 'home.pending_many', { count: '3' }, '3 Stempelungen ausstehend'],
    [
      'two placeholders',
      'en',
      'home.punch_snackbar',
      { type: 'clock-in', time: '08:02' },
      'Punched (clock-in) at 08:02, pending confirmation',
    ],
    ['no map keeps the braces', 'en', 'today.progress', undefined, '{percent}% of the workday'],
    [
      'unknown entry changes nothing',
      'en',
      'today.progress',
      { count: '1' },
      '{percent}% of the workday',
    ],
    ['composed key', 'es', 'month.' + 3, undefined, 'Marzo'],
    ['Catalan weekday', 'ca', 'weekday_short.' + 7, undefined, 'Dg'],
    [
      'key the table lacks comes back unchanged',
      'en',
      'today.status_desconegut',
      undefined,
      'today.status_desconegut',
    ],
    ['inherited names are not entries', 'en', 'constructor', undefined, 'constructor'],
    ['__proto__ is not an entry', 'de', '__proto__', undefined, '__proto__'],
    ['same placeholder twice', 'en', '{x} and {x}', { x: 'a' }, 'a and a'],
    [
      'substitution applies to a returned key',
      'en',
      'today.status_{w}',
      { w: 'x' },
      'today.status_x',
    ],
    [
      'later entry replaces what an earlier one put in',
      'en',
      '{a}|{b}',
      { a: '{b}', b: 'B' },
      'B|B',
    ],
    [
      'earlier entry does not see what a later one puts in',
      'en',
      '{a}|{b}',
      { b: 'B', a: '{b}' },
      '{b}|B',
    ],
    [
      'replacement is literal',
      'en',
      'home.pending_many',
      { count: '$& $1 $$' },
      '$& $1 $$ punches pending upload',
    ],
    ['placeholder without an entry stays as written', 'en', '{a} {b}', { a: '1' }, '1 {b}'],
  ])('%s', (_name, locale, key, params, expected) => {
    expect(AppStrings.t(locale, key, params)).toBe(expected);
  });

  it.each(AppLocale.values)('%s: an unknown composed key comes back unchanged', (locale) => {
    expect(AppStrings.t(locale, 'today.status_vacances_extra')).toBe('today.status_vacances_extra');
    expect(AppStrings.t(locale, 'history.leave_permis')).toBe('history.leave_permis');
  });

  it('falls back to Catalan, not English, for a language without a table', () => {
    // The cast gets a code past the type check that no table exists for. The Catalan fallback must
    // still fill placeholders, and a key that Catalan lacks too still comes back unchanged.
    const unknown = 'pt' as AppLocale;
    expect(AppStrings.t(unknown, 'lock.title')).toBe('Vardeno està bloquejat');
    expect(AppStrings.t(unknown, 'home.pending_many', { count: '2' })).toBe(
      '2 fitxatges pendents de pujar',
    );
    expect(AppStrings.t(unknown, 'no.such_key')).toBe('no.such_key');
  });
});
