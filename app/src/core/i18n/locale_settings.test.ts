/*
 * Checks how a settings answer goes from JSON text to a LocaleSettings and which answers make it
 * throw. An absent or null notify_channel_push reads as true, while a present value that is not a
 * boolean is malformed.
 */
import { decodeJsonObject } from '../network/json_reader';
import { LocaleSettings } from './locale_settings';

const read = (text: string): LocaleSettings => LocaleSettings.fromJson(decodeJsonObject(text));

describe('LocaleSettings.fromJson', () => {
  // 'pt' is kept as sent although the interface does not offer it; codes are not judged at this
  // stage.
  test.each<[string, string, boolean]>([
    ['{"locale":null,"platform_default_locale":"es"}', 'es', true],
    ['{"locale":"ca","platform_default_locale":"de","notify_channel_push":false}', 'de', false],
    ['{"platform_default_locale":"pt","notify_channel_push":null,"other":1}', 'pt', true],
    ['{"platform_default_locale":"en","notify_channel_push":true}', 'en', true],
  ])('%s reads %s with notifications %s', (text, code, push) => {
    // toStrictEqual compares the class too, so a plain object with the same fields would not pass.
    expect(read(text)).toStrictEqual(
      new LocaleSettings({ platform_default_locale: code, notify_channel_push: push }),
    );
  });

  // The first three rows have a valid default and fail on the type of locale alone, whose value is
  // otherwise dropped.
  test.each([
    '{"locale":1,"platform_default_locale":"es"}',
    '{"locale":false,"platform_default_locale":"es"}',
    '{"locale":{},"platform_default_locale":"es"}',
    '{"locale":"ca"}',
    '{"platform_default_locale":null}',
    '{"platform_default_locale":5}',
    '{"platform_default_locale":"es","notify_channel_push":"false"}',
    '{"platform_default_locale":"es","notify_channel_push":0}',
  ])('%s is malformed', (text) => {
    expect(() => read(text)).toThrow(TypeError);
  });
});
