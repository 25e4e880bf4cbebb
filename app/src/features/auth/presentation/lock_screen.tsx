/*
 * Draws a centred, full-height prompt and leaves each decision to its caller. It keeps no state
 * and starts no biometric check itself: the contained button calls `onUnlock`, the text button
 * calls `onUsePassword`, and whoever renders it must take the screen away afterwards.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useT } from '../../../core/i18n/locale_context';
import { AppIcon, decorativeIcon } from '../../../core/ui/app_icon';
import { TOUCH_TARGET } from '../../../core/ui/title_action';

/** The signed-in employee's device is locked: unlock with biometrics, or sign in again. */
export function LockScreen({
  onUnlock,
  onUsePassword,
}: {
  onUnlock: () => void;
  onUsePassword: () => void;
}) {
  const t = useT();
  const theme = useTheme();
  return (
    <View
      style={[styles.centre, { backgroundColor: theme.colors.background }]}
      role="main"
      testID="lock-screen"
    >
      <AppIcon source="fingerprint" size={96} color={theme.colors.onSurface} />
      <Text variant="headlineSmall" style={styles.lockTitle} accessibilityRole="header">
        {t('lock.title')}
      </Text>
      <Button
        mode="contained"
        icon={decorativeIcon('lock-open-variant')}
        onPress={onUnlock}
        style={styles.lockButton}
        contentStyle={styles.target}
      >
        {t('lock.unlock')}
      </Button>
      <Button mode="text" onPress={onUsePassword} contentStyle={styles.target}>
        {t('lock.use_password')}
      </Button>
    </View>
  );
}

/**
 * `target` is given to both buttons as `contentStyle`, because the minimum height has to apply to
 * the inner pressable content. `lockButton` only adds the 8 points between the two buttons.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  lockTitle: { marginTop: 16, marginBottom: 24, textAlign: 'center' },
  lockButton: { marginBottom: 8 },
  target: { minHeight: TOUCH_TARGET },
});
