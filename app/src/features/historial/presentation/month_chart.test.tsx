/*
 * Checks the month chart from two sides: chartModel is called directly for the text of the days,
 * and the rendered chart is read back through test IDs, flattened styles and the accessibility
 * value. A fixed week is turned into a month summary, which a test may alter through its balance
 * or its days, and is rendered under a theme and a locale. The small readers look at the screen
 * again on each call, so render comes first and a value read after a key press or a touch is the
 * new one. Many parts are hidden from screen readers, so those queries ask for hidden elements
 * too.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appDarkTheme, appTheme } from '../../../app_theme';
import type { AppLocale } from '../../../core/i18n/app_locale';
import { AppStrings } from '../../../core/i18n/app_strings';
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
import { withOpacity } from './day_cards';
import { chartModel, MonthChart } from './month_chart';

// Leave and public holidays in the day cards' shades on the light scheme.
const BLUE_900 = '#0D47A1';
const BLUE_GREY_700 = '#455A64';

/**
 * Seconds in an hour and in a minute, as the day fields hold seconds: 7 * H + 45 * M is 27900.
 */
const H = 3600;
const M = 60;
/**
 * Derives the difference from the two times so that they cannot disagree: 27900 worked of 28800
 * expected gives -900. The pair stays 08:00 to 16:00 whatever the seconds say, so a day that needs
 * other punches must set pairs after this spread, as today's entry does.
 */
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

/**
 * The overrides are spread after the default balance, so a test names just the fields it changes.
 * The default cut-off, the 6th, is the day before the week's today. The save time is the real
 * clock's, so no expectation can rest on it.
 */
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

/**
 * Hands back the callback it rendered with, so a test can ask which day was chosen. The default
 * mock is created anew on each call, so calls from one test do not show up in another.
 */
function show(
  summary: MonthSummary,
  locale: AppLocale = 'en',
  onSelectDay = jest.fn(),
  theme = appTheme,
) {
  render(
    <PaperProvider theme={theme}>
      <LocaleContext.Provider value={locale}>
        <MonthChart summary={summary} onSelectDay={onSelectDay} />
      </LocaleContext.Provider>
    </PaperProvider>,
  );
  return onSelectDay;
}

/**
 * Takes the texts from the model without rendering, so the locale is passed to the translator here
 * and not through the context.
 */
const labels = (summary: MonthSummary, locale: AppLocale = 'en') =>
  chartModel(summary, (key, params) => AppStrings.t(locale, key, params)).columns.map(
    (c) => c.label,
  );
const column = (date: string) => screen.getByTestId(`chart-day-${date}`);
/**
 * A style prop may be a nested array; flattening gives one object in which later entries win.
 */
const styleOf = (element: ReturnType<typeof column>) => StyleSheet.flatten(element.props.style);
const columnStyle = (date: string) => styleOf(column(date));
/**
 * Looks inside one day's column, as the same test ID recurs from day to day. Gives null when the
 * part is not drawn, while a missing column throws.
 */
const part = (date: string, testID: string) =>
  within(column(date)).queryByTestId(testID, { includeHiddenElements: true });
/**
 * Throws unless exactly one adjustable element is found, so each use also checks that the chart is
 * a single control.
 */
const control = () => screen.getByRole('adjustable');
const valueText = () => control().props.accessibilityValue.text as string;
/**
 * The event carries a preventDefault stub so that a handler may call it.
 */
const press = (key: string) =>
  fireEvent(control(), 'keyDown', { nativeEvent: { key }, preventDefault: jest.fn() });

/** A closed pair without its clock-out, as the day cards mark it. */
const MISSING_OUT: DaySummaryFields = {
  date: '2025-03-10',
  weekday: 1,
  pairs: [new PunchPair({ in: '08:00' })],
  worked_seconds: 0,
  expected_seconds: 8 * H,
  delta_seconds: -8 * H,
};

/** A missing clock-out after a closed pair: the day has a column to mark. */
const MISSING_OUT_AFTER_WORK: DaySummaryFields = {
  date: '2025-03-11',
  weekday: 2,
  pairs: [new PunchPair({ in: '08:00', out: '12:00' }), new PunchPair({ in: '13:00' })],
  worked_seconds: 4 * H,
  expected_seconds: 8 * H,
  delta_seconds: -4 * H,
};

describe('MonthChart', () => {
  test('each day says its time, how far over or under, leave, holiday, today', () => {
    // Without expected time the "of" part is left out, and a day with nothing worked and nothing
    // expected shows no difference. Today's -5h is not said, as the shift is still running.
    expect(labels(aMonth())).toEqual([
      'Sat 01/03: 0h',
      'Sun 02/03: 2h, +2h',
      'Mon 03/03: Holiday',
      'Tue 04/03: 7h 45m of 8h, -0h 15m',
      'Wed 05/03: Public holiday: Fiesta local',
      'Thu 06/03: 9h 30m of 8h, +1h 30m',
      'Fri 07/03, today: 3h of 8h, in progress, not counted in the balance yet',
    ]);
    show(aMonth());
    // Tuesday is the one under; Sunday and Thursday are over, Sunday because its 2h had no
    // expected time. Today is 5h short but not counted, and Saturday falls in no group.
    expect(
      screen.getByText('Days under the expected time: 1; over it: 2; leave or public holiday: 2'),
    ).toBeTruthy();
  });

  test('the chart is one control; the arrow keys move between days, Enter asks for one', () => {
    const onSelectDay = show(aMonth());
    // One control for the whole month, not a button per day.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(control().props.accessibilityLabel).toBe('Month chart');
    // The chart opens on the 7th, which in this week is both today and the last day.
    expect(valueText()).toMatch(/^Fri 07\/03, today/);
    // The steps build on each other: each key starts from the day the one before it reached. Left
    // on the first day and Right on the last stay put, and Down moves back a day as Left does.
    for (const [key, day] of [
      ['ArrowLeft', 'Thu 06/03'],
      ['ArrowLeft', 'Wed 05/03'],
      ['ArrowRight', 'Thu 06/03'],
      ['Home', 'Sat 01/03'],
      ['ArrowLeft', 'Sat 01/03'],
      ['End', 'Fri 07/03'],
      ['ArrowRight', 'Fri 07/03'],
      ['ArrowDown', 'Thu 06/03'],
    ] as const) {
      press(key);
      // The first nine characters are weekday and date, as in "Thu 06/03". The key is compared
      // along with the day so that a failure shows which step broke.
      expect({ key, day: valueText().slice(0, 9) }).toEqual({ key, day });
    }
    // Moving between days must not scroll the page; the callback waits for Enter.
    expect(onSelectDay).not.toHaveBeenCalled();
    press('Enter');
    expect(onSelectDay).toHaveBeenCalledWith('2025-03-06');
    expect(screen.getByTestId('chart-picked', { includeHiddenElements: true })).toHaveTextContent(
      'Thu 06/03: 9h 30m of 8h, +1h 30m',
    );
  });

  test("a screen reader's swipes move between days and a double tap asks for one", () => {
    const onSelectDay = show(aMonth());
    const act = (actionName: string) =>
      fireEvent(control(), 'accessibilityAction', { nativeEvent: { actionName } });
    // From the 7th, two steps back reach the 5th and one forward gives the 6th.
    act('decrement');
    act('decrement');
    act('increment');
    expect(valueText()).toMatch(/^Thu 06\/03/);
    act('activate');
    expect(onSelectDay).toHaveBeenCalledWith('2025-03-06');
  });

  test('a finger picks the day under it and lifting it asks for that day', () => {
    const onSelectDay = show(aMonth());
    // The test renderer does no layout, so the width has to be supplied before a touch position
    // can be turned into a day.
    fireEvent(control(), 'layout', { nativeEvent: { layout: { width: 70, height: 80 } } });
    // Seven days on 70 points: ten each.
    fireEvent(control(), 'responderGrant', { nativeEvent: { locationX: 12 } });
    expect(valueText()).toMatch(/^Sun 02\/03/);
    fireEvent(control(), 'responderMove', { nativeEvent: { locationX: 35 } });
    expect(valueText()).toMatch(/^Tue 04\/03/);
    expect(onSelectDay).not.toHaveBeenCalled();
    // Position 45 falls in the fifth column, the 5th, while the last move was on the 4th: the day
    // under the lifted finger counts, not the last one passed.
    fireEvent(control(), 'responderRelease', { nativeEvent: { locationX: 45 } });
    expect(onSelectDay).toHaveBeenCalledWith('2025-03-05');
  });

  // The second column just names the case in the title. A marker needs expected time, so Sunday
  // has a bar without one.
  test.each<[string, string, boolean, boolean, string | null]>([
    // date, what it is, bar, marker, stripe colour
    ['2025-03-01', 'no schedule, nothing worked', false, false, null],
    ['2025-03-02', 'no schedule, worked', true, false, null],
    ['2025-03-03', 'leave', false, false, BLUE_900],
    ['2025-03-04', 'a short day', true, true, null],
    ['2025-03-05', 'a public holiday', false, false, BLUE_GREY_700],
    ['2025-03-06', 'an over day', true, true, null],
    ['2025-03-07', 'today', true, true, null],
  ])('%s (%s): bar %s, marker %s, stripe %s', (date, _what, bar, marker, stripe) => {
    show(aMonth());
    expect(part(date, 'chart-bar') !== null).toBe(bar);
    expect(part(date, 'chart-marker') !== null).toBe(marker);
    const off = part(date, 'chart-off');
    // With no stripe the expected value is undefined, which toBe tells apart from null: the
    // element has to be there without a background colour, since an absent one would give null.
    expect(off && styleOf(off).backgroundColor).toBe(stripe ?? undefined);
  });

  test('the bar of a short day ends under its marker, of an over day above it', () => {
    show(aMonth());
    const top = (date: string) => {
      const bar = part(date, 'chart-bar');
      return bar === null ? 0 : (styleOf(bar).height as number);
    };
    // A missing marker gives NaN, and comparisons with NaN are false, so the test fails instead of
    // passing by accident.
    const line = (date: string) => {
      const marker = part(date, 'chart-marker');
      return marker === null ? NaN : (styleOf(marker).bottom as number);
    };
    expect(top('2025-03-04')).toBeLessThan(line('2025-03-04'));
    expect(top('2025-03-06')).toBeGreaterThan(line('2025-03-06'));
    // One scale for the month: the same expected time is drawn at the same height.
    expect(line('2025-03-04')).toBe(line('2025-03-06'));
  });

  // Sunday's +2h and today's -5h are not drawn apart: the first has no expected line to measure
  // from, the second is not final.
  test.each<[string, string, string | null]>([
    // date, what it is, the part drawn apart
    ['2025-03-04', 'short by 15 minutes', 'chart-under'],
    ['2025-03-06', 'over by an hour and a half', 'chart-over'],
    ['2025-03-02', 'worked without a schedule', null],
    ['2025-03-07', 'today, still running', null],
  ])('%s (%s): %s', (date, _what, apart) => {
    show(aMonth());
    for (const kind of ['chart-under', 'chart-over']) {
      expect({ kind, drawn: part(date, kind) !== null }).toEqual({ kind, drawn: kind === apart });
    }
  });

  test('over: filled from the line to the top of the bar; under: hollow from the bar up to the line', () => {
    show(aMonth());
    const over = styleOf(part('2025-03-06', 'chart-over')!);
    const bar = styleOf(part('2025-03-06', 'chart-bar')!);
    const line = styleOf(part('2025-03-06', 'chart-marker')!);
    // Just above the line, which would hide a difference of minutes, up to the top of the bar.
    expect(over.bottom).toBe((line.bottom as number) + (line.height as number));
    expect((over.bottom as number) + (over.height as number)).toBe(bar.height);
    expect(over.backgroundColor).toBe('#2E7D32');
    // Fifteen minutes short of eight hours: still a few points, so that it shows.
    const under = styleOf(part('2025-03-04', 'chart-under')!);
    const shortLine = styleOf(part('2025-03-04', 'chart-marker')!);
    expect(under.borderColor).toBe('#D32F2F');
    expect(under.backgroundColor).toBeUndefined();
    expect((under.bottom as number) + (under.height as number)).toBe(shortLine.bottom);
    expect(under.height).toBeGreaterThanOrEqual(4);
  });

  test('a day with a missing punch is marked on its column and says so; one without a column only says so', () => {
    // Today is dropped from the week and the cut-off set to the month's end, so both added days
    // count in the balance.
    const month = aMonth({ cutoff_date: '2025-03-31' }, [
      ...WEEK.slice(0, 6),
      MISSING_OUT,
      MISSING_OUT_AFTER_WORK,
    ]);
    show(month);
    expect(part('2025-03-11', 'chart-missing')).not.toBeNull();
    expect(part('2025-03-10', 'chart-missing')).toBeNull();
    expect(part('2025-03-06', 'chart-missing')).toBeNull();
    expect(labels(month).slice(-2)).toEqual([
      'Mon 10/03: 0h of 8h, -8h, missing punch',
      'Tue 11/03: 4h of 8h, -4h, missing punch',
    ]);
  });

  // Entries depend on what is drawn. A missing punch on a day with no time has no mark, so the
  // legend leaves it out, and Sunday's work without expected time brings neither "Expected" nor
  // "Over expected".
  test.each<[string, DaySummaryFields[], string[]]>([
    [
      'the first week',
      WEEK,
      ['Worked', 'Expected', 'Over expected', 'Under expected', 'Leave', 'Public holiday', 'Today'],
    ],
    [
      'a week with a missing punch',
      [MISSING_OUT_AFTER_WORK],
      ['Worked', 'Expected', 'Under expected', 'Missing punch'],
    ],
    [
      'a missing punch on a day without time',
      [MISSING_OUT],
      ['Worked', 'Expected', 'Under expected'],
    ],
    ['worked days only', [WEEK[1]!], ['Worked']],
  ])('the legend names every band and mark that %s draws', (_name, days, entries) => {
    show(aMonth({ cutoff_date: '2025-03-31' }, days));
    const legend = screen.getByTestId('chart-legend', { includeHiddenElements: true });
    // The pattern matches any non-empty text, so an extra, missing or reordered entry fails the
    // comparison.
    expect(
      within(legend)
        .getAllByText(/./, { includeHiddenElements: true })
        .map((e) => e.props.children),
    ).toEqual(entries);
  });

  test('legend and tick numbers are hidden from screen readers: the value says it all', () => {
    show(aMonth());
    for (const id of ['chart-legend', 'chart-ticks']) {
      const hidden = screen.getByTestId(id, { includeHiddenElements: true });
      expect(hidden.props['aria-hidden']).toBe(true);
      // The same query without the hidden option finds nothing, which shows that the element is
      // out of a screen reader's reach.
      expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  test('leave and holiday are tinted in the day cards colours, today in the primary container', () => {
    show(aMonth());
    expect(columnStyle('2025-03-03').backgroundColor).toBe(withOpacity(BLUE_900, 0.12));
    expect(columnStyle('2025-03-05').backgroundColor).toBe(withOpacity(BLUE_GREY_700, 0.12));
    expect(columnStyle('2025-03-07').backgroundColor).toBe(appTheme.colors.primaryContainer);
    expect(columnStyle('2025-03-06').backgroundColor).toBeUndefined();
  });

  test('on the dark scheme the bands take the light shades', () => {
    // Locale and callback repeat their defaults just to reach the theme argument.
    show(aMonth(), 'en', jest.fn(), appDarkTheme);
    expect(columnStyle('2025-03-03').backgroundColor).toBe(withOpacity('#90CAF9', 0.12));
    expect(columnStyle('2025-03-05').backgroundColor).toBe(withOpacity('#B0BEC5', 0.12));
    expect(columnStyle('2025-03-07').backgroundColor).toBe(appDarkTheme.colors.primaryContainer);
  });

  // The cut-off date decides when there is one, and the cut-off day itself is not faint. Without a
  // date the flag decides: up to yesterday leaves today faint, up to today leaves none.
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
    // Any opacity set on the plot counts as faint, whatever its value.
    const faintDays = WEEK.map((d) => d.date).filter(
      (date) => styleOf(part(date, 'chart-plot')!).opacity !== undefined,
    );
    expect(faintDays).toEqual(faint);
  });

  test('a month without a schedule draws no marker and no expected time', () => {
    // The days still carry their expected seconds; the balance's flag alone removes the marker and
    // the "of 8h", while the difference stays in the label.
    const month = aMonth({ has_schedule: false });
    show(month);
    expect(screen.queryAllByTestId('chart-marker', { includeHiddenElements: true })).toEqual([]);
    expect(labels(month)[3]).toBe('Tue 04/03: 7h 45m, -0h 15m');
    expect(screen.queryByText('Expected', { includeHiddenElements: true })).toBeNull();
  });

  test('a worked day on leave keeps its time and names the leave', () => {
    const month = aMonth({}, [
      { date: '2025-03-03', weekday: 1, leave_type: 'baixa', ...worked(H, 0) },
    ]);
    show(month);
    expect(labels(month)).toEqual(['Mon 03/03: 1h, +1h, Sick leave']);
    expect(part('2025-03-03', 'chart-bar')).not.toBeNull();
  });

  test('labels in the language in force', () => {
    // Starts at Tuesday, the fourth day. The holiday's own description is data and stays as it is
    // in any language.
    expect(labels(aMonth(), 'de').slice(3)).toEqual([
      'Di 04/03: 7h 45m von 8h, -0h 15m',
      'Mi 05/03: Feiertag: Fiesta local',
      'Do 06/03: 9h 30m von 8h, +1h 30m',
      'Fr 07/03, heute: 3h von 8h, läuft, noch nicht im Saldo',
    ]);
    show(aMonth(), 'de');
    expect(control().props.accessibilityLabel).toBe('Monatsdiagramm');
    expect(
      screen.getByText('Tage unter der Sollzeit: 1; darüber: 2; Abwesenheit oder Feiertag: 2'),
    ).toBeTruthy();
  });
});
