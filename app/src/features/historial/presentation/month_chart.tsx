// The month at a glance: one column per day the server lists, worked time as a bar against the
// expected time as a line. Drawn with plain views from the same month as the day cards.

import { memo, useMemo, useState } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { type Translate, useT } from '../../../core/i18n/locale_context';
import { Instant, US_PER_SECOND } from '../../../core/time/instant';
import { formatHm } from '../../fichaje/presentation/format_hm';
import type { DaySummary, MonthSummary } from '../data/month_summary';
import { dayLabel, HOLIDAY_BLUE_GREY, LEAVE_BLUE, offDayText, withOpacity } from './day_cards';

const PLOT_HEIGHT = 72;
const OFF_STRIPE = 4;
const MARKER = 2;
const MIN_BAR = 2;
/** The scale never shrinks below an hour, so a month of short days does not look full. */
const MIN_SCALE_SECONDS = 3600;
const FAINT = 0.38;
/** Tick labels every week from the 1st; one this close to today gives way to today's. */
const TICK_DAYS = new Set([1, 8, 15, 22, 29]);
const TICK_CLEARANCE = 2;
const TICK_WIDTH = 28;
const TICK_LINE = 16;

export type OffKind = 'leave' | 'holiday';

/** What one column draws and says; fractions are of the chart's height. */
export interface ChartColumn {
  readonly date: string;
  readonly dayOfMonth: number | null;
  readonly label: string;
  readonly worked: number;
  /** Null for a day without expected time: no marker. */
  readonly expected: number | null;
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
      if (offText !== null) parts.push(offText);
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
  /** A column was tapped: show that day's card. */
  readonly onSelectDay: (date: string) => void;
}

const OFF_COLOUR: Readonly<Record<OffKind, string>> = {
  leave: LEAVE_BLUE,
  holiday: HOLIDAY_BLUE_GREY,
};

function MonthChartView({ summary, onSelectDay }: MonthChartProps) {
  const t = useT();
  const theme = useTheme();
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState(0);
  const model = useMemo(() => chartModel(summary, t), [summary, t]);
  const { columns } = model;
  const todayIndex = columns.findIndex((c) => c.today);

  const onPlotLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const tickWidth = TICK_WIDTH * fontScale;
  const step = columns.length > 0 ? width / columns.length : 0;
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

  return (
    <Card mode="elevated" style={styles.card} testID="month-chart">
      <Card.Content style={styles.content}>
        <View
          style={styles.legend}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <LegendItem
            swatch={[styles.barSwatch, { backgroundColor: theme.colors.primary }]}
            label={t('history.month_worked')}
          />
          {model.hasMarkers && (
            <LegendItem
              swatch={[styles.lineSwatch, { backgroundColor: theme.colors.onSurface }]}
              label={t('history.month_expected')}
            />
          )}
        </View>
        <View
          style={[styles.plot, { borderBottomColor: theme.colors.outlineVariant }]}
          onLayout={onPlotLayout}
        >
          {columns.map((column, index) => (
            <Column
              key={`${index}-${column.date}`}
              column={column}
              onPress={() => onSelectDay(column.date)}
            />
          ))}
        </View>
        <View
          style={[styles.ticks, { height: Math.ceil(TICK_LINE * fontScale) + 2 }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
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
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {model.summary}
        </Text>
      </Card.Content>
    </Card>
  );
}

function LegendItem({ swatch, label }: { swatch: StyleProp<ViewStyle>; label: string }) {
  const theme = useTheme();
  return (
    <View style={styles.legendItem}>
      <View style={swatch} />
      <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
    </View>
  );
}

function Column({ column, onPress }: { column: ChartColumn; onPress: () => void }) {
  const theme = useTheme();
  const offColour = column.off === null ? null : OFF_COLOUR[column.off];
  const band =
    offColour !== null
      ? withOpacity(offColour, 0.12)
      : column.today
        ? theme.colors.primaryContainer
        : undefined;
  const barHeight = column.worked > 0 ? Math.max(MIN_BAR, column.worked * PLOT_HEIGHT) : 0;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={column.label}
      testID={`chart-day-${column.date}`}
      style={({ pressed }) => [
        styles.column,
        band !== undefined && { backgroundColor: band },
        pressed && { backgroundColor: withOpacity(theme.colors.primary, 0.16) },
      ]}
    >
      <View style={[styles.columnPlot, column.faint && styles.faint]} testID="chart-plot">
        {barHeight > 0 && (
          <View
            testID="chart-bar"
            style={[styles.bar, { height: barHeight, backgroundColor: theme.colors.primary }]}
          />
        )}
        {column.expected !== null && (
          <View
            testID="chart-marker"
            style={[
              styles.marker,
              {
                bottom: Math.min(PLOT_HEIGHT - MARKER, column.expected * PLOT_HEIGHT),
                backgroundColor: theme.colors.onSurface,
              },
            ]}
          />
        )}
      </View>
      <View
        testID="chart-off"
        style={[
          styles.offStripe,
          offColour !== null && { backgroundColor: offColour },
          column.faint && styles.faint,
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  content: { rowGap: 6 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', columnGap: 6 },
  barSwatch: { width: 8, height: 12, borderRadius: 1 },
  lineSwatch: { width: 14, height: MARKER },
  plot: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  column: { flex: 1, borderRadius: 2 },
  columnPlot: { height: PLOT_HEIGHT },
  bar: { position: 'absolute', bottom: 0, left: '18%', right: '18%', borderRadius: 1 },
  // Inset a little, so that the lines of neighbouring days read as one per day.
  marker: { position: 'absolute', left: '8%', right: '8%', height: MARKER },
  offStripe: { height: OFF_STRIPE },
  faint: { opacity: FAINT },
  ticks: { position: 'relative' },
  tick: { position: 'absolute', top: 0 },
  tickText: { textAlign: 'center' },
});

export const MonthChart = memo(MonthChartView);
