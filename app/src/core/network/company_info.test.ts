/*
 * Checks the display texts that CompanyInfo derives from its members, and its way from JSON to
 * object and back. Apart from the _clean table, the cases start from JSON text that goes through
 * decodeJsonObject and fromJson, so absent, null and wrongly typed members are covered together
 * with the display rules. The display getters never throw for missing data; they give null.
 */
import { CompanyInfo } from './company_info';
import { decodeJsonObject, encodeJson } from './json_reader';

const read = (text: string): CompanyInfo => CompanyInfo.fromJson(decodeJsonObject(text));

describe('CompanyInfo display rules', () => {
  // In the first row displayName prefers the trade name (Acme), while legalLine prefers the
  // registered name (ACME SL). A logo alone leaves both texts null and still makes isEmpty false.
  test.each<[string, string, string | null, string | null, boolean]>([
    [
      'name, trade name and code',
      '{"name":"ACME SL","trade_name":"Acme","cif":"B12345678","has_logo":true}',
      'Acme',
      'ACME SL \u00b7 B12345678',
      false,
    ],
    ['a trade name alone', '{"trade_name":"Acme"}', 'Acme', 'Acme', false],
    ['name and code', '{"name":"ACME SL","cif":"B1"}', 'ACME SL', 'ACME SL \u00b7 B1', false],
    ['only a name', '{"name":"ACME SL"}', 'ACME SL', 'ACME SL', false],
    ['only a code', '{"cif":" B1 "}', null, 'B1', false],
    ['only a logo', '{"has_logo":true}', null, null, false],
    [
      'blank name, null trade name, empty code, no logo',
      '{"name":"   ","trade_name":null,"cif":"","has_logo":false}',
      null,
      null,
      true,
    ],
    ['nothing at all', '{}', null, null, true],
    [
      'texts with white space around them',
      '{"name":"\\tACME SL \\n","trade_name":"  ","cif":"B1\\r\\n"}',
      'ACME SL',
      'ACME SL \u00b7 B1',
      false,
    ],
  ])('%s', (_label, text, displayName, legalLine, isEmpty) => {
    const info = read(text);
    expect(info.displayName).toBe(displayName);
    expect(info.legalLine).toBe(legalLine);
    expect(info.isEmpty).toBe(isEmpty);
  });

  test.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    [' \t\n ', null],
    ['  Acme  SL ', 'Acme  SL'],
    ['Acme', 'Acme'],
  ])('_clean(%p) is %p', (text, expected) => {
    expect(CompanyInfo._clean(text)).toBe(expected);
  });
});

describe('CompanyInfo JSON', () => {
  test.each([
    '{"has_logo":"true"}',
    '{"has_logo":1}',
    '{"name":1}',
    '{"trade_name":{}}',
    '{"cif":false}',
    '{"name":["ACME"]}',
  ])('%s is invalid', (text) => {
    // These texts are valid JSON, so the failure has to come from the typed readers; nothing is
    // coerced, neither 1 nor "true" to a boolean.
    expect(() => read(text)).toThrow(TypeError);
  });

  test('has_logo null or absent reads false; other members are ignored', () => {
    expect(read('{"has_logo":null,"web":"x"}').has_logo).toBe(false);
    expect(read('{"name":"A"}').has_logo).toBe(false);
  });

  test('is stored as the four members in order and read back alike', () => {
    const info = read('{"cif":"B1","has_logo":null,"name":"ACME SL"}');
    const text = encodeJson(info.toJson());
    expect(text).toBe('{"name":"ACME SL","trade_name":null,"cif":"B1","has_logo":false}');
    // toStrictEqual compares the class too, so a plain object with equal fields would fail.
    expect(read(text)).toStrictEqual(info);
  });
});
