import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../../app_theme';
import type { AppLocale } from '../../../core/i18n/app_locale';
import { LocaleContext } from '../../../core/i18n/locale_context';
import { Instant } from '../../../core/time/instant';
import {
  DaySummary,
  type DaySummaryFields,
  MonthBalance,
  type MonthBalanceJson,
  MonthSummary,
  PunchPair,
} from '../data/month_summary';
import { HOLIDAY_BLUE_GREY, LEAVE_BLUE, withOpacity } from './day_cards';
import { MonthChart } from './month_chart';

const H = 3600;
const M = 60;
const worked = (seconds: number, expected: number): Partial<DaySummaryFields> => ({
  pairs: [new PunchPair({ in: '08:00', out: '16:00' })],
  worked_seconds: seconds,
  expected_seconds: expected,
  delta_seconds: seconds - expected,
});

/**
 * The first week of March 2025 up to today, Friday the 7th, whose shift is not over: the balance
 * counts up to yesterday.
 */
const WEEK: DaySummaryFields[] = [
  { date: '2025-03-01', weekday: 6 },
  { date: '2025-03-02', weekday: 7, ...worked(2 * H, 0) },
  { date: '2025-03-03', weekday: 1, leave_type: 'vacances' },
  { date: '2025-03-04', weekday: 2, ...worked(7 * H + 45 * M, 8 * H) },
  { date: '2025-03-05', weekday: 3, is_festiu: true, festiu_description: 'Fiesta local' },
  { date: '2025-03-06', weekday: 4, ...worked(9 * H + 30 * M, 8 * H) },
  {
    date: '2025-03-07',
    weekday: 5,
    is_today: true,
    ...worked(3 * H, 8 * H),
    pairs: [new PunchPair({ in: '08:00', open: true })],
  },
];

function aMonth(
  balance: Partial<MonthBalanceJson> = {},
  days: DaySummaryFields[] = WEEK,
): MonthSummary {
  return new MonthSummary({
    year: 2025,
    month: 3,
    min_date: null,
    balance: new MonthBalance({
      has_schedule: true,
      cutoff_is_today: false,
      cutoff_date: '2025-03-06',
      ...balance,
    }),
    days: days.map((d) => new DaySummary(d)),
    fetchedAt: Instant.now(),
  });
}

function show(summary: MonthSummary, locale: AppLocale = 'en', onSelectDay = jest.fn()) {
  render(
    <PaperProvider theme={appTheme}>
      <LocaleContext.Provider value={locale}>
        <MonthChart summary={summary} onSelectDay={onSelectDay} />
      </LocaleContext.Provider>
    </PaperProvider>,
  );
  return onSelectDay;
}

const column = (date: string) => screen.getByTestId(`chart-day-${date}`);
const styleOf = (element: ReturnType<typeof column>) => StyleSheet.flatten(element.props.style);
const columnStyle = (date: string) => styleOf(column(date));
const part = (date: string, testID: string) =>
  within(column(date)).queryByTestId(testID, { includeHiddenElements: true });

describe('MonthChart', () => {
  test('each column says its day in order: worked of expected, leave, holiday, today', () => {
    show(aMonth());
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Sat 01/03: 0h',
      'Sun 02/03: 2h',
      'Mon 03/03: Holiday',
      'Tue 04/03: 7h 45m of 8h',
      'Wed 05/03: Public holiday: Fiesta local',
      'Thu 06/03: 9h 30m of 8h',
      'Fri 07/03, today: 3h of 8h, in progress, not counted in the balance yet',
    ]);
    expect(
      screen.getByText('Days under the expected time: 1; over it: 2; leave or public holiday: 2'),
    ).toBeTruthy();
  });

  test.each<[string, string, boolean, boolean, string | null]>([
    // date, what it is, bar, marker, stripe colour
    ['2025-03-01', 'no schedule, nothing worked', false, false, null],
    ['2025-03-02', 'no schedule, worked', true, false, null],
    ['2025-03-03', 'leave', false, false, LEAVE_BLUE],
    ['2025-03-04', 'a short day', true, true, null],
    ['2025-03-05', 'a public holiday', false, false, HOLIDAY_BLUE_GREY],
    ['2025-03-06', 'an over day', true, true, null],
    ['2025-03-07', 'today', true, true, null],
  ])('%s (%s): bar %s, marker %s, stripe %s', (date, _what, bar, marker, stripe) => {
    show(aMonth());
    expect(part(date, 'chart-bar') !== null).toBe(bar);
    expect(part(date, 'chart-marker') !== null).toBe(marker);
    const off = part(date, 'chart-off');
    expect(off && styleOf(off).backgroundColor).toBe(stripe ?? undefined);
  });

  test('the bar of a short day ends under its marker, of an over day above it', () => {
    show(aMonth());
    const top = (date: string) => {
      const bar = part(date, 'chart-bar');
      return bar === null ? 0 : (styleOf(bar).height as number);
    };
    const line = (date: string) => {
      const marker = part(date, 'chart-marker');
      return marker === null ? NaN : (styleOf(marker).bottom as number);
    };
    expect(top('2025-03-04')).toBeLessThan(line('2025-03-04'));
    expect(top('2025-03-06')).toBeGreaterThan(line('2025-03-06'));
    // One scale for the month: the same expected time is drawn at the same height.
    expect(line('2025-03-04')).toBe(line('2025-03-06'));
  });

  test('leave and holiday are tinted in the day cards colours, today in the primary container', () => {
    show(aMonth());
    expect(columnStyle('2025-03-03').backgroundColor).toBe(withOpacity(LEAVE_BLUE, 0.12));
    expect(columnStyle('2025-03-05').backgroundColor).toBe(withOpacity(HOLIDAY_BLUE_GREY, 0.12));
    expect(columnStyle('2025-03-07').backgroundColor).toBe(appTheme.colors.primaryContainer);
    expect(columnStyle('2025-03-06').backgroundColor).toBeUndefined();
  });

  test.each<[string, Partial<MonthBalanceJson>, string[]]>([
    ['the server cut-off yesterday', {}, ['2025-03-07']],
    [
      'the server cut-off two days back',
      { cutoff_date: '2025-03-05' },
      ['2025-03-06', '2025-03-07'],
    ],
    ['no date, up to yesterday', { cutoff_date: null, cutoff_is_today: false }, ['2025-03-07']],
    ['no date, up to today', { cutoff_date: null, cutoff_is_today: true }, []],
  ])('days after the cut-off are faint: %s', (_name, balance, faint) => {
    show(aMonth(balance));
    const faintDays = WEEK.map((d) => d.date).filter(
      (date) => styleOf(part(date, 'chart-plot')!).opacity !== undefined,
    );
    expect(faintDays).toEqual(faint);
  });

  test('a month without a schedule draws no marker and no expected time', () => {
    show(aMonth({ has_schedule: false }));
    expect(screen.queryAllByTestId('chart-marker', { includeHiddenElements: true })).toEqual([]);
    expect(column('2025-03-04').props.accessibilityLabel).toBe('Tue 04/03: 7h 45m');
    expect(screen.queryByText('Expected', { includeHiddenElements: true })).toBeNull();
  });

  test('a worked day on leave keeps its time and names the leave', () => {
    show(aMonth({}, [{ date: '2025-03-03', weekday: 1, leave_type: 'baixa', ...worked(H, 0) }]));
    expect(column('2025-03-03').props.accessibilityLabel).toBe('Mon 03/03: 1h, Sick leave');
    expect(part('2025-03-03', 'chart-bar')).not.toBeNull();
  });

  test('labels in the language in force', () => {
    show(aMonth(), 'de');
    expect(column('2025-03-04').props.accessibilityLabel).toBe('Di 04/03: 7h 45m von 8h');
    expect(column('2025-03-07').props.accessibilityLabel).toBe(
      'Fr 07/03, heute: 3h von 8h, läuft, noch nicht im Saldo',
    );
    expect(
      screen.getByText('Tage unter der Sollzeit: 1; darüber: 2; Abwesenheit oder Feiertag: 2'),
    ).toBeTruthy();
  });

  test('tapping a column asks for that day', () => {
    const onSelectDay = show(aMonth());
    fireEvent.press(column('2025-03-05'));
    expect(onSelectDay).toHaveBeenCalledWith('2025-03-05');
  });
});
