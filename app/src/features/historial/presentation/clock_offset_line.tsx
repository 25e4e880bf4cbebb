// One punch of a day that the server counted at the instant the boot clock proved, although the
// phone's clock said otherwise: when, and how far off the clock was.

import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useT } from '../../../core/i18n/locale_context';
import { US_PER_SECOND } from '../../../core/time/instant';
import { AppIcon } from '../../../core/ui/app_icon';
import { formatHm } from '../../fichaje/presentation/format_hm';
import type { ClockOffset } from '../data/month_summary';

const SMALL_ICON = 18;

export function ClockOffsetLine({ offset }: { offset: ClockOffset }) {
  const t = useT();
  const theme = useTheme();
  const size = formatHm(Math.abs(offset.off_seconds) * US_PER_SECOND);
  return (
    <View style={styles.line} testID="clock-offset">
      <AppIcon
        source="history"
        size={SMALL_ICON}
        color={theme.colors.outline || theme.colors.onBackground}
        label={t('history.icon_clock_offset')}
      />
      <Text variant="bodySmall" style={styles.text}>
        {t(offset.off_seconds < 0 ? 'history.clock_behind' : 'history.clock_ahead', {
          time: offset.at,
          off: size,
        })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', columnGap: 8 },
  text: { flexShrink: 1 },
});
