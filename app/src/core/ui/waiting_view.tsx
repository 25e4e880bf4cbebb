import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useT } from '../i18n/locale_context';

/**
 * A waiting view on the theme's background: the gate reading the device, a screen loading. The
 * platform's own indicator: it costs the first frame far less than the kit's animated one.
 */
export function WaitingView({ testID }: { testID?: string }) {
  const theme = useTheme();
  const t = useT();
  return (
    <View
      style={[styles.centre, { backgroundColor: theme.colors.background }]}
      role="main"
      testID={testID}
    >
      <ActivityIndicator
        size="large"
        color={theme.colors.primary}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t('common.loading')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
