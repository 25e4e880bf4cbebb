// The dimmed backdrop behind a modal sheet or dialog: a tap on it closes what it covers. Screen
// readers meet it as a close button in the language in force; it is not a Tab stop (Escape closes).

import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useT } from '../i18n/locale_context';

export function Scrim({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  const t = useT();
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('common.close')}
      focusable={false}
      testID="sheet-scrim"
    />
  );
}
