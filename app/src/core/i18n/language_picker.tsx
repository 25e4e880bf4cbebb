// The language picker: the platform default or one of the interface languages, as a bottom sheet.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { runDetached } from '../debug_log';
import { ServiceLocator } from '../service_locator';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { ChoiceRow } from '../ui/choice_row';
import type { SheetHost } from '../ui/modal_sheet';
import { AppLocale } from './app_locale';
import { useT } from './locale_context';
import type { LocaleRepository } from './locale_repository';

/**
 * Stands for a null choice among the option values, which are strings because they serve as React
 * keys and are compared with the selection. It must differ from every language code.
 */
const PLATFORM_DEFAULT = 'platform_default';

/**
 * Replacements for the storage and the repository, each narrowed to the one method the picker
 * calls. A member left out falls back to the shared instance.
 */
export interface LanguagePickerDeps {
  readonly storage?: Pick<SecureTokenStorage, 'readEmployee'>;
  readonly localeRepository?: Pick<LocaleRepository, 'setOwnLocale'>;
}

/** Opens the picker over the asking screen; resolves when it closes. */
export async function showLanguagePicker(
  host: SheetHost,
  deps: LanguagePickerDeps = {},
): Promise<void> {
  const storage = deps.storage ?? SecureTokenStorage.instance;
  const employee = await storage.readEmployee();
  // No employee, no own choice and an unknown code all end as null, which marks the platform
  // default row.
  const choice = AppLocale.fromCode(employee?.locale ?? null);
  // The storage read takes time and the asking screen may have gone meanwhile; the call then
  // resolves without opening anything.
  if (!host.isShown()) return;
  await host.open(
    (close) => (
      <LanguagePickerSheet
        choice={choice}
        onChoose={(locale) => {
          // The sheet closes at once; the language changes as soon as it is applied.
          close();
          // Looked up on the press, so that opening or dismissing the sheet does not need the
          // ServiceLocator.
          const repository = deps.localeRepository ?? ServiceLocator.instance.localeRepository;
          // Detached because setOwnLocale also sends the choice to the server, and the sheet must
          // not stay tied to that request.
          runDetached('LocaleRepository.setOwnLocale', repository.setOwnLocale(locale));
        }}
      />
    ),
    'settings.language_heading',
  );
}

function LanguagePickerSheet({
  choice,
  onChoose,
}: {
  choice: AppLocale | null;
  onChoose: (locale: AppLocale | null) => void;
}) {
  const t = useT();
  // An own choice marks its own row even if the platform default is the same language: 'es' marks
  // Spanish, null marks the default row.
  const selected = choice ?? PLATFORM_DEFAULT;
  // The default row comes first, then the languages in the order of AppLocale.values; 'de' looks
  // up settings.language_de. Each option carries the locale passed to onChoose, so the marker
  // string never reaches the repository.
  const options: readonly { value: string; label: string; locale: AppLocale | null }[] = [
    {
      value: PLATFORM_DEFAULT,
      label: t('settings.language_platform_default'),
      locale: null,
    },
    ...AppLocale.values.map((locale) => ({
      value: locale,
      label: t(`settings.language_${locale}`),
      locale,
    })),
  ];
  return (
    <View style={styles.sheet}>
      <Text
        variant="titleLarge"
        style={styles.heading}
        accessibilityRole="header"
        aria-level={2}
        nativeID="language-heading"
      >
        {t('settings.language_heading')}
      </Text>
      <View accessibilityRole="radiogroup" aria-labelledby="language-heading">
        {options.map((option) => (
          <ChoiceRow
            key={option.value}
            kind="radio"
            label={option.label}
            checked={option.value === selected}
            onPress={() => onChoose(option.locale)}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 16 },
  heading: { paddingHorizontal: 24, paddingBottom: 8, textAlign: 'left' },
});

export const _LanguagePickerSheet = LanguagePickerSheet;
