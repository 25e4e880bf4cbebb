// The strip under the title bar: the connection (or the ended session) and the upload queue.

import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useStatusColors } from '../../../app_theme';
import type { Translate } from '../../../core/i18n/locale_context';
import { AppIcon } from '../../../core/ui/app_icon';
import type { AppIconName } from '../../../core/ui/app_icons';

interface StatusItem {
  readonly icon: AppIconName;
  readonly colour: string;
  readonly text: string;
}

export interface StatusBarProps {
  readonly online: boolean;
  /** None while the server has not answered a check. */
  readonly serverReachable: boolean | null;
  /** The server no longer takes the stored session: no "connected" beside it. */
  readonly sessionEnded: boolean;
  /** This employee's waiting punches; none while the queue has not been counted. */
  readonly pendingCount: number | null;
  readonly t: Translate;
}

export function StatusBar({
  online,
  serverReachable,
  sessionEnded,
  pendingCount,
  t,
}: StatusBarProps) {
  const theme = useTheme();
  const palette = useStatusColors();
  const connection: StatusItem | null = !online
    ? { icon: 'wifi-off', colour: palette.orange, text: t('home.status_offline') }
    : sessionEnded
      ? { icon: 'logout', colour: palette.orange, text: t('home.status_session_ended') }
      : serverReachable === null
        ? null
        : serverReachable
          ? {
              icon: 'cloud-check-outline',
              colour: palette.green,
              text: t('home.status_connected'),
            }
          : {
              icon: 'cloud-off-outline',
              colour: palette.orange,
              text: t('home.status_server_unreachable'),
            };
  const queue: StatusItem | null =
    pendingCount === null
      ? null
      : pendingCount <= 0
        ? { icon: 'cloud-check-outline', colour: palette.green, text: t('home.all_synced') }
        : {
            icon: 'cloud-upload-outline',
            colour: theme.colors.onSurfaceVariant,
            text:
              pendingCount === 1
                ? t('home.pending_one')
                : t('home.pending_many', { count: String(pendingCount) }),
          };
  return (
    <View
      style={[styles.statusBar, { backgroundColor: theme.colors.surfaceVariant }]}
      role="status"
      accessibilityLiveRegion="polite"
    >
      {[connection, queue].map((item, index) =>
        item === null ? null : (
          <View key={index} style={styles.statusItem}>
            {/* The text beside it says what the icon shows. */}
            <AppIcon source={item.icon} size={18} color={item.colour} />
            <Text variant="labelMedium" style={[styles.statusText, { color: item.colour }]}>
              {item.text}
            </Text>
          </View>
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  statusBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    // One line tall before anything is known, so that the screen does not jump when it is.
    minHeight: 30,
    columnGap: 24,
    rowGap: 4,
  },
  // An item narrower than the window wraps its own text rather than running off the edge.
  statusItem: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, maxWidth: '100%' },
  statusText: { marginLeft: 6, flexShrink: 1 },
});
