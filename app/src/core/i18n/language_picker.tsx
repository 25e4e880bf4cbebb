// The language picker: the platform default or one of the interface languages, as a bottom sheet.

import { StyleSheet, View } from 'react-native';
import { RadioButton, Text } from 'react-native-paper';

import { runDetached } from '../debug_log';
import { ServiceLocator } from '../service_locator';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import type { SheetHost } from '../ui/modal_sheet';
import { AppLocale } from './app_locale';
import { useT } from './locale_context';
import type { LocaleRepository } from './locale_repository';

const PLATFORM_DEFAULT = 'platform_default';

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
  const choice = AppLocale.fromCode(employee?.locale ?? null);
  if (!host.isShown()) return;
  await host.open((close) => (
    <LanguagePickerSheet
      choice={choice}
      onChoose={(locale) => {
        // The sheet closes at once; the language changes as soon as it is applied.
        close();
        const repository = deps.localeRepository ?? ServiceLocator.instance.localeRepository;
        runDetached('LocaleRepository.setOwnLocale', repository.setOwnLocale(locale));
      }}
    />
  ));
}

function LanguagePickerSheet({
  choice,
  onChoose,
}: {
  choice: AppLocale | null;
  onChoose: (locale: AppLocale | null) => void;
}) {
  const t = useT();
  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        {t('settings.language_heading')}
      </Text>
      <RadioButton.Group
        value={choice ?? PLATFORM_DEFAULT}
        onValueChange={(value) =>
          onChoose(value === PLATFORM_DEFAULT ? null : AppLocale.fromCode(value))
        }
      >
        <RadioButton.Item
          label={t('settings.language_platform_default')}
          value={PLATFORM_DEFAULT}
          position="leading"
          labelStyle={styles.label}
          mode="android"
        />
        {AppLocale.values.map((locale) => (
          <RadioButton.Item
            key={locale}
            label={t(`settings.language_${locale}`)}
            value={locale}
            position="leading"
            labelStyle={styles.label}
            mode="android"
          />
        ))}
      </RadioButton.Group>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 16 },
  heading: { paddingHorizontal: 24, paddingBottom: 8, textAlign: 'left' },
  label: { textAlign: 'left' },
});

export const _LanguagePickerSheet = LanguagePickerSheet;
