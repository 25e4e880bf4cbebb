// The employee's phone-notification switch, as a bottom sheet.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { debugLog, errorText, runDetached } from '../debug_log';
import { useT } from '../i18n/locale_context';
import { ServiceLocator } from '../service_locator';
import { ChoiceRow } from '../ui/choice_row';
import type { SheetHost } from '../ui/modal_sheet';
import type { NotificationSettingsRepository } from './notification_settings_repository';

type SettingsRepository = Pick<NotificationSettingsRepository, 'readCached' | 'setEnabled'>;

/** Opens the sheet over the asking screen with the cached value; resolves when it closes. */
export async function showNotificationSettings(
  host: SheetHost,
  repository: SettingsRepository = ServiceLocator.instance.notificationSettingsRepository,
): Promise<void> {
  const enabled = await repository.readCached();
  if (!host.isShown()) return;
  await host.open(
    () => <NotificationSettingsSheet initial={enabled} repository={repository} />,
    'settings.notifications_heading',
  );
}

function NotificationSettingsSheet({
  initial,
  repository,
}: {
  initial: boolean;
  repository: SettingsRepository;
}) {
  const t = useT();
  const [state, setState] = useState({ enabled: initial, busy: false });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _onChanged = async (value: boolean) => {
    setState({ enabled: value, busy: true });
    let inForce: boolean;
    try {
      // The server's answer, not the position asked for, is what the switch shows afterwards.
      inForce = await repository.setEnabled(value);
    } catch (error) {
      // Only a failure of the device's own store gets here: show what it holds, if anything.
      debugLog(`_NotificationSettingsSheet._onChanged: ${errorText(error)}`);
      inForce = await repository.readCached().catch(() => !value);
    }
    if (shown.current) setState({ enabled: inForce, busy: false });
  };

  const toggle = () => {
    if (!state.busy) runDetached('_onChanged', _onChanged(!state.enabled));
  };

  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header" aria-level={2}>
        {t('settings.notifications_heading')}
      </Text>
      <ChoiceRow
        kind="switch"
        label={t('settings.notifications_toggle')}
        description={t('settings.notifications_hint')}
        checked={state.enabled}
        busy={state.busy}
        onPress={toggle}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 16 },
  heading: { paddingHorizontal: 24, paddingBottom: 8, textAlign: 'left' },
});

export const _NotificationSettingsSheet = NotificationSettingsSheet;
