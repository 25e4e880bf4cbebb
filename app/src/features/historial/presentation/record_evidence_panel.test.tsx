/*
 * Renders the panel inside the Paper theme and a locale, with an in-memory source in place of the
 * device's storage. The source's promises are already resolved, but the panel reads them in an
 * effect, so the tests that expect content wait with findByText before checking anything else. The
 * grouping of the key id is also tested directly, without rendering.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../../app_theme';
import type { AppLocale } from '../../../core/i18n/app_locale';
import { LocaleContext } from '../../../core/i18n/locale_context';
import type { RecordProblem } from '../../../core/record/record_evidence_store';
import {
  groupedKeyId,
  RecordEvidencePanel,
  type RecordEvidenceSource,
} from './record_evidence_panel';

const KEY = 'ab12cd34ef56a7b8c9d0e1f2a3b4c5d6';

function source(keyId: string | null, problems: RecordProblem[] = []): RecordEvidenceSource {
  return { serverKeyId: () => Promise.resolve(keyId), problems: () => Promise.resolve(problems) };
}

function show(from: RecordEvidenceSource, locale: AppLocale = 'en') {
  return render(
    <PaperProvider theme={appTheme}>
      <LocaleContext.Provider value={locale}>
        <RecordEvidencePanel employeeId={7} source={from} />
      </LocaleContext.Provider>
    </PaperProvider>,
  );
}

describe('RecordEvidencePanel', () => {
  test('groups the key id so that it can be read out and compared', () => {
    // The no-break spaces count here because toBe compares exactly; the rendered texts below use
    // plain spaces because the text queries collapse whitespace before matching.
    expect(groupedKeyId(KEY)).toBe('ab12\u00a0cd34\u00a0ef56\u00a0…');
  });

  test.each<[AppLocale, string]>([
    ['en', "Employer's record key: ab12 cd34 ef56 …"],
    ['es', 'Clave del registro de la empresa: ab12 cd34 ef56 …'],
    ['ca', "Clau del registre de l'empresa: ab12 cd34 ef56 …"],
    ['de', 'Registerschlüssel des Arbeitgebers: ab12 cd34 ef56 …'],
  ])("shows the employer's record key in %s", async (locale, text) => {
    show(source(KEY), locale);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('lists every record problem found, oldest first, as an alert', async () => {
    show(
      source(KEY, [
        { kind: 'rollback', detail: '9 → 4', foundAt: '2025-05-06T08:00:00Z' },
        { kind: 'key_changed', detail: 'ff', foundAt: '2025-05-07T09:30:00Z' },
      ]),
    );
    expect(await screen.findByText('Record problems')).toBeTruthy();
    // The pattern leaves out the title, and the array keeps render order, which is the source's
    // order because the panel does not sort.
    const lines = screen.getAllByText(/\(found /).map((n) => String(n.props.children));
    // Only the date is matched because the panel shows local time: 08:00Z and 09:30Z keep their
    // dates from UTC-8 to UTC+14.
    expect(lines).toEqual([
      expect.stringMatching(
        /^The employer's record went back to an earlier state \(found 2025-05-06/,
      ),
      expect.stringMatching(/^The employer's record key changed \(found 2025-05-07/),
    ]);
  });

  test('shows nothing before the server has announced a record key', async () => {
    show(source(null));
    await Promise.resolve();
    expect(screen.queryByTestId('record-evidence')).toBeNull();
  });
});
