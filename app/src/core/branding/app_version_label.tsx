/*
 * Shows the build's version and flavour on one centred line; AppConfig.flavorLabel must be
 * assigned before this renders, because reading it earlier throws.
 */
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { APP_VERSION, AppConfig } from '../../config/app_config';

/** The build's version and flavour, e.g. "v1.0.0+29 · Producción". */
export function AppVersionLabel() {
  const theme = useTheme();
  return (
    <Text variant="bodySmall" style={[styles.line, { color: theme.colors.onSurfaceVariant }]}>
      {`v${APP_VERSION} \u00b7 ${AppConfig.flavorLabel}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center' },
});
