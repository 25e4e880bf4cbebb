/*
 * Drives the export button through a scripted exporter, so that each test decides when an export
 * ends and how: with a report, without one, or with an error. A press records a call, the test
 * inspects the busy state, and settling that call inside act lets the component show its outcome.
 * Debug log lines are captured for each test, so a failure can be checked both on screen and in
 * the log.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../../app_theme';
import { LocaleContext } from '../../../core/i18n/locale_context';
import { setDebugLogSink } from '../../../core/debug_log';
import type { AppLocale } from '../../../core/i18n/app_locale';
import type { MonthExport } from '../../../core/record/record_export';
import { RecordExportAction } from './record_export_action';

const EVIDENCE = { fileName: 'm.json', mimeType: 'application/json', text: '{}' };
const REPORT = { fileName: 'm.pdf', mimeType: 'application/pdf', text: '' };

/** An exporter whose every export waits until the test settles it (with its report by default). */
class ScriptedExporter {
  /**
   * In press order, so calls[1] is the second export that really started; a press ignored while
   * busy adds no entry.
   */
  readonly calls: {
    args: [number, number, number, AppLocale];
    settle: (error?: Error, withReport?: boolean) => void;
  }[] = [];

  exportMonth(
    employeeId: number,
    year: number,
    month: number,
    locale: AppLocale,
  ): Promise<MonthExport> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        args: [employeeId, year, month, locale],
        // Any error rejects and makes withReport irrelevant; settle(undefined, false) resolves
        // with a null report and the evidence alone.
        settle: (error, withReport = true) =>
          error === undefined
            ? resolve({ report: withReport ? REPORT : null, evidence: EVIDENCE })
            : reject(error),
      });
    });
  }
}

const LABEL = "Export this month's record";
const FAILED = 'The record could not be exported. Try again.';

/**
 * Returns the element without rendering it, so that rerender can pass another month to the same
 * mounted component and keep its state.
 */
function show(exporter: ScriptedExporter, month = 3, locale: AppLocale = 'en') {
  return (
    <PaperProvider theme={appTheme}>
      <LocaleContext.Provider value={locale}>
        <RecordExportAction employeeId={7} year={2024} month={month} exporter={exporter} />
      </LocaleContext.Provider>
    </PaperProvider>
  );
}

let logs: string[];
let restore: () => void;
beforeEach(() => {
  logs = [];
  // setDebugLogSink hands back the function that undoes the replacement; afterEach calls it so
  // that the sink does not outlive its test.
  restore = setDebugLogSink((line) => logs.push(line));
});
afterEach(() => restore());

it('exports the month shown, busy until the file is handed on', async () => {
  const exporter = new ScriptedExporter();
  render(show(exporter));
  fireEvent.press(screen.getByRole('button', { name: LABEL }));
  // No wait is needed: the press handler runs synchronously up to its first await, which is the
  // exporter call.
  expect(exporter.calls.map((c) => c.args)).toEqual([[7, 2024, 3, 'en']]);
  // Busy, it stays enabled so that it keeps the focus, and a second press starts nothing.
  expect(screen.getByRole('button', { name: LABEL })).toBeEnabled();
  fireEvent.press(screen.getByRole('button', { name: LABEL }));
  expect(exporter.calls).toHaveLength(1);
  // The async act flushes the promise continuation, so the state updates after the await are
  // applied before the next check.
  await act(async () => exporter.calls[0]?.settle());
  expect(screen.getByRole('button', { name: LABEL })).toBeEnabled();
  expect(screen.queryByText(FAILED)).toBeNull();
});

it('says when the export failed, logs why, and forgets it for another month', async () => {
  const exporter = new ScriptedExporter();
  const view = render(show(exporter));
  fireEvent.press(screen.getByRole('button', { name: LABEL }));
  await act(async () => exporter.calls[0]?.settle(new Error('sin espacio')));
  expect(screen.getByRole('alert')).toHaveTextContent(FAILED);
  expect(logs).toEqual(['RecordExportAction: exportación fallida de 2024-3: Error: sin espacio']);
  // The failure is stored under '2024-3'; with month 4 the component compares it with '2024-4' and
  // hides the message, although nothing cleared it.
  view.rerender(show(exporter, 4));
  expect(screen.queryByText(FAILED)).toBeNull();
});

it('says when the report could not be made and only the evidence went, in the language shown', async () => {
  const exporter = new ScriptedExporter();
  const view = render(show(exporter, 3, 'de'));
  const label = 'Aufzeichnung exportieren';
  fireEvent.press(screen.getByRole('button', { name: label }));
  expect(exporter.calls[0]?.args[3]).toBe('de');
  await act(async () => exporter.calls[0]?.settle(undefined, false));
  expect(screen.getByTestId('report-missing')).toHaveTextContent(
    'Der Bericht konnte nicht erstellt werden (er braucht den Server): nur die Nachweisdatei wurde exportiert.',
  );
  // A missing report is a notice and not a failure, so the error text with the alert role must
  // stay away.
  expect(screen.queryByRole('alert')).toBeNull();
  // The next export with its report clears the notice.
  fireEvent.press(screen.getByRole('button', { name: label }));
  await act(async () => exporter.calls[1]?.settle());
  expect(screen.queryByTestId('report-missing')).toBeNull();
  view.rerender(show(exporter, 4, 'de'));
  expect(screen.queryByTestId('report-missing')).toBeNull();
});
