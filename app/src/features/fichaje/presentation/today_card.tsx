// Today's workday on the home screen: status, shift, worked and remaining time, progress, notices.

import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, ProgressBar, Text, useTheme } from 'react-native-paper';

import { useStatusColors } from '../../../app_theme';
import { type StatusPalette, statusColors } from '../../../status_colors';
import { type Translate, useT } from '../../../core/i18n/locale_context';
import type { Instant } from '../../../core/time/instant';
import type { TodayStatus } from '../data/today_status';
import { formatHm } from './format_hm';

/**
 * A word not listed here, such as `fora`, has no colour role and ends up in the neutral colour.
 */
const STATUS_COLOURS: Readonly<Record<string, keyof StatusPalette>> = {
  treballant: 'green',
  dinant: 'purple',
  oblidat: 'orange',
  vacances: 'blue',
  baixa: 'red',
};

/** The colour of an effective status word; null means the theme's neutral outline colour. */
export function statusColour(word: string, palette: StatusPalette = statusColors): string | null {
  // A word outside the map gives undefined here, which becomes null, so callers have one "no
  // colour" value to replace with `??`. With the default palette `dinant` gives
  // `statusColors.purple`.
  const role = STATUS_COLOURS[word];
  return role === undefined ? null : palette[role];
}

/** "2024-05-01" as "01/05/2024"; any other text unchanged. */
export function _formatDate(date: string): string {
  // The count of parts is the whole test; the parts themselves are not checked for digits.
  // "2024-05-01" splits into 2024, 05 and 01 and is joined backwards.
  const parts = date.split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : date;
}

/**
 * The flags depend on one another. `loading` counts only while `status` is null, `sessionEnded`
 * only while `offline` is true, and `stored` only while `offline` is false.
 */
export interface TodayCardProps {
  readonly status: TodayStatus | null;
  /**
   * The one instant all the times of a render are computed at, so worked time, remaining time and
   * percentage agree. The card has no timer: its figures move when the parent passes a new value.
   */
  readonly now: Instant;
  readonly offline: boolean;
  /** The server ended the session: the load failed for that, not for a lack of network. */
  readonly sessionEnded?: boolean;
  /** `status` is the device's stored copy, shown while a load asks the server. */
  readonly stored?: boolean;
  /**
   * Only whether it is above zero matters; the notice does not show the number.
   */
  readonly pendingCount: number;
  /** A load is running: with no status yet the panel says so instead of "could not be loaded". */
  readonly loading?: boolean;
}

/**
 * Without a status the card shows just the loading row or the "unavailable" text, and none of the
 * notices. With one, the status line comes first, then the day's figures or, for a status of
 * another day, the stale notice with its date. At most one of the session, offline and stored
 * notices follows, and the pending notice can join any of them.
 */
export function TodayCard({
  status,
  now,
  offline,
  sessionEnded = false,
  stored = false,
  pendingCount,
  loading = false,
}: TodayCardProps) {
  const t = useT();
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content>
        <Text
          variant="titleMedium"
          style={styles.heading}
          accessibilityRole="header"
          aria-level={2}
        >
          {t('today.heading')}
        </Text>
        {status === null ? (
          loading ? (
            <View style={styles.loading} accessibilityLiveRegion="polite">
              <ActivityIndicator size="small" accessibilityLabel={t('today.loading')} />
              <Text variant="bodyMedium" style={styles.loadingText}>
                {t('today.loading')}
              </Text>
            </View>
          ) : (
            <Text variant="bodyMedium">{t('today.unavailable')}</Text>
          )
        ) : (
          <>
            <StatusLine status={status} t={t} />
            {status.isForToday(now) ? (
              <TodayBreakdown status={status} now={now} t={t} />
            ) : (
              <Notice text={t('today.stale_notice', { date: _formatDate(status.date) })} />
            )}
            {offline ? (
              <Notice
                text={t(sessionEnded ? 'today.session_ended_notice' : 'today.offline_notice', {
                  time: status.fetched_at.toHmText(),
                })}
              />
            ) : (
              stored && (
                <Notice text={t('today.stored_notice', { time: status.fetched_at.toHmText() })} />
              )
            )}
            {pendingCount > 0 && <Notice text={t('today.pending_notice')} />}
          </>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * Rendered only for a status that belongs to today, since worked and remaining time are measured
 * up to `now`. It gives the figures, the "no schedule" text or nothing.
 */
function TodayBreakdown({ status, now, t }: { status: TodayStatus; now: Instant; t: Translate }) {
  const schedule = status.schedule;
  // `hasWorkdayBreakdown` alone does not tell the compiler that there is a schedule; the null
  // check is what allows `schedule.start` below.
  if (status.hasWorkdayBreakdown && schedule !== null) {
    // `formatHm` is given microseconds, as `workedAt` and `remainingAt` already return them, while
    // the schedule counts seconds. A shift of 28800 s is therefore passed as 28,800,000,000 and
    // stands for 8 hours.
    return (
      <View>
        <Progress status={status} now={now} t={t} />
        <StatRow
          label={t('today.scheduled_shift')}
          value={`${schedule.start}\u2013${schedule.end}  (${formatHm(schedule.seconds * 1_000_000)})`}
        />
        <StatRow label={t('today.worked')} value={formatHm(status.workedAt(now))} />
        <RemainingRow status={status} now={now} t={t} />
      </View>
    );
  }
  // On `vacances` and `baixa` a missing schedule is not worth a message, so those two fall through
  // to null.
  if (schedule === null && status.status !== 'vacances' && status.status !== 'baixa') {
    return (
      <Text variant="bodyMedium" style={styles.noSchedule}>
        {t('today.no_schedule')}
      </Text>
    );
  }
  // Also reached when there is a schedule but no breakdown; the card then keeps only its status
  // line and notices.
  return null;
}

/**
 * The time of the last punch is worded by the state it led to: an entrada for `treballant`, a
 * sortida for `dinant` and `fora`. For other words the time is dropped, so `oblidat` with "18:05"
 * gives null.
 */
function _detail(word: string, hm: string | null, t: Translate): string | null {
  if (hm === null) return null;
  if (word === 'treballant') return t('today.since_entrada', { time: hm });
  if (word === 'dinant' || word === 'fora') return t('today.since_sortida', { time: hm });
  return null;
}

function StatusLine({ status, t }: { status: TodayStatus; t: Translate }) {
  const theme = useTheme();
  // This one word selects the colour, the label and the detail, so the three cannot disagree. A
  // new word needs its own `today.status_` text.
  const word = status.effectiveStatus;
  const colour = statusColour(word, useStatusColors());
  // The neutral grey: the outline shade for the dot, a darker grey that reads as text.
  const dot = colour ?? theme.colors.outline;
  const textColour = colour ?? theme.colors.onSurfaceVariant;
  const detail = _detail(word, status.effectiveLastPunchHm, t);
  return (
    <View style={styles.statusLine}>
      <View style={[styles.dot, { backgroundColor: dot }]} />
      <View style={styles.statusTexts}>
        <Text variant="titleMedium" style={[styles.statusText, { color: textColour }]}>
          {t(`today.status_${word}`)}
        </Text>
        {detail !== null && (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {detail}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The outer box carries the value for screen readers and the bar inside is hidden from them, so
 * that the progress is not announced twice.
 */
function Progress({ status, now, t }: { status: TodayStatus; now: Instant; t: Translate }) {
  const theme = useTheme();
  const palette = useStatusColors();
  // On a scale of 0 to 100, as the accessibility values and the text use it; the bar wants a
  // fraction, so 75 is passed to it as 0.75.
  const percent = status.progressAt(now);
  const complete = percent >= 100;
  return (
    <View style={styles.progress}>
      {/* A box of the bar's own height: on the web the bar's wrapper does not take its height. */}
      {/* The bar's value for screen readers; the toolkit's bar gives none on the web. */}
      <View
        style={styles.barBox}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t('today.progress_label')}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <ProgressBar
            progress={percent / 100}
            color={complete ? palette.green : theme.colors.primary}
            style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
            fillStyle={styles.bar}
          />
        </View>
      </View>
      <Text variant="bodySmall" style={[styles.percent, { color: theme.colors.onSurfaceVariant }]}>
        {t('today.progress', { percent: String(percent) })}
      </Text>
    </View>
  );
}

function StatRow({
  label,
  value,
  colour,
}: {
  label: string;
  value: string;
  /**
   * Undefined and null both leave the text in its default colour; the loose `!= null` below covers
   * the two.
   */
  colour?: string | null;
}) {
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={styles.rowLabel}>
        {label}
      </Text>
      <Text variant="titleSmall" style={[styles.rowValue, colour != null && { color: colour }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `remainingAt` is signed. Above zero it is time still to work; from zero down the row turns into
 * overtime with the sign flipped, so −900,000,000 µs is shown as 15 minutes in green.
 */
function RemainingRow({ status, now, t }: { status: TodayStatus; now: Instant; t: Translate }) {
  const palette = useStatusColors();
  const remaining = status.remainingAt(now);
  return remaining > 0 ? (
    <StatRow label={t('today.remaining')} value={formatHm(remaining)} />
  ) : (
    <StatRow label={t('today.overtime')} value={formatHm(-remaining)} colour={palette.green} />
  );
}

/**
 * Takes text already translated, so each caller fills in its own date or time.
 */
function Notice({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text variant="bodySmall" style={[styles.notice, { color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

/**
 * `barBox` and `bar` share height and radius and have to change together, or the box clips the bar
 * or leaves a gap. Tabular digits have equal widths, which keeps the values from shifting as the
 * minutes count.
 */
const styles = StyleSheet.create({
  card: { alignSelf: 'stretch' },
  heading: { marginBottom: 12 },
  loading: { flexDirection: 'row', alignItems: 'center', columnGap: 12 },
  loadingText: { flex: 1 },
  statusLine: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 12 },
  statusTexts: { flex: 1 },
  statusText: { fontWeight: '600' },
  noSchedule: { marginTop: 12 },
  progress: { marginTop: 16, marginBottom: 8 },
  barBox: { height: 8, borderRadius: 4, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4 },
  percent: { marginTop: 4, textAlign: 'right' },
  row: { flexDirection: 'row', alignItems: 'baseline', paddingVertical: 4 },
  rowLabel: { flex: 1, marginRight: 12 },
  rowValue: { fontVariant: ['tabular-nums'], fontWeight: '600' },
  notice: { marginTop: 12 },
});

/**
 * These second names let other modules render the pieces on their own; the card itself uses the
 * local ones.
 */
export const _StatusLine = StatusLine;

export const _Progress = Progress;

export const _StatRow = StatRow;

export const _RemainingRow = RemainingRow;

export const _Notice = Notice;
