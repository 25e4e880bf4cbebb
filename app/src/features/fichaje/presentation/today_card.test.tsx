/*
 * Renders TodayCard with real TodayStatus objects parsed from server-style JSON and checks the
 * texts, colours and accessibility values it shows. A helper builds a default working day, another
 * renders the card inside the theme and an English locale, and each test changes just the members
 * it is about. Times are fixed local instants passed in as props, so the results don't depend on
 * when the tests run. Expected texts mostly come from the translation table, which leaves the
 * tests unaffected by rewording.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../../app_theme';
import { statusColors } from '../../../status_colors';
import { AppStrings } from '../../../core/i18n/app_strings';
import { LocaleContext } from '../../../core/i18n/locale_context';
import { Instant } from '../../../core/time/instant';
import { TodayStatus } from '../data/today_status';
import { TodayCard } from './today_card';

const en = (key: string, params?: Record<string, string>) => AppStrings.t('en', key, params);

/**
 * The fetch time differs from NOW by 53 minutes on purpose: the offline notice must show 09:07,
 * the time of the data, and not 10:00, the time of drawing.
 */
const FETCHED = Instant.local(2024, 5, 6, 9, 7);
const NOW = Instant.local(2024, 5, 6, 10, 0);
/**
 * `seconds` is the full 8 hours between start and end; the 30 break minutes are not taken off, and
 * the percentages and remaining times below are worked out from 8 hours.
 */
const SHIFT = { start: '08:00', end: '16:00', break_minutes: 30, seconds: 8 * 3600 };

/**
 * `changes` is spread last, so it replaces whole members, including `schedule` or `last_punch`
 * with null. The defaults give 6 of 8 hours worked and no `open_since`, so the worked time stays
 * at 6h although NOW is later than the fetch.
 */
function status(changes: Record<string, unknown> = {}, fetchedAt = FETCHED): TodayStatus {
  return TodayStatus.fromJson(
    {
      date: '2024-05-06',
      server_time: '2024-05-06T09:07:00',
      status: 'treballant',
      worked_seconds: 6 * 3600,
      schedule: SHIFT,
      last_punch: { date: '2024-05-06', time: '08:00:00', type: 'entrada' },
      ...changes,
    },
    fetchedAt,
  );
}

/**
 * Fills in an online card at NOW with nothing pending. `loading` is passed on as it is, so leaving
 * it out lets the card's own default of false apply.
 */
function draw(props: {
  status: TodayStatus | null;
  now?: Instant;
  offline?: boolean;
  pendingCount?: number;
  loading?: boolean;
}) {
  return render(
    <PaperProvider theme={appTheme}>
      <LocaleContext.Provider value="en">
        <TodayCard
          status={props.status}
          now={props.now ?? NOW}
          offline={props.offline ?? false}
          pendingCount={props.pendingCount ?? 0}
          loading={props.loading}
        />
      </LocaleContext.Provider>
    </PaperProvider>,
  );
}

const STALE = en('today.stale_notice', { date: '06/05/2024' });
const OFFLINE = en('today.offline_notice', { time: '09:07' });
const PENDING = en('today.pending_notice');

describe('TodayCard notices', () => {
  // One day after the status date, which makes the same status stale without changing its data.
  const tomorrow = Instant.local(2024, 5, 7, 10, 0);
  test.each([
    ['today, online, nothing pending', NOW, false, 0, []],
    ['today, offline', NOW, true, 0, [OFFLINE]],
    ['today, punches pending', NOW, false, 1, [PENDING]],
    ['yesterday, offline, two pending', tomorrow, true, 2, [STALE, OFFLINE, PENDING]],
    ['yesterday, online', tomorrow, false, 0, [STALE]],
  ])('%s', (_name, now, offline, pendingCount, expected) => {
    draw({ status: status(), now, offline, pendingCount });
    // All three notices are checked in every case, so a notice that appears when it should not
    // fails the test just as a missing one does.
    for (const notice of [STALE, OFFLINE, PENDING]) {
      if (expected.includes(notice)) expect(screen.getByText(notice)).toBeOnTheScreen();
      else expect(screen.queryByText(notice)).toBeNull();
    }
    // The breakdown belongs to today's status only.
    const breakdown = screen.queryByText(en('today.worked'));
    // This compares object identity, which works because the table rows reuse the NOW constant
    // itself; an equal Instant built anew in a row would take the other branch.
    if (now === NOW) expect(breakdown).toBeOnTheScreen();
    else expect(breakdown).toBeNull();
  });

  test('without a status only the heading and the unavailable text show, whatever else', () => {
    draw({ status: null, offline: true, pendingCount: 3 });
    expect(screen.getByText(en('today.heading'))).toBeOnTheScreen();
    expect(screen.getByText(en('today.unavailable'))).toBeOnTheScreen();
    expect(screen.queryByText(PENDING)).toBeNull();
    // A pattern is used because the notice text would need a fetch time, and there is no status to
    // take one from.
    expect(screen.queryByText(/Offline/)).toBeNull();
  });
});

describe('TodayCard content', () => {
  test('a working day: progress, shift, worked and remaining', () => {
    draw({ status: status() });
    expect(screen.getByText(en('today.status_treballant'))).toHaveStyle({
      color: statusColors.green,
    });
    expect(screen.getByText(en('today.since_entrada', { time: '08:00' }))).toBeOnTheScreen();
    // 6 h worked of 8 h scheduled is 75 %, which also leaves the 2h expected below.
    expect(screen.getByText(en('today.progress', { percent: '75' }))).toBeOnTheScreen();
    expect(screen.getByText('08:00\u201316:00  (8h)')).toBeOnTheScreen();
    expect(screen.getByText('6h')).toBeOnTheScreen();
    expect(screen.getByText(en('today.remaining'))).toBeOnTheScreen();
    expect(screen.getByText('2h')).toBeOnTheScreen();
  });

  test('worked time advances with the clock while clocked in', () => {
    // With `open_since` set the worked time runs on from the fetch: 1 h reported plus the 30
    // minutes added to FETCHED gives 1h 30m, and 8 h less that leaves 6h 30m.
    const open = status({ open_since: '2024-05-06T08:00:00', worked_seconds: 3600 });
    draw({ status: open, now: FETCHED.plusUs(30 * 60 * 1_000_000) });
    expect(screen.getByText('1h 30m')).toBeOnTheScreen();
    expect(screen.getByText('6h 30m')).toBeOnTheScreen();
  });

  test('the full schedule worked shows 100 % and overtime 0h in green', () => {
    draw({ status: status({ worked_seconds: 8 * 3600 }) });
    expect(screen.getByText(en('today.progress', { percent: '100' }))).toBeOnTheScreen();
    expect(screen.getByText(en('today.overtime'))).toBeOnTheScreen();
    // Exactly zero remaining counts as overtime, so the boundary shows a green 0h instead of a
    // remaining 0h.
    expect(screen.getByText('0h')).toHaveStyle({ color: statusColors.green });
  });

  // Leave words never show the no-schedule text, with or without a shift, while the two neutral
  // words without a shift do. The breakdown must be absent in each row, even for the holiday that
  // carries a SHIFT.
  test.each([
    ['vacances', 'without', null, statusColors.blue, false],
    ['baixa', 'without', null, statusColors.red, false],
    ['vacances', 'with', SHIFT, statusColors.blue, false],
    ['fora', 'without', null, appTheme.colors.onSurfaceVariant, true],
    ['no_laborable', 'without', null, appTheme.colors.onSurfaceVariant, true],
  ])('status %s %s a shift', (word, _with, schedule, colour, noScheduleText) => {
    draw({ status: status({ status: word, schedule, last_punch: null }) });
    expect(screen.getByText(en(`today.status_${word}`))).toHaveStyle({ color: colour });
    expect(screen.queryByText(en('today.worked'))).toBeNull();
    if (noScheduleText) expect(screen.getByText(en('today.no_schedule'))).toBeOnTheScreen();
    else expect(screen.queryByText(en('today.no_schedule'))).toBeNull();
  });

  test('a pending punch turns a lunch break into work, with its time', () => {
    // The server's last punch is still the 08:00 entry; the locally pending 09:45 punch has to
    // override both the status word and the time shown.
    const lunch = status({ status: 'dinant', open_since: null }).withPendingPunches([
      Instant.local(2024, 5, 6, 9, 45),
    ]);
    draw({ status: lunch });
    expect(screen.getByText(en('today.status_treballant'))).toHaveStyle({
      color: statusColors.green,
    });
    expect(screen.getByText(en('today.since_entrada', { time: '09:45' }))).toBeOnTheScreen();
  });

  test('a status word the device does not know shows its key, neutral, without detail', () => {
    draw({ status: status({ status: 'teletreball' }) });
    // The translator gives back the key itself when it has no text for it, so an unexpected word
    // stays visible and does not break the card.
    expect(screen.getByText('today.status_teletreball')).toHaveStyle({
      color: appTheme.colors.onSurfaceVariant,
    });
    // The default 08:00 punch is still present here, so the detail is left out because of the
    // unknown word and not for lack of a time.
    expect(screen.queryByText(/Clocked/)).toBeNull();
  });
});

describe('TodayCard while a load runs', () => {
  test.each([
    ['no status yet, a load running', null, true, en('today.loading')],
    ['no status, no load running', null, false, en('today.unavailable')],
    ['a status, a load running', 'status', true, en('today.status_treballant')],
  ] as const)('%s', (_name, shownStatus, loading, expected) => {
    // The last row has both a status and a running load: the existing status must stay on screen
    // and not be replaced by the loading text.
    draw({ status: shownStatus === null ? null : status(), loading });
    expect(screen.getByText(expected)).toBeOnTheScreen();
    const others = [en('today.loading'), en('today.unavailable')].filter((t) => t !== expected);
    for (const other of others) expect(screen.queryByText(other)).toBeNull();
  });
});

test('the progress bar tells screen readers its value, and the heading is below the title', () => {
  draw({ status: status() });
  const bar = screen.getByRole('progressbar', { name: en('today.progress_label') });
  // The range is 0 to 100 while the drawn bar takes a fraction, so 6 h of 8 h must be announced as
  // 75 and not 0.75.
  expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 75 });
  expect(screen.getByRole('header', { name: en('today.heading') }).props['aria-level']).toBe(2);
});
