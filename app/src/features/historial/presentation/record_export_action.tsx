// "Export this month's record": the month's report and its signed record, handed to the share
// sheet (downloaded in the browser). Busy while the files are made; a failure, or a report that
// could not be made, is said under the button.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { debugLog, errorText, runDetached } from '../../../core/debug_log';
import { useLocale, useT } from '../../../core/i18n/locale_context';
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
  const locale = useLocale();
  const [busy, setBusy] = useState(false);
  // The last export of the month shown went without its report.
  const [reportMissingFor, setReportMissingFor] = useState<string | null>(null);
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
    setReportMissingFor(null);
    const exported = shownMonth;
    let ok = true;
    let withReport = true;
    try {
      const done = await (exporter ?? ServiceLocator.instance.recordExporter).exportMonth(
        employeeId,
        year,
        month,
        locale,
      );
      withReport = done.report !== null;
    } catch (error) {
      ok = false;
      debugLog(`RecordExportAction: exportación fallida de ${year}-${month}: ${errorText(error)}`);
    }
    running.current = false;
    if (!shown.current) return;
    setBusy(false);
    setFailedFor(ok ? null : exported);
    setReportMissingFor(ok && !withReport ? exported : null);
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
      {reportMissingFor === shownMonth && (
        <HelperText type="info" visible accessibilityLiveRegion="polite" testID="report-missing">
          {t('history.export_report_failed')}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  action: { marginTop: 16, alignItems: 'center' },
});
