/*
 * Renders the history's day card and pending-punch card and checks the texts, colours and icons
 * they draw, and calls the helper that works out repeated notes directly. Tests build a day with
 * `aDay`, draw it through `renderIn`, then query the shared `screen`, so the render must be
 * awaited before anything is looked up. Worked time, expected time and difference are given as
 * separate fields, because the card prints them and does not derive one from another. Most
 * expected texts are English literals, which ties them to the default locale of `renderIn`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appDarkTheme, appTheme } from '../../../app_theme';
import type { AppLocale } from '../../../core/i18n/app_locale';
import { AppStrings } from '../../../core/i18n/app_strings';
import { LocaleContext } from '../../../core/i18n/locale_context';
import { Instant } from '../../../core/time/instant';
import { aPunch } from '../../../../test/fixtures';
import {
  ClockOffset,
  DayIssue,
  DaySummary,
  type DaySummaryFields,
  PairCorrection,
  PunchPair,
} from '../data/month_summary';
import { _DayCard, _notesSaidAbove, _PendingCard } from './day_cards';

// The colours as drawn on the light scheme: the Material shades where they reach WCAG AA on a
// card, darker ones where they do not.
const BLUE_GREY_700 = '#455A64';
const BLUE_900 = '#0D47A1';
const NOT_FINAL = '#A84300';
const GREEN_800 = '#2E7D32';
const RED_700 = '#D32F2F';

/**
 * Both providers are needed because the cards read their colours and their language through hooks.
 * Locale comes before theme, so a test that wants the dark scheme has to pass 'en' explicitly.
 */
async function renderIn(
  element: ReactElement,
  locale: AppLocale = 'en',
  theme = appTheme,
): Promise<void> {
  render(
    <PaperProvider theme={theme}>
      <LocaleContext.Provider value={locale}>{element}</LocaleContext.Provider>
    </PaperProvider>,
  );
  // The icon font finishes loading on the next turn.
  await act(async () => {});
}

// Icons are hidden from accessibility: their meaning is in the text beside them.
const HIDDEN = { includeHiddenElements: true };

/**
 * The style prop can be a nested array with false entries, so it is flattened first, and a later
 * entry wins over an earlier one. `getByText` throws unless exactly one element matches, so the
 * text must be unique on the screen.
 */
function colourOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

/** Friday 7 March 2025, a past working day, unless told otherwise. */
function aDay(fields: Partial<DaySummaryFields> = {}): DaySummary {
  // The overrides are spread last and win over the defaults. Weekday and date are independent
  // fields, so a test that moves the date must also set the weekday if it checks the label.
  return new DaySummary({ date: '2025-03-07', weekday: 5, ...fields });
}

/**
 * A null time is a punch that is not there. `open` decides how a null clock-out reads: dots while
 * the pair is open, "missing" once it is closed.
 */
const pair = (inTime: string | null, outTime: string | null, open = false) =>
  new PunchPair({ in: inTime, out: outTime, open });

describe('_DayCard', () => {
  test('labels the day by the server weekday with day and month, in primary colour today', async () => {
    await renderIn(<_DayCard day={aDay({ is_today: true, pairs: [pair('08:00', null, true)] })} />);
    expect(screen.getByText('Fri 07/03')).toBeTruthy();
    expect(colourOf('Fri 07/03')).toBe(appTheme.colors.primary);
  });

  // 10 March 2025 is a Monday, and the weekday is passed as 1 because the label takes it from that
  // number and does not work it out from the date.
  test('labels in the language in force', async () => {
    await renderIn(<_DayCard day={aDay({ weekday: 1, date: '2025-03-10' })} />, 'de');
    expect(screen.getByText('Mo 10/03')).toBeTruthy();
  });

  // Each row gives the fields, the tag and its colour. A holiday wins over leave in both text and
  // colour, and an empty name counts as no name, so no colon is left hanging. The unknown leave
  // type shows its translation key, since no text exists for it.
  test.each<[string, Partial<DaySummaryFields>, string, string]>([
    [
      'holiday with its name',
      { is_festiu: true, festiu_description: 'Sant Josep' },
      'Public holiday: Sant Josep',
      BLUE_GREY_700,
    ],
    [
      'holiday with an empty name',
      { is_festiu: true, festiu_description: '' },
      'Public holiday',
      BLUE_GREY_700,
    ],
    ['holiday without a name', { is_festiu: true }, 'Public holiday', BLUE_GREY_700],
    [
      'holiday that is also leave',
      { is_festiu: true, leave_type: 'vacances' },
      'Public holiday',
      BLUE_GREY_700,
    ],
    ['holiday leave', { leave_type: 'vacances' }, 'Holiday', BLUE_900],
    ['sick leave', { leave_type: 'baixa' }, 'Sick leave', BLUE_900],
    ['an unknown leave type', { leave_type: 'sabatic' }, 'history.leave_sabatic', BLUE_900],
  ])('%s without punches shows a tag and no total', async (_name, fields, tag, colour) => {
    // With 28800 expected seconds, `DayTotal` would print "0h" and a difference if it got that
    // far. The two absence checks below therefore prove that it returns early for a day off
    // without work.
    await renderIn(
      <_DayCard day={aDay({ worked_seconds: 0, expected_seconds: 28800, ...fields })} />,
    );
    expect(screen.getByText(tag)).toBeTruthy();
    expect(colourOf(tag)).toBe(colour);
    expect(screen.queryByText('0h')).toBeNull();
    expect(screen.queryByTestId('day-delta')).toBeNull();
  });

  // Work on a day of leave makes it an ordinary card again: the pair takes the place of the tag,
  // and 7200 seconds are printed as "2h".
  test('a day of leave with a punch pair shows the pair and its worked time, not the tag', async () => {
    await renderIn(
      <_DayCard
        day={aDay({
          leave_type: 'vacances',
          pairs: [pair('08:00', '10:00')],
          worked_seconds: 7200,
        })}
      />,
    );
    expect(screen.getByText('08:00 → 10:00')).toBeTruthy();
    expect(screen.getByText('2h')).toBeTruthy();
    expect(screen.queryByText('Holiday')).toBeNull();
  });

  // The last two columns are the line under the worked time and its colour. A null line means that
  // nothing is drawn there. An undefined colour means that no verdict colour is set, so the
  // theme's own text colour shows, as on an exact day. An open pair counts as in progress only
  // today; on a past day the difference is shown, here 60 seconds as "+0h 1m".
  test.each<[string, Partial<DaySummaryFields>, string | null, unknown]>([
    [
      'today with the last pair open',
      {
        is_today: true,
        pairs: [pair('08:00', '12:00'), pair('13:00', null, true)],
        expected_seconds: 28800,
        delta_seconds: -14400,
      },
      'in progress',
      NOT_FINAL,
    ],
    [
      'today between two pairs, short of the expected time: no verdict yet',
      { is_today: true, expected_seconds: 28800, delta_seconds: -14400 },
      '-4h',
      appTheme.colors.onSurfaceVariant,
    ],
    [
      'a past day without expected time or difference',
      { expected_seconds: 0, delta_seconds: 0 },
      null,
      null,
    ],
    [
      'a difference without expected time',
      { expected_seconds: 0, delta_seconds: 1800 },
      '+0h 30m',
      GREEN_800,
    ],
    ['a shortfall', { expected_seconds: 28800, delta_seconds: -3600 }, '-1h', RED_700],
    ['an exact day', { expected_seconds: 28800, delta_seconds: 0 }, '0h', undefined],
    [
      'an open pair on a day that is not today',
      {
        is_today: false,
        pairs: [pair('08:00', null, true)],
        expected_seconds: 28800,
        delta_seconds: 60,
      },
      '+0h 1m',
      GREEN_800,
    ],
  ])('the total of %s', async (_name, fields, line, colour) => {
    // The row's fields come last, so a row may replace the pairs. Worked time stays at 14400
    // seconds, and "4h" is expected in each row whatever the pairs add up to.
    await renderIn(
      <_DayCard
        day={aDay({ worked_seconds: 14400, pairs: [pair('08:00', '12:00')], ...fields })}
      />,
    );
    expect(screen.getByText('4h')).toBeTruthy();
    // The note accompanies a difference shown for today. The shortcut holds because both of
    // today's rows have expected time; a row for today with neither expected time nor difference
    // would show no note and need its own condition.
    const notCounted = fields.is_today === true && line !== 'in progress';
    expect(screen.queryByText('not counted in the balance yet') !== null).toBe(notCounted);
    if (line === null) {
      expect(screen.queryByTestId('day-delta')).toBeNull();
      expect(screen.queryByText('in progress')).toBeNull();
    } else {
      expect(colourOf(line)).toBe(colour ?? appTheme.colors.onSurface);
    }
  });

  // A pair is complete when it is open or has both times. Only a closed pair with a gap gets the
  // error icon, and the word "missing" stands on the side that lacks the time.
  test.each<[string, PunchPair, string, string]>([
    ['a closed pair', pair('08:00', '14:00'), '08:00 → 14:00', 'pair-clock-icon'],
    ['an open pair', pair('15:02', null, true), '15:02 → ···', 'pair-clock-icon'],
    ['a closed pair without clock-out', pair('08:00', null), '08:00 → missing', 'pair-error-icon'],
    ['a closed pair without clock-in', pair(null, '14:00'), 'missing → 14:00', 'pair-error-icon'],
  ])('%s', async (_name, p, text, icon) => {
    await renderIn(<_DayCard day={aDay({ pairs: [p] })} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId(icon, HIDDEN)).toBeTruthy();
  });

  test('a pair the employer corrected says so; the others do not', async () => {
    await renderIn(
      <_DayCard
        day={aDay({
          pairs: [
            pair('08:00', '12:00'),
            new PunchPair({ in: '13:00', out: '17:30', corrected: true }),
          ],
        })}
      />,
    );
    expect(screen.getAllByTestId('pair-corrected')).toHaveLength(1);
    expect(screen.getByText('corrected by the employer')).toBeTruthy();
  });

  // The sign picks the wording and the absolute value the size: -3600 seconds reads as 1h behind.
  // The second offset is ahead and at another time, so the full sentence looked up matches one
  // line while the count proves that both are drawn.
  test.each<[AppLocale, string]>([
    ['en', 'Punch at 08:59: the phone clock was 1h behind; the proven time counts'],
    ['es', 'Fichaje de las 08:59: el reloj del móvil iba 1h atrasado; cuenta la hora comprobada'],
    [
      'ca',
      "Fitxatge de les 08:59: el rellotge del mòbil anava 1h endarrerit; compta l'hora provada",
    ],
    ['de', 'Buchung um 08:59: Die Handyuhr ging 1h nach; es zählt die belegte Zeit'],
  ])(
    'a punch counted at its proven time says how far the clock was off (%s)',
    async (locale, text) => {
      await renderIn(
        <_DayCard
          day={aDay({
            pairs: [pair('08:59', '17:00')],
            clock_offsets: [
              new ClockOffset({ at: '08:59', off_seconds: -3600 }),
              new ClockOffset({ at: '17:00', off_seconds: 7 * 60 + 20 }),
            ],
          })}
        />,
        locale,
      );
      expect(screen.getAllByTestId('clock-offset')).toHaveLength(2);
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  // 440 seconds are 7 minutes and 20 seconds. The text says "0h 7m", so the odd seconds are
  // dropped rather than rounded up.
  test('an ahead clock is told as ahead, by hours and minutes', async () => {
    await renderIn(
      <_DayCard
        day={aDay({ clock_offsets: [new ClockOffset({ at: '17:00', off_seconds: 440 })] })}
      />,
    );
    expect(
      screen.getByText('Punch at 17:00: the phone clock was 0h 7m ahead; the proven time counts'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Phone clock off')).toBeTruthy();
  });

  describe('tapping a corrected pair shows what changed, why and when', () => {
    // The two sides cover both kinds of correction. The clock-in was moved from 23:50 on the 6th,
    // a day before the card's date, so its old time carries "06/03". The clock-out was added and
    // has no original time to show.
    const correctedPair = new PunchPair({
      in: '08:00',
      out: '16:30',
      corrected: true,
      in_correction: new PairCorrection({
        kind: 'corrected',
        original: '23:50',
        original_date: '2025-03-06',
        reason: 'Straße gesperrt',
        made_at: '2025-03-10T09:15:00.000+01:00',
      }),
      out_correction: new PairCorrection({
        kind: 'added',
        original: null,
        original_date: null,
        reason: 'Olvidó fichar',
        made_at: '2025-03-10T09:16:00.000+01:00',
      }),
    });
    // Typing this by `AppLocale` makes the compiler ask for an entry when a language is added. The
    // employer's reason is free text and stays the same in each language. "Changed on" repeats the
    // digits of `made_at` without converting the zone, so 09:15 does not depend on the machine.
    const said: Record<AppLocale, string[]> = {
      en: [
        'Clock in: 06/03 23:50 → 08:00',
        'Reason: Straße gesperrt',
        'Changed on 10/03/2025 09:15',
        'Clock out at 16:30, added by the employer',
      ],
      ca: [
        'Entrada: 06/03 23:50 → 08:00',
        'Motiu: Straße gesperrt',
        'Canviat el 10/03/2025 09:15',
        "Sortida a les 16:30, afegida per l'empresa",
      ],
      es: [
        'Entrada: 06/03 23:50 → 08:00',
        'Motivo: Straße gesperrt',
        'Cambiado el 10/03/2025 09:15',
        'Salida a las 16:30, añadida por la empresa',
      ],
      de: [
        'Kommen: 06/03 23:50 → 08:00',
        'Grund: Straße gesperrt',
        'Geändert am 10/03/2025 09:15',
        'Gehen um 16:30, vom Arbeitgeber hinzugefügt',
      ],
    };
    test.each(Object.entries(said) as [AppLocale, string[]][])('in %s', async (locale, lines) => {
      await renderIn(<_DayCard day={aDay({ pairs: [correctedPair] })} />, locale);
      // The detail is mounted only while open, so its absence is checked before the first press
      // and again after the second, which flips the state back.
      expect(screen.queryByTestId('pair-correction-detail')).toBeNull();
      const toggle = screen.getByTestId('pair-correction-toggle');
      expect(toggle.props.accessibilityState).toMatchObject({ expanded: false });
      fireEvent.press(toggle);
      expect(screen.getByTestId('pair-correction-detail')).toBeTruthy();
      for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getAllByText(/Olvidó fichar/)).toHaveLength(1);
      fireEvent.press(toggle);
      expect(screen.queryByTestId('pair-correction-detail')).toBeNull();
    });

    // The original date equals the card's date, so "07:40" stands alone. A `made_at` that does not
    // match the expected pattern is printed unchanged. The second pair is marked corrected but has
    // no details, so it yields no lines and gets no toggle, which leaves exactly one.
    test('a correction on the same day names no date; a pair without details cannot be opened', async () => {
      const sameDay = new PunchPair({
        in: '08:00',
        out: '14:00',
        corrected: true,
        in_correction: new PairCorrection({
          kind: 'corrected',
          original: '07:40',
          original_date: '2025-03-07',
          reason: 'r',
          made_at: 'not a time',
        }),
      });
      await renderIn(
        <_DayCard
          day={aDay({
            pairs: [sameDay, new PunchPair({ in: '15:00', out: '17:00', corrected: true })],
          })}
        />,
      );
      expect(screen.getAllByTestId('pair-correction-toggle')).toHaveLength(1);
      fireEvent.press(screen.getByTestId('pair-correction-toggle'));
      expect(screen.getByText('Clock in: 07:40 → 08:00')).toBeTruthy();
      expect(screen.getByText('Changed on not a time')).toBeTruthy();
    });
  });

  test('lists every pair in order, then the issues with a warning or information icon', async () => {
    await renderIn(
      <_DayCard
        day={aDay({
          pairs: [pair('08:00', '12:00'), pair('13:00', '17:00')],
          issues: [
            new DayIssue({ text: 'Clock-out missing', code: 'missing_out' }),
            new DayIssue({ text: 'Schedule changed' }),
          ],
        })}
      />,
    );
    // Matches come back in the order they are drawn, which is what the comparison checks. Reading
    // `props.children` works because each line is passed as one string; a line split into several
    // expressions would give an array here.
    const texts = screen
      .getAllByText(/→|Clock-out missing|Schedule changed/)
      .map((e) => e.props.children);
    expect(texts).toEqual([
      '08:00 → 12:00',
      '13:00 → 17:00',
      'Clock-out missing',
      'Schedule changed',
    ]);
    // The code decides the icon: the issue with `missing_out` is a warning, and the one without a
    // code is information.
    expect(screen.getByTestId('issue-warning-icon', HIDDEN)).toBeTruthy();
    expect(screen.getByTestId('issue-info-icon', HIDDEN)).toBeTruthy();
  });

  // An empty working day is not a day off: there are no pair lines and no tag, but the total still
  // reports the 28800 missing seconds as "-8h".
  test('a day with no punches, leave or holiday shows no lines', async () => {
    await renderIn(<_DayCard day={aDay({ expected_seconds: 28800, delta_seconds: -28800 })} />);
    expect(screen.queryByText(/→/)).toBeNull();
    expect(screen.getByText('-8h')).toBeTruthy();
  });

  test.each<[string, Partial<DaySummaryFields>, string, string]>([
    ['a public holiday', { is_festiu: true }, 'Public holiday', '#B0BEC5'],
    ['leave', { leave_type: 'vacances' }, 'Holiday', '#90CAF9'],
    [
      'a shortfall',
      { pairs: [pair('08:00', '12:00')], expected_seconds: 28800, delta_seconds: -3600 },
      '-1h',
      '#E57373',
    ],
    [
      'a surplus',
      { pairs: [pair('08:00', '12:00')], expected_seconds: 28800, delta_seconds: 3600 },
      '+1h',
      '#81C784',
    ],
  ])('on the dark scheme %s takes its light shade', async (_name, fields, text, colour) => {
    await renderIn(<_DayCard day={aDay(fields)} />, 'en', appDarkTheme);
    expect(colourOf(text)).toBe(colour);
  });

  // 30 February has the right shape but is no real day, so reading it as a date throws and the
  // label falls back to the raw text. The weekday still comes from its own field.
  test('a date that does not read is shown as it came', async () => {
    await renderIn(<_DayCard day={aDay({ date: '2025-02-30' })} />);
    expect(screen.getByText('Fri 2025-02-30')).toBeTruthy();
  });
});

describe('a capture time no device vouched for', () => {
  const SERVER_TEXT = 'Capture time not verified by the device';
  const unverified = (kind: string | null) =>
    aDay({ issues: [new DayIssue({ text: SERVER_TEXT, kind })] });
  // Undoes the replaced `Platform.OS`; otherwise a test that sets 'web' would leak into the ones
  // after it.
  afterEach(() => jest.restoreAllMocks());

  test.each<AppLocale>(['ca', 'es', 'en', 'de'])(
    'in a browser (%s): named as the browser’s clock, as information',
    async (locale) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      await renderIn(<_DayCard day={unverified('unverified')} />, locale);
      const text = AppStrings.t(locale, 'history.issue_unverified_web');
      // A missing translation comes back as its key, and the card would draw that same key, so the
      // lookup below would pass without a real text. This check rules that out for each language.
      expect(text).not.toBe('history.issue_unverified_web');
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText(SERVER_TEXT)).toBeNull();
      expect(screen.getByTestId('issue-info-icon', HIDDEN)).toBeTruthy();
      expect(screen.queryByTestId('issue-warning-icon', HIDDEN)).toBeNull();
    },
  );

  // The browser wording needs both the web platform and the kind 'unverified'. Each row lacks one
  // of the two and so keeps the server's text.
  test.each([
    { name: 'on the phone', os: 'android', kind: 'unverified' },
    { name: 'in a browser, from an older server', os: 'web', kind: null },
  ] as const)('$name: the server’s text', async ({ os, kind }) => {
    jest.replaceProperty(Platform, 'OS', os);
    await renderIn(<_DayCard day={unverified(kind)} />);
    expect(screen.getByText(SERVER_TEXT)).toBeTruthy();
    expect(screen.getByTestId('issue-info-icon', HIDDEN)).toBeTruthy();
  });
});

describe('_notesSaidAbove', () => {
  // Each set holds what the cards before it said, not the card's own notes. "Clock corrected"
  // first appears on the second card and so enters only the third set, while the issue with a code
  // enters none. Sorting keeps the comparison free of insertion order.
  test('an information note is said on the first card with it; warnings on every card', () => {
    const unverified = new DayIssue({ text: 'Capture time not verified by the device' });
    const missing = new DayIssue({ text: 'Missing clock-out', code: 'missing_out' });
    const corrected = new DayIssue({ text: 'Clock corrected' });
    const days = [
      aDay({ date: '2025-03-07', issues: [unverified, missing] }),
      aDay({ date: '2025-03-06', issues: [unverified, missing, corrected] }),
      aDay({ date: '2025-03-05', issues: [corrected] }),
    ];
    expect(_notesSaidAbove(days).map((said) => [...said].sort())).toEqual([
      [],
      [unverified.text],
      [unverified.text, 'Clock corrected'],
    ]);
  });

  // The card drops an issue only if its text is in the set and it has no code.
  test('a card leaves out the notes said above it and keeps its warnings', async () => {
    const issues = [
      new DayIssue({ text: 'Capture time not verified by the device' }),
      new DayIssue({ text: 'Missing clock-out', code: 'missing_out' }),
    ];
    await renderIn(
      <_DayCard
        day={aDay({ issues })}
        notesSaidAbove={new Set(['Capture time not verified by the device'])}
      />,
    );
    expect(screen.queryByText('Capture time not verified by the device')).toBeNull();
    expect(screen.getByText('Missing clock-out')).toBeTruthy();
  });
});

describe('_PendingCard', () => {
  test.each([
    ['light', appTheme, '#FFF3E0'],
    ['dark', appDarkTheme, '#3D2C16'],
  ])('on the %s scheme the card is filled with its pale orange', async (_name, theme, fill) => {
    await renderIn(<_PendingCard punches={[aPunch()]} />, 'en', theme);
    expect(
      StyleSheet.flatten(screen.getByTestId('pending-card-container').props.style),
    ).toMatchObject({
      backgroundColor: fill,
    });
  });

  // The later punch is given first and must stay first, which shows that the card does not sort.
  // `Instant.local` keeps the printed hours the same in whatever zone the test runs.
  test('lists the punches in the order given with their type and an icon for their state', async () => {
    await renderIn(
      <_PendingCard
        punches={[
          aPunch({
            type: 'salida',
            captured_at: Instant.local(2025, 3, 7, 17, 5),
            status: 'error',
          }),
          aPunch({ type: 'entrada', captured_at: Instant.local(2025, 3, 7, 8, 2) }),
        ]}
      />,
    );
    expect(screen.getByText('Waiting to upload')).toBeTruthy();
    const rows = screen.getAllByText(/ · /).map((e) => e.props.children);
    expect(rows).toEqual(['07/03 17:05 · Clock out', '07/03 08:02 · Clock in']);
    expect(screen.getByTestId('pending-error-icon', HIDDEN)).toBeTruthy();
    expect(screen.getByTestId('pending-upload-icon', HIDDEN)).toBeTruthy();
  });

  // 23:30 UTC on 31 December becomes 00:30 on 1 January, so day and month must be converted along
  // with the hour. The expected text holds only when the tests run in the Madrid time zone.
  test('shows the capture time in local time', async () => {
    const utc = Instant.utc(2025, 12, 31, 23, 30);
    await renderIn(<_PendingCard punches={[aPunch({ captured_at: utc })]} />, 'ca');
    // Europe/Madrid is one hour ahead in winter.
    expect(screen.getByText(/^01\/01 00:30 · /)).toBeTruthy();
  });
});
