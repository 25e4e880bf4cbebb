// "Export this month's record": the month's signed record as a file, handed to the share sheet
// (downloaded in the browser). Busy while the file is made; a failure is said under the button.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { debugLog, errorText, runDetached } from '../../../core/debug_log';
import { useT } from '../../../core/i18n/locale_context';
import type { RecordExporter } from '../../../core/record/record_export';
import { ServiceLocator } from '../../../core/service_locator';

export interface RecordExportActionProps {
  readonly employeeId: number;
  readonly year: number;
  readonly month: number;
  /** The registry's exporter unless one is given (tests). */
  readonly exporter?: Pick<RecordExporter, 'exportMonth'>;
}

export function RecordExportAction({ employeeId, year, month, exporter }: RecordExportActionProps) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  // A failure belongs to the month it was for.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const shownMonth = `${year}-${month}`;
  const shown = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onPress = async (): Promise<void> => {
    // Busy, a press does nothing; the button stays enabled so that it keeps the focus.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailedFor(null);
    const exported = shownMonth;
    let ok = true;
    try {
      await (exporter ?? ServiceLocator.instance.recordExporter).exportMonth(
        employeeId,
        year,
        month,
      );
    } catch (error) {
      ok = false;
      debugLog(`RecordExportAction: exportación fallida de ${year}-${month}: ${errorText(error)}`);
    }
    running.current = false;
    if (!shown.current) return;
    setBusy(false);
    setFailedFor(ok ? null : exported);
  };

  return (
    <View style={styles.action}>
      <Button
        mode="outlined"
        loading={busy}
        onPress={() => runDetached('RecordExportAction', onPress())}
        accessibilityLabel={t('history.export_record')}
        testID="export-record"
      >
        {t('history.export_record')}
      </Button>
      {failedFor === shownMonth && (
        <HelperText type="error" visible accessibilityRole="alert">
          {t('history.export_record_failed')}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  action: { marginTop: 16, alignItems: 'center' },
});
