// The month at a glance: one column per day the server lists, worked time as a bar against the
// expected time as a line, the part over or under it in its own colour. Drawn with plain views from
// the same month as the day cards. The chart is one control: a finger or the arrow keys pick a
// day, lifting the finger or Enter shows its card. The columns are far narrower than a finger.

import { memo, type ReactNode, useMemo, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Platform,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { useStatusColors } from '../../../app_theme';
import { type Translate, useT } from '../../../core/i18n/locale_context';
import { Instant, US_PER_SECOND } from '../../../core/time/instant';
import type { StatusPalette } from '../../../status_colors';
import { formatHm } from '../../fichaje/presentation/format_hm';
import type { DaySummary, MonthSummary } from '../data/month_summary';
import { dayLabel, offDayText, withOpacity } from './day_cards';
import { formatDelta } from './format_delta';
import { webKeyProps } from '../../../core/ui/web_keys';

const PLOT_HEIGHT = 72;
const OFF_STRIPE = 4;
const MARKER = 2;
const MIN_BAR = 2;
/** The scale never shrinks below an hour, so a month of short days does not look full. */
const MIN_SCALE_SECONDS = 3600;
/** The longest day reaches this share of the height: room above it for what was over. */
const HEADROOM = 0.88;
const FAINT = 0.38;
/** Tick labels every week from the 1st; one this close to today gives way to today's. */
const TICK_DAYS = new Set([1, 8, 15, 22, 29]);
const TICK_CLEARANCE = 2;
const TICK_WIDTH = 28;
const TICK_LINE = 16;
const MISSING_DOT = 6;
/** A difference of a few minutes still shows which way it goes. */
const MIN_SEGMENT = 4;
const HOLLOW_BORDER = 1.5;

export type OffKind = 'leave' | 'holiday';

/** What one column draws and says; fractions are of the chart's height. */
export interface ChartColumn {
  readonly date: string;
  readonly dayOfMonth: number | null;
  readonly label: string;
  readonly worked: number;
  /** Null for a day without expected time: no marker. */
  readonly expected: number | null;
  /** Over or under the expected time, counted: the part drawn apart from the bar. */
  readonly balance: 'over' | 'under' | null;
  /** A closed pair lacks its clock-in or clock-out, marked on the day's column (one with time). */
  readonly missing: boolean;
  readonly off: OffKind | null;
  readonly today: boolean;
  /** After the balance's cut-off: not counted yet. */
  readonly faint: boolean;
}

export interface ChartModel {
  readonly columns: readonly ChartColumn[];
  readonly summary: string;
  readonly hasMarkers: boolean;
}

/** Whether a day has a pair with a punch missing, as its card marks it. */
function hasMissingPunch(day: DaySummary): boolean {
  return day.pairs.some((pair) => !pair.open && (pair.in === null || pair.out === null));
}

function hm(seconds: number): string {
  return formatHm(seconds * US_PER_SECOND);
}

/** Whether a day lies after the date up to which the balance counts. */
function afterCutoff(summary: MonthSummary): (day: DaySummary) => boolean {
  const { cutoff_date, cutoff_is_today } = summary.balance;
  if (cutoff_date !== null && Instant.tryParse(cutoff_date) !== null) {
    return (day) => day.date > cutoff_date;
  }
  // Without the server's date, today's own day and the cut-off flag tell the same.
  const today = summary.days.find((day) => day.is_today);
  if (today === undefined) return () => false;
  return (day) => (cutoff_is_today ? day.date > today.date : day.date >= today.date);
}

function dayOfMonth(day: DaySummary): number | null {
  try {
    return day.dateTime.day;
  } catch {
    return null;
  }
}

/** The columns and the one-line summary of a month, in the language of `t`. */
export function chartModel(summary: MonthSummary, t: Translate): ChartModel {
  const marked = (day: DaySummary) => summary.balance.has_schedule && day.expected_seconds > 0;
  let scale = MIN_SCALE_SECONDS;
  for (const day of summary.days) {
    scale = Math.max(scale, day.worked_seconds, marked(day) ? day.expected_seconds : 0);
  }
  scale /= HEADROOM;
  const isAfter = afterCutoff(summary);
  let short = 0;
  let over = 0;
  let offDays = 0;
  const columns = summary.days.map((day): ChartColumn => {
    const offText = offDayText(day, t);
    const off: OffKind | null = day.is_festiu
      ? 'holiday'
      : day.leave_type !== null
        ? 'leave'
        : null;
    const faint = isAfter(day);
    const hasMarker = marked(day);
    const missing = hasMissingPunch(day);
    const counted = !faint && !day.isExemptWithoutWork && !day.isRunning;
    const balance =
      counted && hasMarker && day.delta_seconds !== 0
        ? day.delta_seconds > 0
          ? 'over'
          : 'under'
        : null;

    const parts: string[] = [];
    if (day.isExemptWithoutWork) {
      parts.push(offText ?? '');
    } else {
      const worked = hm(Math.max(0, day.worked_seconds));
      parts.push(
        hasMarker
          ? t('history.chart_worked_of', { worked, expected: hm(day.expected_seconds) })
          : worked,
      );
      // A day not counted yet has no difference to tell, as the balance says.
      if (!faint && !day.isRunning && (day.expected_seconds > 0 || day.delta_seconds !== 0)) {
        parts.push(formatDelta(day.delta_seconds));
      }
      if (offText !== null) parts.push(offText);
      if (missing) parts.push(t('history.chart_missing_punch'));
      if (day.isRunning) parts.push(t('history.in_progress'));
    }
    if (faint) parts.push(t('history.chart_not_counted'));
    const head = day.is_today
      ? `${dayLabel(day, t)}, ${t('history.chart_today')}`
      : dayLabel(day, t);

    if (off !== null) offDays += 1;
    if (!faint && !day.isExemptWithoutWork) {
      if (day.delta_seconds < 0) short += 1;
      else if (day.delta_seconds > 0) over += 1;
    }
    return {
      date: day.date,
      dayOfMonth: dayOfMonth(day),
      label: `${head}: ${parts.join(', ')}`,
      worked: Math.max(0, day.worked_seconds) / scale,
      expected: hasMarker ? day.expected_seconds / scale : null,
      balance,
      // A day without a column has nothing to mark; its label still says it.
      missing: missing && day.worked_seconds > 0,
      off,
      today: day.is_today,
      faint,
    };
  });
  return {
    columns,
    summary: t('history.chart_summary', {
      short: String(short),
      over: String(over),
      off: String(offDays),
    }),
    hasMarkers: columns.some((c) => c.expected !== null),
  };
}

export interface MonthChartProps {
  readonly summary: MonthSummary;
  /** A day was chosen: show that day's card. */
  readonly onSelectDay: (date: string) => void;
}

type Band = 'leave' | 'holiday' | 'today';

function bandOf(column: ChartColumn): Band | null {
  if (column.off !== null) return column.off;
  return column.today ? 'today' : null;
}

function useBandColours(): Readonly<Record<Band, string>> {
  const theme = useTheme();
  const palette = useStatusColors();
  return {
    leave: withOpacity(palette.leave, 0.12),
    holiday: withOpacity(palette.publicHoliday, 0.12),
    today: theme.colors.primaryContainer,
  };
}

const STRIPE_COLOUR: Readonly<Record<OffKind, keyof StatusPalette>> = {
  leave: 'leave',
  holiday: 'publicHoliday',
};

/** The day picked on the chart: today's when there is one, else the last day listed. */
function initialIndex(columns: readonly ChartColumn[]): number {
  const today = columns.findIndex((c) => c.today);
  return today >= 0 ? today : columns.length - 1;
}

function MonthChartView({ summary, onSelectDay }: MonthChartProps) {
  const t = useT();
  const theme = useTheme();
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState(0);
  const model = useMemo(() => chartModel(summary, t), [summary, t]);
  const { columns } = model;
  const todayIndex = columns.findIndex((c) => c.today);
  // The pick belongs to the month it was made in; a new month starts from its own default.
  const [pick, setPick] = useState<{ summary: MonthSummary; index: number } | null>(null);
  const last = columns.length - 1;
  const selected = Math.min(
    last,
    pick !== null && pick.summary === summary ? pick.index : initialIndex(columns),
  );
  const choose = (index: number) => setPick({ summary, index: Math.max(0, Math.min(last, index)) });
  const open = (index: number) => {
    const column = columns[index];
    if (column !== undefined) onSelectDay(column.date);
  };

  const onPlotLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const step = columns.length > 0 ? width / columns.length : 0;
  const indexAt = (event: GestureResponderEvent) =>
    step > 0
      ? Math.max(0, Math.min(last, Math.floor(event.nativeEvent.locationX / step)))
      : selected;

  const onKey = (key: string): boolean => {
    switch (key) {
      case 'ArrowLeft':
      case 'ArrowDown':
        choose(selected - 1);
        return true;
      case 'ArrowRight':
      case 'ArrowUp':
        choose(selected + 1);
        return true;
      case 'Home':
        choose(0);
        return true;
      case 'End':
        choose(last);
        return true;
      case 'Enter':
      case ' ':
        open(selected);
        return true;
      default:
        return false;
    }
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const action = event.nativeEvent.actionName;
    if (action === 'increment') choose(selected + 1);
    else if (action === 'decrement') choose(selected - 1);
    else if (action === 'activate') open(selected);
  };

  const tickWidth = TICK_WIDTH * fontScale;
  const ticks =
    width === 0
      ? []
      : columns.flatMap((column, index) => {
          const near = todayIndex >= 0 && Math.abs(index - todayIndex) <= TICK_CLEARANCE;
          const wanted =
            column.today ||
            (column.dayOfMonth !== null && TICK_DAYS.has(column.dayOfMonth) && !near);
          if (!wanted || column.dayOfMonth === null) return [];
          const left = Math.min(
            Math.max(0, (index + 0.5) * step - tickWidth / 2),
            width - tickWidth,
          );
          return [{ column, left }];
        });
  const current = columns[selected];

  return (
    <Card mode="elevated" style={styles.card} testID="month-chart">
      <Card.Content style={styles.content}>
        <Legend columns={columns} hasMarkers={model.hasMarkers} />
        <View
          style={[styles.plot, { borderBottomColor: theme.colors.outlineVariant }]}
          onLayout={onPlotLayout}
          focusable
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel={t('history.chart_label')}
          accessibilityHint={t('history.chart_hint')}
          accessibilityValue={{ text: current?.label ?? '' }}
          aria-valuetext={current?.label ?? ''}
          aria-valuemin={1}
          aria-valuemax={columns.length}
          aria-valuenow={selected + 1}
          accessibilityActions={[
            { name: 'increment' },
            { name: 'decrement' },
            { name: 'activate' },
          ]}
          onAccessibilityAction={onAccessibilityAction}
          onStartShouldSetResponder={() => true}
          onResponderGrant={(event) => choose(indexAt(event))}
          onResponderMove={(event) => choose(indexAt(event))}
          onResponderRelease={(event) => {
            const index = indexAt(event);
            choose(index);
            open(index);
          }}
          testID="chart-control"
          {...webKeyProps(onKey)}
        >
          {columns.map((column, index) => (
            <Column key={`${index}-${column.date}`} column={column} selected={index === selected} />
          ))}
        </View>
        <View
          style={[styles.ticks, { height: Math.ceil(TICK_LINE * fontScale) + 2 }]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="chart-ticks"
        >
          {ticks.map(({ column, left }) => (
            <View key={column.date} style={[styles.tick, { left, width: tickWidth }]}>
              <Text
                variant="labelSmall"
                numberOfLines={1}
                style={[
                  styles.tickText,
                  { color: theme.colors.onSurfaceVariant },
                  column.today && { color: theme.colors.primary, fontWeight: 'bold' },
                ]}
              >
                {column.dayOfMonth}
              </Text>
            </View>
          ))}
        </View>
        {/* The picked day in words; screen readers hear it as the chart's value. */}
        {current !== undefined && (
          <Text
            variant="bodySmall"
            aria-hidden
            importantForAccessibility="no"
            testID="chart-picked"
          >
            {current.label}
          </Text>
        )}
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {model.summary}
        </Text>
      </Card.Content>
    </Card>
  );
}

/** One entry for every kind of mark and band that the month draws; none for what it lacks. */
function Legend({ columns, hasMarkers }: { columns: readonly ChartColumn[]; hasMarkers: boolean }) {
  const t = useT();
  const theme = useTheme();
  const palette = useStatusColors();
  const bands = useBandColours();
  const has = (test: (c: ChartColumn) => boolean) => columns.some(test);
  const entries: { key: string; swatch: ReactNode; label: string }[] = [
    {
      key: 'worked',
      swatch: <View style={[styles.barSwatch, { backgroundColor: theme.colors.primary }]} />,
      label: t('history.month_worked'),
    },
  ];
  if (hasMarkers) {
    entries.push({
      key: 'expected',
      swatch: <View style={[styles.lineSwatch, { backgroundColor: theme.colors.onSurface }]} />,
      label: t('history.month_expected'),
    });
  }
  if (has((c) => c.balance === 'over')) {
    entries.push({
      key: 'over',
      swatch: <View style={[styles.barSwatch, { backgroundColor: palette.surplus }]} />,
      label: t('history.chart_legend_over'),
    });
  }
  if (has((c) => c.balance === 'under')) {
    entries.push({
      key: 'under',
      swatch: (
        <View
          style={[styles.barSwatch, { borderWidth: HOLLOW_BORDER, borderColor: palette.shortfall }]}
        />
      ),
      label: t('history.chart_legend_under'),
    });
  }
  if (has((c) => c.missing)) {
    entries.push({
      key: 'missing',
      swatch: <View style={[styles.missingDot, { backgroundColor: palette.notFinal }]} />,
      label: t('history.chart_legend_missing'),
    });
  }
  const bandLabels: Readonly<Record<Band, string>> = {
    leave: t('history.chart_legend_leave'),
    holiday: t('history.festiu'),
    today: t('history.chart_legend_today'),
  };
  for (const band of ['leave', 'holiday', 'today'] as const) {
    if (!has((c) => bandOf(c) === band)) continue;
    entries.push({
      key: band,
      swatch: <View style={[styles.bandSwatch, { backgroundColor: bands[band] }]} />,
      label: bandLabels[band],
    });
  }
  // The chart's value says all of this in words, day by day.
  return (
    <View
      style={styles.legend}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="chart-legend"
    >
      {entries.map((entry) => (
        <LegendItem key={entry.key} swatch={entry.swatch} label={entry.label} />
      ))}
    </View>
  );
}

function LegendItem({ swatch, label }: { swatch: ReactNode; label: string }) {
  const theme = useTheme();
  return (
    <View style={styles.legendItem}>
      {swatch}
      <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
    </View>
  );
}

function Column({ column, selected }: { column: ChartColumn; selected: boolean }) {
  const theme = useTheme();
  const palette = useStatusColors();
  const bands = useBandColours();
  const band = bandOf(column);
  const stripe = column.off === null ? null : palette[STRIPE_COLOUR[column.off]];
  const worked = column.worked * PLOT_HEIGHT;
  const expected = column.expected === null ? null : column.expected * PLOT_HEIGHT;
  const barHeight = column.worked > 0 ? Math.max(MIN_BAR, worked) : 0;
  // Over: the part above the line in the surplus colour. Under: the gap up to the line, pale.
  // Over starts above the line, so that the line does not hide a difference of minutes.
  const overFrom = column.balance === 'over' && expected !== null ? expected + MARKER : null;
  const underTo = column.balance === 'under' && expected !== null ? expected : null;
  const style: StyleProp<ViewStyle> = [
    styles.column,
    band !== null && { backgroundColor: bands[band] },
    // A frame, so that the band under it still shows.
    selected && [styles.selected, { borderColor: theme.colors.onSurface }],
  ];
  return (
    <View style={style} testID={`chart-day-${column.date}`} pointerEvents="none">
      <View style={[styles.columnPlot, column.faint && styles.faint]} testID="chart-plot">
        {underTo !== null && underTo > barHeight && (
          <Segment
            testID="chart-under"
            from={Math.min(barHeight, underTo - MIN_SEGMENT)}
            to={underTo}
            colour={palette.shortfall}
            hollow
          />
        )}
        {barHeight > 0 && (
          <View
            testID="chart-bar"
            style={[styles.bar, { height: barHeight, backgroundColor: theme.colors.primary }]}
          />
        )}
        {overFrom !== null && (
          <Segment
            testID="chart-over"
            from={overFrom}
            to={Math.max(barHeight, overFrom + MIN_SEGMENT)}
            colour={palette.surplus}
          />
        )}
        {expected !== null && (
          <View
            testID="chart-marker"
            style={[
              styles.marker,
              {
                bottom: Math.min(PLOT_HEIGHT - MARKER, expected),
                backgroundColor: theme.colors.onSurface,
              },
            ]}
          />
        )}
        {column.missing && (
          <View
            testID="chart-missing"
            style={[styles.missingMark, { backgroundColor: palette.notFinal }]}
          />
        )}
      </View>
      <View
        testID="chart-off"
        style={[
          styles.offStripe,
          stripe !== null && { backgroundColor: stripe },
          column.faint && styles.faint,
        ]}
      />
    </View>
  );
}

/**
 * A part of a column's bar, from one height to another (points from the bottom): filled, or
 * hollow for time that was not worked.
 */
function Segment({
  testID,
  from,
  to,
  colour,
  hollow = false,
}: {
  testID: string;
  from: number;
  to: number;
  colour: string;
  hollow?: boolean;
}) {
  const top = Math.min(PLOT_HEIGHT, to);
  const bottom = Math.max(0, from);
  const paint = hollow
    ? { borderWidth: HOLLOW_BORDER, borderColor: colour }
    : { backgroundColor: colour };
  return <View testID={testID} style={[styles.bar, { bottom, height: top - bottom }, paint]} />;
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  content: { rowGap: 6 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', columnGap: 6 },
  barSwatch: { width: 8, height: 12, borderRadius: 1 },
  lineSwatch: { width: 14, height: MARKER },
  bandSwatch: { width: 12, height: 12, borderRadius: 2 },
  missingDot: { width: MISSING_DOT, height: MISSING_DOT, borderRadius: MISSING_DOT / 2 },
  plot: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderRadius: 2,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' } : null),
  },
  column: { flex: 1, borderRadius: 2, borderWidth: 1, borderColor: 'transparent' },
  selected: { borderWidth: 1 },
  columnPlot: { height: PLOT_HEIGHT },
  bar: { position: 'absolute', bottom: 0, left: '18%', right: '18%', borderRadius: 1 },
  // Inset a little, so that the lines of neighbouring days read as one per day.
  marker: { position: 'absolute', left: '8%', right: '8%', height: MARKER },
  missingMark: {
    position: 'absolute',
    top: 2,
    alignSelf: 'center',
    width: MISSING_DOT,
    height: MISSING_DOT,
    borderRadius: MISSING_DOT / 2,
  },
  offStripe: { height: OFF_STRIPE },
  faint: { opacity: FAINT },
  ticks: { position: 'relative' },
  tick: { position: 'absolute', top: 0 },
  tickText: { textAlign: 'center' },
});

export const MonthChart = memo(MonthChartView);
