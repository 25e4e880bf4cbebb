// The employee's history month by month: picker, balance, offline notice, waiting punches, days.

import { NavigationContext } from '@react-navigation/native';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  type LayoutChangeEvent,
  Platform,
  type ScrollView,
  StyleSheet,
  Text as RNText,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Card, Text, useTheme } from 'react-native-paper';

import { useStatusColors } from '../../../app_theme';
import { debugLog, errorText, runDetached } from '../../../core/debug_log';
import { useT } from '../../../core/i18n/locale_context';
import { ServiceLocator } from '../../../core/service_locator';
import { Instant, US_PER_SECOND } from '../../../core/time/instant';
import { focusView } from '../../../core/ui/focus_landing';
import { RefreshableScroll } from '../../../core/ui/refreshable_scroll';
import { ScreenHeading } from '../../../core/ui/screen_heading';
import { TitleAction, TooltipIconButton } from '../../../core/ui/title_action';
import { formatHm } from '../../fichaje/presentation/format_hm';
import { _formatDate } from '../../fichaje/presentation/today_card';
import type { MonthBalance, MonthSummary } from '../data/month_summary';
import type { MonthSummaryRepository, PendingPunches } from '../data/month_summary_repository';
import { _DayCard, _notesSaidAbove, _PendingCard, dayLabel, withOpacity } from './day_cards';
import { deltaColor, formatDelta } from './format_delta';
import { MonthChart } from './month_chart';
import { RecordEvidencePanel } from './record_evidence_panel';
import { RecordExportAction } from './record_export_action';

const NO_PENDING: PendingPunches = { punches: [], total: 0 };

/** The tapped day's card lands just under the top edge, not glued to it. */
const CARD_SCROLL_MARGIN = 8;

/**
 * Only what this screen calls, so a small object can stand in for the repository. The members
 * depend on call order: lastLoadOffline describes the load that finished last, so it is read right
 * after load.
 */
export type HistorySource = Pick<
  MonthSummaryRepository,
  'load' | 'pendingPunches' | 'lastLoadOffline'
>;

export interface HistoryScreenProps {
  readonly employeeId: number;
  /** The registry's repository unless one is given (tests). */
  readonly repository?: HistorySource;
}

interface HistoryState {
  readonly _year: number;
  readonly _month: number;
  readonly summary: MonthSummary | null;
  readonly pending: PendingPunches;
  readonly loading: boolean;
  readonly offline: boolean;
}

/** The month `step` months away from year/month, across year ends. */
export function shiftedMonth(
  year: number,
  month: number,
  step: number,
): { year: number; month: number } {
  let y = year;
  // One wrap at most is applied, which is enough for the -1 and 1 that the picker passes: 2025/12
  // plus 1 gives 13 and becomes 2026/1, and 2025/1 minus 1 gives 0 and becomes 2024/12.
  let m = month + step;
  if (m < 1) {
    m = 12;
    y -= 1;
  } else if (m > 12) {
    m = 1;
    y += 1;
  }
  return { year: y, month: m };
}

/** The history does not go back past the month of the server's earliest date. */
export function _canGoBack(summary: MonthSummary | null, year: number, month: number): boolean {
  // Without a summary there is no earliest date to compare with, so going back is off while a
  // newly picked month loads and after a load that failed.
  if (summary === null || summary.min_date === null) return false;
  const min = Instant.tryParse(summary.min_date);
  if (min === null) return false;
  // Only year and month count, not the day. With a min_date of 2025-01-15, February 2025 can go
  // back and January 2025 cannot.
  return min.year < year || (min.year === year && min.month < month);
}

/** Never past the device's current month, whatever was loaded. */
export function _canGoForward(year: number, month: number, now: Instant = Instant.now()): boolean {
  // The same test also tells the balance card whether the month shown is the running one: if there
  // is nowhere forward to go, it is.
  return year < now.year || (year === now.year && month < now.month);
}

export function HistoryScreen({ employeeId, repository }: HistoryScreenProps) {
  const t = useT();
  const theme = useTheme();
  const navigation = useContext(NavigationContext);
  const source = repository ?? ServiceLocator.instance.monthSummaryRepository;
  const [state, setState] = useState<HistoryState>(() => {
    const now = Instant.now();
    return {
      _year: now.year,
      _month: now.month,
      summary: null,
      pending: NO_PENDING,
      loading: true,
      offline: false,
    };
  });
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(false);
  // Only the most recent load may change the screen: a late answer for a month no longer shown
  // must not replace the one being shown.
  const latestLoad = useRef(0);
  const shownMonth = useRef({ year: state._year, month: state._month });
  // Where each day's card sits, so that a tap on the chart can bring it into view.
  const scroll = useRef<ScrollView>(null);
  const listTop = useRef(0);
  const cardTops = useRef(new Map<string, number>());
  const cards = useRef(new Map<string, View>());
  // The day chosen on the chart comes into view and takes the focus, so that reading goes on there.
  const scrollToDay = useCallback((date: string) => {
    const top = cardTops.current.get(date);
    if (top === undefined) return;
    scroll.current?.scrollTo({ y: Math.max(0, listTop.current + top - CARD_SCROLL_MARGIN) });
    focusView(cards.current.get(date));
  }, []);

  // Steps after "loading" is set: fetch the shown month, then apply it in one redraw.
  const fetchShownMonth = useCallback(async (): Promise<void> => {
    const ticket = ++latestLoad.current;
    const { year, month } = shownMonth.current;
    try {
      const summary = await source.load(employeeId, year, month);
      // Read at once: an overlapping load of another month clears the shared flag.
      const offline = source.lastLoadOffline;
      const pending = await source.pendingPunches();
      if (!shown.current || ticket !== latestLoad.current) return;
      setState((s) => ({ ...s, summary, pending, offline, loading: false }));
    } catch (error) {
      // A database failure or a stored month that does not read: nothing to show for this month.
      debugLog(`HistoryScreen._load error cargando ${year}-${month}: ${errorText(error)}`);
      if (!shown.current || ticket !== latestLoad.current) return;
      setState((s) => ({
        ...s,
        summary: null,
        pending: NO_PENDING,
        offline: false,
        loading: false,
      }));
    }
  }, [source, employeeId]);

  const _load = useCallback((): Promise<void> => {
    setState((s) => ({ ...s, loading: true }));
    return fetchShownMonth();
  }, [fetchShownMonth]);

  useEffect(() => {
    shown.current = true;
    // The screen is created loading; later loads come from the picker and the pull-down.
    runDetached('HistoryScreen._load', fetchShownMonth());
    return () => {
      shown.current = false;
    };
  }, [fetchShownMonth]);

  const _shiftMonth = (step: number) => {
    const next = shiftedMonth(shownMonth.current.year, shownMonth.current.month, step);
    shownMonth.current = next;
    setState((s) => ({ ...s, _year: next.year, _month: next.month, summary: null }));
    runDetached('HistoryScreen._load', _load());
  };

  // The month's heading, where the focus goes when the month button pressed becomes disabled.
  const monthTitle = useRef<RNText>(null);
  const shiftFromButton = (step: number) => {
    _shiftMonth(step);
    // Previous is disabled while the month loads, next at the current month: the focus goes to
    // the heading rather than nowhere.
    const next = shownMonth.current;
    if (step < 0 || !_canGoForward(next.year, next.month)) {
      requestAnimationFrame(() => focusView(monthTitle.current));
    }
  };

  // Escape goes back on the web, as the title bar's back button does; an open dialog takes it first.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"], [aria-modal="true"]') !== null) return;
      navigation?.goBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigation]);

  const onRefresh = () => {
    setRefreshing(true);
    runDetached(
      'HistoryScreen._load',
      _load().finally(() => {
        if (shown.current) setRefreshing(false);
      }),
    );
  };

  const { _year, _month, summary, pending, loading, offline } = state;

  let body: ReactNode;
  if (summary === null) {
    body = loading ? (
      <ActivityIndicator
        style={styles.spinner}
        size="large"
        accessibilityLabel={t('common.loading')}
      />
    ) : (
      <Text variant="bodyMedium" style={styles.centred}>
        {t('history.unavailable')}
      </Text>
    );
  } else {
    const days = [...summary.days].reverse();
    const notesSaidAbove = _notesSaidAbove(days);
    body = (
      <>
        <BalanceCard balance={summary.balance} current={!_canGoForward(_year, _month)} />
        {offline && (
          <Banner
            text={t('history.offline_notice')}
            detail={t('history.offline_saved_at', {
              date: _formatDate(summary.fetchedAt.toDateText()),
              time: summary.fetchedAt.toHmText(),
            })}
          />
        )}
        {pending.punches.length > 0 && (
          <_PendingCard punches={pending.punches} total={pending.total} />
        )}
        {days.length > 0 && <MonthChart summary={summary} onSelectDay={scrollToDay} />}
        {days.length === 0 ? (
          <Text variant="bodyMedium" style={styles.centred}>
            {t('history.empty_month')}
          </Text>
        ) : (
          days.map((day, index) => (
            <View
              key={`${index}-${day.date}`}
              ref={(view) => {
                if (view === null) cards.current.delete(day.date);
                else cards.current.set(day.date, view);
              }}
              role="group"
              aria-label={dayLabel(day, t)}
              onLayout={(event: LayoutChangeEvent) =>
                cardTops.current.set(day.date, event.nativeEvent.layout.y)
              }
            >
              <_DayCard day={day} notesSaidAbove={notesSaidAbove[index]} />
            </View>
          ))
        )}
      </>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated role="banner">
        <TitleAction
          icon="arrow-left"
          tooltip={t('common.back')}
          onPress={() => navigation?.goBack()}
        />
        <Appbar.Content
          title={
            <ScreenHeading variant="titleLarge" oneLine>
              {t('history.title')}
            </ScreenHeading>
          }
        />
      </Appbar.Header>
      <RefreshableScroll
        ref={scroll}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.scroll}
      >
        <View
          style={styles.column}
          role="main"
          testID="history-list"
          onLayout={(event: LayoutChangeEvent) => {
            listTop.current = event.nativeEvent.layout.y;
          }}
        >
          <MonthPicker
            title={`${t(`month.${_month}`)} ${_year}`}
            canGoBack={_canGoBack(summary, _year, _month)}
            canGoForward={_canGoForward(_year, _month)}
            titleRef={monthTitle}
            onPrevious={() => shiftFromButton(-1)}
            onNext={() => shiftFromButton(1)}
          />
          {body}
          <RecordExportAction employeeId={employeeId} year={_year} month={_month} />
          <RecordEvidencePanel employeeId={employeeId} />
        </View>
      </RefreshableScroll>
    </View>
  );
}

function MonthPicker({
  title,
  titleRef,
  canGoBack,
  canGoForward,
  onPrevious,
  onNext,
}: {
  title: string;
  titleRef?: RefObject<RNText | null>;
  canGoBack: boolean;
  canGoForward: boolean;
  onPrevious: () => void;
  onNext: () => void;
}) {
  const t = useT();
  const theme = useTheme();
  return (
    <View style={styles.picker}>
      <TooltipIconButton
        icon="chevron-left"
        tooltip={t('history.previous_month')}
        disabled={!canGoBack}
        onPress={onPrevious}
      />
      {/* The platform's text, whose instance is the page element on the web: the focus can go
          there. */}
      <RNText
        ref={titleRef}
        style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }, styles.pickerTitle]}
        accessibilityRole="header"
        aria-level={2}
      >
        {title}
      </RNText>
      <TooltipIconButton
        icon="chevron-right"
        tooltip={t('history.next_month')}
        disabled={!canGoForward}
        onPress={onNext}
      />
    </View>
  );
}

/** The month's figures; the cut-off line only for the current month, the one still running. */
function BalanceCard({ balance, current = true }: { balance: MonthBalance; current?: boolean }) {
  // Mind the units below: formatHm is given seconds multiplied by US_PER_SECOND, while formatDelta
  // and deltaColor take plain seconds. Without a schedule only the worked time is shown, as there
  // is nothing to compare it with.
  const t = useT();
  const theme = useTheme();
  const palette = useStatusColors();
  return (
    <Card mode="elevated" style={styles.balance}>
      <Card.Content>
        <View style={styles.stats}>
          <Stat
            label={t('history.month_worked')}
            value={formatHm(balance.worked_seconds * US_PER_SECOND)}
          />
          {balance.has_schedule && (
            <>
              <Stat
                label={t('history.month_expected')}
                value={formatHm(balance.expected_seconds * US_PER_SECOND)}
              />
              <Stat
                label={t('history.month_delta')}
                value={formatDelta(balance.delta_seconds)}
                colour={deltaColor(balance.delta_seconds, palette)}
              />
            </>
          )}
        </View>
        {current && (
          <Text
            variant="bodySmall"
            style={[styles.cutoff, { color: theme.colors.onSurfaceVariant }]}
          >
            {t(balance.cutoff_is_today ? 'history.cutoff_today' : 'history.cutoff_yesterday')}
          </Text>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * A colour that is null or left out keeps the text's default, so callers can pass on a "no colour"
 * result as it is. The testID contains the translated label and therefore changes with the
 * language.
 */
function Stat({ label, value, colour }: { label: string; value: string; colour?: string | null }) {
  const theme = useTheme();
  return (
    <View style={styles.stat}>
      <Text
        variant="labelSmall"
        style={[styles.statText, { color: theme.colors.onSurfaceVariant }]}
      >
        {label}
      </Text>
      <Text
        variant="titleLarge"
        style={[styles.statText, styles.tabular, colour != null && { color: colour }]}
        numberOfLines={1}
        testID={`stat-${label}`}
      >
        {value}
      </Text>
    </View>
  );
}

/** The offline notice: what happened, then when the copy shown was saved. */
function Banner({ text, detail }: { text: string; detail?: string }) {
  const { offlineNoticeTint } = useStatusColors();
  return (
    <View
      style={[styles.banner, { backgroundColor: withOpacity(offlineNoticeTint, 0.12) }]}
      accessibilityRole="alert"
      testID="offline-notice"
    >
      <Text variant="bodySmall">{text}</Text>
      {detail !== undefined && <Text variant="bodySmall">{detail}</Text>}
    </View>
  );
}

/**
 * The column fills the width up to 560 points and is then centred. With 16 points of padding on
 * either side, that limit is reached at a width of 592.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  pickerTitle: { flex: 1, textAlign: 'center' },
  spinner: { marginTop: 48 },
  centred: { textAlign: 'center', marginTop: 32, marginHorizontal: 16 },
  balance: { marginBottom: 12 },
  // A figure never breaks inside itself: when the three do not fit side by side, they wrap.
  stats: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    columnGap: 16,
    rowGap: 12,
  },
  stat: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto', alignItems: 'center', rowGap: 4 },
  statText: { textAlign: 'center' },
  tabular: { fontVariant: ['tabular-nums'] },
  cutoff: { textAlign: 'center', marginTop: 12 },
  banner: {
    alignSelf: 'stretch',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 12,
  },
});

/**
 * Second names under which other modules can import the parts that the screen itself uses
 * directly.
 */
export const _MonthPicker = MonthPicker;
export const _BalanceCard = BalanceCard;
export const _Stat = Stat;
export const _Banner = Banner;
