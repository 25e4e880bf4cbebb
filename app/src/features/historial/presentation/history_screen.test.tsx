/*
 * Renders the real HistoryScreen in English against a scripted repository and a fixed clock, and
 * checks what is on screen. A test sets the date with today, then renders with showHistory, which
 * leaves the first load unanswered. It settles that load with answer, or through the recorded call
 * when the reply must be late, null or a failure. Stepping between months and refreshing add
 * further calls to the same list, so repository.last is the load asked for most recently. The
 * clock is shared by the whole module and is put back after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../../app_theme';
import { LocaleContext } from '../../../core/i18n/locale_context';
import { Instant, setClock } from '../../../core/time/instant';
import { aPunch } from '../../../../test/fixtures';
import type { LocalPunch } from '../../fichaje/data/local_punch';
import {
  DaySummary,
  MonthBalance,
  type MonthBalanceJson,
  MonthSummary,
  PunchPair,
} from '../data/month_summary';
import { type HistorySource, HistoryScreen } from './history_screen';

const EMPLOYEE = 7;

/**
 * One load the screen asked for, with the two functions that settle its promise. Keeping them per
 * call lets a test answer loads in a different order from the one in which they were asked.
 */
interface Call {
  readonly year: number;
  readonly month: number;
  readonly resolve: (summary: MonthSummary | null) => void;
  readonly reject: (error: Error) => void;
}

/** A repository whose answers the test gives, one call at a time. */
class ScriptedRepository implements HistorySource {
  /**
   * Cleared when a load starts and set from offlineNext when that load is resolved; a rejected
   * load leaves it false.
   */
  lastLoadOffline = false;
  /**
   * Set by a test before it answers. It is not reset afterwards, so later answers count as offline
   * too until the test changes it.
   */
  offlineNext = false;
  pending: LocalPunch[] = [];
  readonly calls: Call[] = [];

  load(employeeId: number, year: number, month: number): Promise<MonthSummary | null> {
    // Checked on each load, so a screen asking for another employee's month fails in whichever
    // test is running.
    expect(employeeId).toBe(EMPLOYEE);
    this.lastLoadOffline = false;
    // The function given to a Promise runs at once, so the call is already recorded when load
    // returns and a test can read last straight after a press.
    return new Promise((resolve, reject) => {
      this.calls.push({
        year,
        month,
        // The flag changes in the same step that resolves the promise, so code awaiting load finds
        // the value that belongs to this answer.
        resolve: (summary) => {
          this.lastLoadOffline = this.offlineNext;
          resolve(summary);
        },
        reject,
      });
    });
  }

  async pendingPunches(): Promise<LocalPunch[]> {
    return this.pending;
  }

  get last(): Call {
    const call = this.calls[this.calls.length - 1];
    // Fails with a clear message when the screen has not asked for anything, instead of a later
    // error on undefined.
    if (call === undefined) throw new Error('no load yet');
    return call;
  }

  /** Answers the latest load with a month of its own year and month. */
  async answer(fields: Partial<MonthFields> = {}): Promise<void> {
    const call = this.last;
    // The given fields are spread last and so win over the call's own year and month. The async
    // act waits until the screen has taken in the answer, so a test can check right after awaiting
    // this.
    await act(async () => call.resolve(aMonth({ year: call.year, month: call.month, ...fields })));
  }
}

/**
 * The parts of a month a test may set; balance is itself partial and is merged over the defaults
 * in aMonth.
 */
interface MonthFields {
  year: number;
  month: number;
  min_date: string | null;
  balance: Partial<MonthBalanceJson>;
  days: DaySummary[];
  fetchedAt: Instant;
}

/**
 * Builds a month with a schedule, 36000 worked seconds (10 h) and a single Monday without punches.
 * min_date is compared with undefined because null is a value of its own, meaning no earliest
 * date; a ?? would turn it into the default.
 */
function aMonth(fields: Partial<MonthFields> = {}): MonthSummary {
  return new MonthSummary({
    year: fields.year ?? 2025,
    month: fields.month ?? 3,
    min_date: fields.min_date === undefined ? '2020-01-01' : fields.min_date,
    balance: new MonthBalance({ worked_seconds: 36000, has_schedule: true, ...fields.balance }),
    days: fields.days ?? [new DaySummary({ date: `2025-03-03`, weekday: 1 })],
    fetchedAt: fields.fetchedAt ?? Instant.now(),
  });
}

/**
 * Starts as a function that does nothing, so today and afterEach can call it without checking
 * whether a clock was set.
 */
let restoreClock: () => void = () => {};

/**
 * Stops the clock at 10:00 local time on the given day. The previous clock is put back first, so a
 * second call in one test does not stack one fixed clock on another.
 */
function today(year: number, month: number, day: number): void {
  restoreClock();
  const at = Instant.local(year, month, day, 10, 0).epochUs;
  restoreClock = setClock({ nowEpochUs: () => at });
}

// Going back to the empty function keeps a test that sets no clock from running an old restore a
// second time.
afterEach(() => {
  restoreClock();
  restoreClock = () => {};
});

async function showHistory(repository: ScriptedRepository) {
  const view = render(
    <PaperProvider theme={appTheme}>
      <LocaleContext.Provider value="en">
        <HistoryScreen employeeId={EMPLOYEE} repository={repository} />
      </LocaleContext.Provider>
    </PaperProvider>,
  );
  // Lets the effects of the first render and the promises already settled run through. The load
  // stays open, so the screen is left with its spinner.
  await act(async () => {});
  return view;
}

/**
 * The few fields that the searches through the rendered tree read from a node.
 */
interface DrawnNode {
  readonly instance: unknown;
  readonly type: unknown;
  readonly props: Record<string, unknown>;
}

/** What the drawn view whose instance a focus call was given says it is (a few props: a view's
 * whole props are far too large to print). */
function drawnOf(target: unknown): Record<string, unknown> | undefined {
  // Finds the node by the identity of its instance, since a focus call passes the instance and not
  // an element that the queries know. Without a match the result is undefined, which makes the
  // comparison in the test fail.
  const props = screen.UNSAFE_root.findAll((node: DrawnNode) => node.instance === target)[0]?.props;
  if (props === undefined) return undefined;
  const { role, accessibilityRole, children } = props;
  return {
    role: role ?? accessibilityRole,
    label: props['aria-label'] ?? (typeof children === 'string' ? children : undefined),
  };
}

/**
 * These are functions because each use must query again: after a new render an element held from
 * before could still show its old disabled state.
 */
const previous = () => screen.getByLabelText('Previous month');
const next = () => screen.getByLabelText('Next month');
/**
 * A button without an accessibility state counts as enabled.
 */
const isDisabled = (element: ReturnType<typeof previous>) =>
  element.props.accessibilityState?.disabled === true;

describe('HistoryScreen', () => {
  test('opens on the current month with a spinner, then shows it', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByText('March 2025')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading…' })).toBeTruthy();
    // Comparing the whole list also proves that opening the screen asks for the month just once.
    expect(repository.calls.map((c) => [c.year, c.month])).toEqual([[2025, 3]]);

    await repository.answer();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Worked')).toBeTruthy();
    expect(screen.getByText('10h')).toBeTruthy();
  });

  test('January back one month is December of the year before, and forward again', async () => {
    today(2025, 1, 10);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer();
    // January 2025 is the current month here, so there is no later month to go to.
    expect(isDisabled(next())).toBe(true);

    fireEvent.press(previous());
    expect(screen.getByText('December 2024')).toBeTruthy();
    expect(repository.last).toMatchObject({ year: 2024, month: 12 });
    // Back stays off while the month loads; forward is allowed from any earlier month.
    expect(isDisabled(previous())).toBe(true);
    expect(isDisabled(next())).toBe(false);

    await repository.answer();
    fireEvent.press(next());
    expect(screen.getByText('January 2025')).toBeTruthy();
    expect(repository.last).toMatchObject({ year: 2025, month: 1 });
  });

  test('a long press on either month button shows its tooltip', async () => {
    // The tooltip opens and closes on timers, which fake timers move forward without real waiting.
    jest.useFakeTimers();
    try {
      today(2025, 3, 15);
      const repository = new ScriptedRepository();
      await showHistory(repository);
      await repository.answer();
      // On the current month the next button is disabled, so the test first goes back to February,
      // where both buttons can be pressed.
      fireEvent.press(previous());
      await repository.answer();
      for (const [label, button] of [
        ['Previous month', previous],
        ['Next month', next],
      ] as const) {
        // The label is at first only an accessibility label; it becomes visible text when the
        // tooltip opens.
        expect(screen.queryByText(label)).toBeNull();
        fireEvent(button(), 'longPress');
        await act(async () => jest.advanceTimersByTime(1_000));
        expect(screen.getByText(label)).toBeTruthy();
        fireEvent(button(), 'pressOut');
        // Gives the tooltip time to close before the other button has its turn.
        await act(async () => jest.advanceTimersByTime(2_000));
      }
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers on for the
      // tests after it.
      jest.useRealTimers();
    }
  });

  // The limit goes by month, not by day: on 20 March, with 10 March as the earliest date, the
  // button is off because February holds nothing. With 31 December 2023 as the earliest, January
  // 2024 can still go back across the year.
  test.each<[string, string | null, number, boolean]>([
    ['a month after the earliest', '2024-03-10', 4, true],
    ['the month of the earliest', '2024-03-10', 3, false],
    ['a year after the earliest', '2023-12-31', 1, true],
    ['no earliest date', null, 4, false],
  ])('back button in %s', async (_name, minDate, month, enabled) => {
    today(2024, month, 20);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer({ min_date: minDate });
    expect(isDisabled(previous())).toBe(!enabled);
  });

  test('stops going back at the month of the earliest date', async () => {
    today(2024, 4, 20);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer({ min_date: '2024-03-10' });
    fireEvent.press(previous());
    // The earliest date is given again because each answer brings its own; the default of
    // 2020-01-01 would leave the back button enabled.
    await repository.answer({ min_date: '2024-03-10' });
    expect(screen.getByText('March 2024')).toBeTruthy();
    expect(isDisabled(previous())).toBe(true);
    expect(isDisabled(next())).toBe(false);
  });

  test('a late answer for a month no longer shown does not replace the shown one', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer();
    fireEvent.press(previous());
    // Both calls are kept, because after the second press last no longer points to February.
    const february = repository.last;
    fireEvent.press(next());
    const march = repository.last;

    // March is answered first with 3600 seconds (1 h), then February with 7200 (2 h). If the
    // screen took whichever answer came last, it would show 2 h under the March heading.
    await act(async () => march.resolve(aMonth({ balance: { worked_seconds: 3600 } })));
    await act(async () =>
      february.resolve(aMonth({ month: 2, balance: { worked_seconds: 7200 } })),
    );
    expect(screen.getByText('March 2025')).toBeTruthy();
    expect(screen.getByText('1h')).toBeTruthy();
    expect(screen.queryByText('2h')).toBeNull();
  });

  test('an early answer of the previous month leaves the spinner for the month asked', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer();
    fireEvent.press(previous());
    const february = repository.last;
    fireEvent.press(next());

    // The opposite order: February arrives while March is still open. It must neither be shown nor
    // end the spinner.
    await act(async () => february.resolve(aMonth({ month: 2 })));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Worked')).toBeNull();
  });

  // The first row sends expected and difference values although has_schedule is false, which shows
  // that the flag hides them and not a lack of data. The difference is worked less expected: 5400
  // - 7200 = -1800, shown as "-0h 30m".
  test.each<[string, Partial<MonthBalanceJson>, Record<string, string>]>([
    [
      'without a schedule only the worked time',
      { worked_seconds: 5400, has_schedule: false, expected_seconds: 7200, delta_seconds: -1800 },
      { Worked: '1h 30m' },
    ],
    [
      'with a schedule the expected time and difference',
      { worked_seconds: 5400, has_schedule: true, expected_seconds: 7200, delta_seconds: -1800 },
      { Worked: '1h 30m', Expected: '2h', Difference: '-0h 30m' },
    ],
    [
      'a difference of zero',
      { worked_seconds: 7200, has_schedule: true, expected_seconds: 7200, delta_seconds: 0 },
      { Worked: '2h', Expected: '2h', Difference: '0h' },
    ],
  ])('balance card: %s', async (_name, balance, stats) => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer({ balance });
    for (const label of ['Worked', 'Expected', 'Difference']) {
      const value = stats[label];
      // A label missing from the row's expected stats must not be on screen at all, not even with
      // an empty value.
      if (value === undefined) expect(screen.queryByText(label)).toBeNull();
      else expect(screen.getByTestId(`stat-${label}`).props.children).toBe(value);
    }
  });

  // At zero deltaColor gives null, so the text keeps the theme's own onSurface colour.
  test.each<[number, unknown]>([
    [0, appTheme.colors.onSurface],
    // Red 700 as the history's own; green 800 where green 700 stays under 4.5:1 on the card.
    [-1800, '#D32F2F'],
    [1800, '#2E7D32'],
  ])('the difference %i is coloured %s', async (delta, colour) => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer({ balance: { delta_seconds: delta } });
    // Flattening merges nested styles into one object in which later entries win, so the colour
    // read is the one that applies.
    const style = StyleSheet.flatten(screen.getByTestId('stat-Difference').props.style);
    expect(style.color).toBe(colour);
  });

  test.each<[boolean, string]>([
    [true, 'Balance up to today.'],
    [false, "Balance up to yesterday: today's shift is not counted yet."],
  ])('cut-off today %s', async (cutoffIsToday, line) => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer({ balance: { cutoff_is_today: cutoffIsToday } });
    expect(screen.getByText(line)).toBeTruthy();
  });

  test.each([true, false])(
    'a month that has ended shows no cut-off line (cut-off today %s)',
    async (cutoffIsToday) => {
      today(2025, 3, 15);
      const repository = new ScriptedRepository();
      await showHistory(repository);
      // March has to be answered before the press, because the back button is off while a month
      // loads.
      await repository.answer();
      fireEvent.press(previous());
      await repository.answer({ balance: { cutoff_is_today: cutoffIsToday } });
      expect(repository.last).toMatchObject({ year: 2025, month: 2 });
      // Shows that the balance card is really drawn; without this the two absence checks would
      // also pass on a spinner.
      expect(screen.getByText('Worked')).toBeTruthy();
      expect(screen.queryByText('Balance up to today.')).toBeNull();
      expect(screen.queryByText(/^Balance up to yesterday/)).toBeNull();
    },
  );

  test('a month without days says so under the balance card', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer({ days: [] });
    expect(screen.getByText('Worked')).toBeTruthy();
    expect(screen.getByText('No days with activity this month.')).toBeTruthy();
  });

  test('in order: balance, offline notice, waiting punches, the chart, the days last first', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    repository.offlineNext = true;
    repository.pending = [aPunch({ captured_at: Instant.local(2025, 3, 14, 8, 2) })];
    await showHistory(repository);
    const pairs = [new PunchPair({ in: '08:00', out: '16:00' })];
    await repository.answer({
      days: [
        new DaySummary({ date: '2025-03-03', weekday: 1, pairs }),
        new DaySummary({ date: '2025-03-04', weekday: 2, pairs }),
        new DaySummary({ date: '2025-03-05', weekday: 3, pairs }),
      ],
    });
    // The matches come in the order of the tree, so their texts show the waiting punches above the
    // days and the days running from last to first.
    const order = screen
      .getAllByText(/^(Mon|Tue|Wed) |Waiting to upload/)
      .map((e) => e.props.children);
    expect(order).toEqual(['Waiting to upload', 'Wed 05/03', 'Tue 04/03', 'Mon 03/03']);
    expect(screen.getByText('14/03 08:02 · Clock in')).toBeTruthy();
    // A Set keeps the order of insertion, so this is both the filter for the search and the
    // expected order from top to bottom.
    const wanted = new Set([
      'stat-Worked',
      'offline-notice',
      'pending-card',
      'month-chart',
      'day-2025-03-05',
      'day-2025-03-04',
      'day-2025-03-03',
    ]);
    // Keeps host nodes only, whose type is a string; the components around them can carry the same
    // testID.
    const drawn = screen.UNSAFE_root.findAll(
      (node: DrawnNode) => typeof node.type === 'string' && wanted.has(node.props.testID as string),
    ).map((node: DrawnNode) => node.props.testID as string);
    // Several host nodes may still share one testID, so repeats are dropped and the first
    // appearance decides the order.
    expect([...new Set(drawn)]).toEqual([...wanted]);
  });

  test('offline with the device copy shows the notice beside it, with when it was saved', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    repository.offlineNext = true;
    await showHistory(repository);
    // Six days before the fixed today, so the notice can only pass if it shows when the copy was
    // saved and not the current time.
    await repository.answer({ fetchedAt: Instant.local(2025, 3, 9, 18, 4) });
    const notice = screen.getByTestId('offline-notice');
    expect(within(notice).getByText(/^Could not refresh the history/)).toBeTruthy();
    expect(within(notice).getByText('Saved on 09/03/2025 at 18:04.')).toBeTruthy();
    // Orange 500 at 12 %, as given: the notice's text keeps the default colour on it.
    expect(StyleSheet.flatten(notice.props.style).backgroundColor).toBe('rgba(255, 152, 0, 0.12)');
    expect(screen.getByText('Worked')).toBeTruthy();
  });

  test('coming in, the focus lands on the screen heading', async () => {
    today(2025, 3, 15);
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockClear();
    // The load is never answered here, so the focus must reach the heading without waiting for a
    // month.
    await showHistory(new ScriptedRepository());
    // Waits for one animation frame before looking at the focus calls.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // The whole list is compared, so a second focus call, or one on another element, fails the
    // test.
    expect(focus.mock.calls.map(([target, kind]) => [drawnOf(target), kind])).toEqual([
      [{ role: 'header', label: 'History' }, 'focus'],
    ]);
    focus.mockRestore();
  });

  test('without a month, only the unavailable text: no notice, no waiting punches', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    repository.offlineNext = true;
    // A waiting punch and the offline flag are both set, so their absence below comes from the
    // missing month alone.
    repository.pending = [aPunch()];
    await showHistory(repository);
    await act(async () => repository.last.resolve(null));
    expect(screen.getByText(/^This month could not be loaded yet/)).toBeTruthy();
    expect(screen.queryByText(/^Could not refresh the history/)).toBeNull();
    expect(screen.queryByText('Waiting to upload')).toBeNull();
    // No answer has brought an earliest date, so there is nothing to allow a step back.
    expect(isDisabled(previous())).toBe(true);
  });

  test('a failing load (database, unreadable copy) ends in the unavailable text', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    // Rejecting takes the path of a load that throws, whereas the null of the test before is a
    // load that finishes without a month.
    await act(async () => repository.last.reject(new TypeError('payload ilegible')));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText(/^This month could not be loaded yet/)).toBeTruthy();
  });

  test('the month chart sits under the balance, only while a month is shown', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    // From here the chart is checked in each state: loading, a month with days, loading again, no
    // month, and a month without days.
    expect(screen.queryByTestId('month-chart')).toBeNull();

    await repository.answer();
    const chart = screen.getByTestId('month-chart');
    expect(within(chart).getByRole('adjustable').props.accessibilityValue.text).toBe(
      'Mon 03/03: 0h',
    );

    fireEvent.press(previous());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('month-chart')).toBeNull();
    await act(async () => repository.last.resolve(null));
    expect(screen.getByText(/^This month could not be loaded yet/)).toBeTruthy();
    expect(screen.queryByTestId('month-chart')).toBeNull();
    // Forward still works from a month that could not be loaded, and March is asked for anew.
    fireEvent.press(next());
    await repository.answer({ days: [] });
    expect(screen.getByText('No days with activity this month.')).toBeTruthy();
    expect(screen.queryByTestId('month-chart')).toBeNull();
  });

  test('offline, the chart is drawn from the device copy beside the notice', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    repository.offlineNext = true;
    await showHistory(repository);
    await repository.answer();
    expect(screen.getByText(/^Could not refresh the history/)).toBeTruthy();
    expect(screen.getByTestId('chart-day-2025-03-03')).toBeTruthy();
  });

  test('a day chosen on the chart scrolls its card into view and gives it the focus', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    const pairs = [new PunchPair({ in: '08:00', out: '16:00' })];
    await repository.answer({
      days: [
        new DaySummary({ date: '2025-03-03', weekday: 1, pairs }),
        new DaySummary({ date: '2025-03-04', weekday: 2, pairs }),
      ],
    });
    // Layout as a phone would report it: the list 8 below the top, the cards last day first.
    const layout = (element: ReturnType<typeof screen.getByTestId>, y: number) =>
      fireEvent(element, 'layout', {
        nativeEvent: { layout: { x: 0, y, width: 360, height: 90 } },
      });
    // Climbs from the card to the nearest View around it, because the layout events below go to
    // that wrapper and not to the card itself.
    const wrapper = (date: string) => {
      const parent = screen.getByTestId(`day-${date}`).parent;
      let node = parent;
      while (node !== null && node.type !== View) node = node.parent;
      if (node === null) throw new Error(`no wrapper around the card of ${date}`);
      return node;
    };
    await act(async () => {
      layout(screen.getByTestId('history-list'), 8);
      // The later day gets the smaller y because the cards run last day first. The two positions
      // differ, so 500 can only mean the card of 3 March.
      layout(wrapper('2025-03-04'), 400);
      layout(wrapper('2025-03-03'), 500);
    });
    const scroll = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: jest.Mock };
    // Forgets earlier scrolling, so only the scroll caused by choosing a day is counted.
    scroll.scrollTo.mockClear();
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockClear();
    const chart = screen.getByRole('adjustable');
    const key = (name: string) =>
      fireEvent(chart, 'keyDown', { nativeEvent: { key: name }, preventDefault: jest.fn() });
    // Home goes to the first day of the chart, 3 March, and Enter chooses it, which must scroll to
    // 500 and move the focus to that day's card.
    key('Home');
    key('Enter');
    expect(scroll.scrollTo).toHaveBeenCalledWith({ y: 500 });
    expect(focus.mock.calls.map(([target, kind]) => [drawnOf(target), kind])).toEqual([
      [{ role: 'group', label: 'Mon 03/03' }, 'focus'],
    ]);
    focus.mockRestore();
  });

  test('pulling down reloads the month and keeps it on screen meanwhile', async () => {
    today(2025, 3, 15);
    const repository = new ScriptedRepository();
    await showHistory(repository);
    await repository.answer({ balance: { worked_seconds: 3600 } });

    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    // Calls the handler directly, since the test renderer has no pull gesture to perform.
    await act(async () => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(true);
    expect(repository.calls).toHaveLength(2);
    // The old figure of 3600 seconds (1 h) must stay visible while the second load is open; the
    // new one, 7200 (2 h), replaces it only once answered.
    expect(screen.getByText('1h')).toBeTruthy();

    await repository.answer({ balance: { worked_seconds: 7200 } });
    expect(refresh().props.refreshing).toBe(false);
    expect(screen.getByText('2h')).toBeTruthy();
  });
});
