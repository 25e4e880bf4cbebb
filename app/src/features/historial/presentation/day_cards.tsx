// The history's cards: one per day as the server lists it, and one for the punches still waiting on
// this phone. They compute nothing but texts, icons and colours; times and sums are the server's.

import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useStatusColors } from '../../../app_theme';
import { type Translate, useT } from '../../../core/i18n/locale_context';
import { US_PER_SECOND } from '../../../core/time/instant';
import { AppIcon } from '../../../core/ui/app_icon';
import type { LocalPunch } from '../../fichaje/data/local_punch';
import { formatHm } from '../../fichaje/presentation/format_hm';
import {
  UNVERIFIED_CAPTURE_KIND,
  type DayIssue,
  type DaySummary,
  type PairCorrection,
  type PunchPair,
} from '../data/month_summary';
import { ClockOffsetLine } from './clock_offset_line';
import { deltaColor, formatDelta } from './format_delta';

/**
 * Shown by PairLine in place of the out time while a pair is still open, so a shift in progress
 * reads differently from a pair whose out punch is missing.
 */
const MISSING_OUT_OPEN = '\u00B7\u00B7\u00B7';
const ARROW = ' \u2192 ';
const MIDDLE_DOT = ' \u00B7 ';
const SMALL_ICON = 18;

/** "#RRGGBB" at the given opacity, as an rgba() colour. */
export function withOpacity(hex: string, alpha: number): string {
  // Drops the "#" and reads six hex digits as one number, so "#FF9800" becomes 0xFF9800. The input
  // must be in the six-digit form: a short "#FFF" would be read as 0x000FFF and come out blue, and
  // digits after the sixth are ignored.
  const value = parseInt(hex.slice(1, 7), 16);
  // Each shift brings one channel into the lowest eight bits and the mask keeps just those:
  // 0xFF9800 gives 255, 152 and 0, so at 0.12 the result is "rgba(255, 152, 0, 0.12)".
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/**
 * Pads to two digits for dates and times, 7 to "07"; a longer number is left as it is.
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The neutral colour of information: the theme's outline, else its on-background colour. */
function useOutlineColour(): string {
  // This reads the theme through a hook, so components must call it unconditionally at their top,
  // before an early return.
  const theme = useTheme();
  return theme.colors.outline || theme.colors.onBackground;
}

/** "Fri 07/03": the server's weekday number, then day and month of the date. */
export function dayLabel(day: DaySummary, t: Translate): string {
  // The translation key is built from the number, where 1 is Monday, so each weekday the server
  // can send needs its own weekday_short text.
  const weekday = t(`weekday_short.${day.weekday}`);
  let date: string;
  try {
    // Read inside the try because the getter may throw on a malformed date; outside it, one bad
    // day would break the rendering of the whole list.
    const midnight = day.dateTime;
    date = `${two(midnight.day)}/${two(midnight.month)}`;
  } catch {
    // The server sends valid dates; anything else is shown as it came rather than hidden.
    date = day.date;
  }
  return `${weekday} ${date}`;
}

/**
 * What a public holiday or leave day is called: the holiday (with its name when the server gives
 * one) wins over leave; null for an ordinary day.
 */
export function offDayText(day: DaySummary, t: Translate): string | null {
  if (day.is_festiu) {
    // A null and an empty description both give the bare label, so the text never ends in a
    // dangling colon.
    return day.festiu_description
      ? `${t('history.festiu')}: ${day.festiu_description}`
      : t('history.festiu');
  }
  // The key comes from the server's leave_type, so a new kind of leave needs a matching
  // history.leave_ text in the translations.
  return day.leave_type === null ? null : t(`history.leave_${day.leave_type}`);
}

/**
 * A remark as this platform says it: in a browser no device vouches for the capture time, so that
 * remark names the browser's clock; every other remark is the server's text.
 */
export function issueText(issue: DayIssue, t: Translate, web: boolean): string {
  return web && issue.kind === UNVERIFIED_CAPTURE_KIND
    ? t('history.issue_unverified_web')
    : issue.text;
}

/**
 * For each day card in the order shown, the information notes (remarks without a code) that a card
 * above already says: such a note is said once, where it first helps; warnings are never left out.
 */
export function _notesSaidAbove(days: readonly DaySummary[]): ReadonlySet<string>[] {
  // Grows from card to card while the map runs from top to bottom, so the days must be passed in
  // the order in which they are drawn.
  const said = new Set<string>();
  return days.map((day) => {
    // The copy is taken before this day's own notes are added; otherwise a card would suppress its
    // own. With the same note on two days, the first gets an empty set and shows it, the second
    // gets a set holding it and leaves it out. Handing out the shared set instead would let the
    // first card see notes from below.
    const above = new Set(said);
    for (const issue of day.issues) if (issue.code === null) said.add(issue.text);
    return above;
  });
}

function DayCard({
  day,
  notesSaidAbove = new Set<string>(),
}: {
  day: DaySummary;
  /** Information notes that a card above already says. */
  notesSaidAbove?: ReadonlySet<string>;
}) {
  const t = useT();
  const theme = useTheme();
  const outline = useOutlineColour();
  const palette = useStatusColors();
  return (
    <Card mode="elevated" style={styles.card} testID={`day-${day.date}`}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.header}>
          <Text
            variant="titleSmall"
            style={[styles.dayLabel, day.is_today && { color: theme.colors.primary }]}
          >
            {dayLabel(day, t)}
          </Text>
          <DayTotal day={day} />
        </View>
        {day.isExemptWithoutWork ? (
          <Tag
            text={offDayText(day, t) ?? ''}
            colour={day.is_festiu ? palette.publicHoliday : palette.leave}
          />
        ) : (
          day.pairs.map((pair, index) => <PairLine key={index} pair={pair} date={day.date} />)
        )}
        {day.issues.map((issue, index) => {
          const warning = issue.code !== null;
          if (!warning && notesSaidAbove.has(issue.text)) return null;
          return (
            <View key={`issue-${index}`} style={styles.line}>
              <AppIcon
                source={warning ? 'alert' : 'information-outline'}
                size={SMALL_ICON}
                color={warning ? palette.notFinal : outline}
                label={t(warning ? 'history.icon_warning' : 'history.icon_information')}
                testID={warning ? 'issue-warning-icon' : 'issue-info-icon'}
              />
              <Text variant="bodySmall" style={styles.lineText}>
                {issueText(issue, t, Platform.OS === 'web')}
              </Text>
            </View>
          );
        })}
        {day.clock_offsets.map((offset, index) => (
          <ClockOffsetLine key={`offset-${index}`} offset={offset} />
        ))}
      </Card.Content>
    </Card>
  );
}

function DayTotal({ day }: { day: DaySummary }) {
  const t = useT();
  const palette = useStatusColors();
  const theme = useTheme();
  if (day.isExemptWithoutWork) return null;
  const showDelta = day.expected_seconds > 0 || day.delta_seconds !== 0;
  // Today's difference is not final and the balance does not count it yet: no verdict colour.
  const colour = day.is_today
    ? theme.colors.onSurfaceVariant
    : deltaColor(day.delta_seconds, palette);
  return (
    <View style={styles.total}>
      <Text variant="titleSmall" style={styles.tabular}>
        {formatHm(day.worked_seconds * US_PER_SECOND)}
      </Text>
      {day.isRunning ? (
        <Text variant="labelSmall" style={{ color: palette.notFinal }}>
          {t('history.in_progress')}
        </Text>
      ) : showDelta ? (
        <Text
          variant="labelMedium"
          style={[styles.tabular, colour !== null && { color: colour }]}
          testID="day-delta"
        >
          {formatDelta(day.delta_seconds)}
        </Text>
      ) : null}
      {!day.isRunning && showDelta && day.is_today && (
        <Text
          variant="labelSmall"
          style={[styles.totalNote, { color: theme.colors.onSurfaceVariant }]}
        >
          {t('history.chart_not_counted')}
        </Text>
      )}
    </View>
  );
}

/** "02/06/2025 10:00" from the server's local time with offset; the text itself if it is not one. */
function madeAtText(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : iso;
}

/**
 * What the employer changed on the pair, one line each: original → new time (or the punch added),
 * the reason and when. A time before the change on another day carries that day.
 */
export function correctionLines(pair: PunchPair, date: string | null, t: Translate): string[] {
  const missing = t('history.missing_punch');
  const one = (c: PairCorrection | null, type: string, time: string): string[] => {
    if (c === null) return [];
    let original = c.original ?? missing;
    const d = /^\d{4}-(\d{2})-(\d{2})$/.exec(c.original_date ?? '');
    if (c.original !== null && d && c.original_date !== date)
      original = `${d[2]}/${d[1]} ${original}`;
    return [
      c.kind === 'added'
        ? t('history.correction_added', { type, time })
        : t('history.correction_changed', { type, original, time }),
      t('history.correction_reason', { reason: c.reason }),
      t('history.correction_when', { date: madeAtText(c.made_at) }),
    ];
  };
  return [
    ...one(pair.in_correction, t('history.type_entrada'), pair.in ?? missing),
    ...one(pair.out_correction, t('history.type_sortida'), pair.out ?? missing),
  ];
}

function PairLine({ pair, date = null }: { pair: PunchPair; date?: string | null }) {
  const t = useT();
  const outline = useOutlineColour();
  const palette = useStatusColors();
  const [open, setOpen] = useState(false);
  const missing = t('history.missing_punch');
  const left = pair.in ?? missing;
  const right = pair.out ?? (pair.open ? MISSING_OUT_OPEN : missing);
  const complete = pair.open || (pair.in !== null && pair.out !== null);
  const detail = correctionLines(pair, date, t);
  const line = (
    <View style={styles.line}>
      <AppIcon
        source={complete ? 'clock-outline' : 'alert-circle-outline'}
        size={SMALL_ICON}
        color={complete ? outline : palette.notFinal}
        label={complete ? undefined : t('history.icon_incomplete_pair')}
        testID={complete ? 'pair-clock-icon' : 'pair-error-icon'}
      />
      <Text
        variant="bodyMedium"
        // The times stay on one line; a tag beside them wraps first.
        style={[pair.corrected ? styles.times : styles.lineText, styles.tabular]}
      >
        {left + ARROW + right}
      </Text>
      {pair.corrected && (
        <Text
          variant="labelSmall"
          style={[styles.corrected, { color: palette.notFinal, borderColor: palette.notFinal }]}
          testID="pair-corrected"
        >
          {t('history.pair_corrected')}
        </Text>
      )}
      {detail.length > 0 && (
        <AppIcon source="information-outline" size={SMALL_ICON} color={palette.notFinal} />
      )}
    </View>
  );
  // Only a pair the server explains can be opened; older servers say "corrected" alone.
  if (detail.length === 0) return line;
  return (
    <View>
      <TouchableRipple
        onPress={() => setOpen((was) => !was)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        accessibilityHint={t('history.correction_show')}
        style={styles.pressable}
        testID="pair-correction-toggle"
      >
        {line}
      </TouchableRipple>
      {open && (
        <View
          style={[styles.detail, { borderLeftColor: palette.notFinal }]}
          testID="pair-correction-detail"
        >
          {detail.map((text, index) => (
            <Text key={index} variant="bodySmall" style={styles.tabular}>
              {text}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The one colour serves twice, in full for the text and at 12 % behind it, so it has to be in the
 * "#RRGGBB" form that withOpacity reads.
 */
function Tag({ text, colour }: { text: string; colour: string }) {
  return (
    <View style={[styles.tag, { backgroundColor: withOpacity(colour, 0.12) }]}>
      <Text variant="labelMedium" style={{ color: colour }}>
        {text}
      </Text>
    </View>
  );
}

/** "07/03 08:02 · Clock in", the capture time in the device's local time. */
export function pendingPunchText(punch: LocalPunch, t: Translate): string {
  const at = punch.captured_at.toLocal();
  const when = `${two(at.day)}/${two(at.month)} ${two(at.hour)}:${two(at.minute)}`;
  // Any type other than "entrada" is worded as the opposite punch, so a third type would need its
  // own branch here.
  const type = t(punch.type === 'entrada' ? 'history.type_entrada' : 'history.type_sortida');
  return when + MIDDLE_DOT + type;
}

/** The waiting punches listed, and a line for those left out (total counts them all). */
function PendingCard({
  punches,
  total = punches.length,
}: {
  punches: readonly LocalPunch[];
  total?: number;
}) {
  const t = useT();
  const palette = useStatusColors();
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: palette.orangeContainer }]}
      testID="pending-card"
    >
      <Card.Content style={styles.cardContent}>
        <Text variant="titleSmall">{t('history.pending_heading')}</Text>
        <Text variant="bodySmall" style={styles.explanation}>
          {t('history.pending_explanation')}
        </Text>
        {punches.map((punch) => {
          const failed = punch.status === 'error';
          return (
            <View key={punch.uuid} style={styles.line}>
              <AppIcon
                source={failed ? 'alert-circle-outline' : 'cloud-upload-outline'}
                size={SMALL_ICON}
                color={palette.notFinal}
                label={t(failed ? 'history.icon_upload_failed' : 'history.icon_pending_upload')}
                testID={failed ? 'pending-error-icon' : 'pending-upload-icon'}
              />
              <Text variant="bodyMedium" style={[styles.lineText, styles.tabular]}>
                {pendingPunchText(punch, t)}
              </Text>
            </View>
          );
        })}
        {total > punches.length && (
          <Text variant="bodyMedium" testID="pending-more">
            {t('history.pending_more', { count: String(total - punches.length) })}
          </Text>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  cardContent: { rowGap: 6 },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    columnGap: 12,
    marginBottom: 2,
  },
  // The date is short and stays on one line; the note beside it wraps instead.
  dayLabel: { flexShrink: 0 },
  total: { alignItems: 'flex-end', flexShrink: 1 },
  totalNote: { textAlign: 'right' },
  line: { flexDirection: 'row', alignItems: 'center', columnGap: 8 },
  lineText: { flexShrink: 1 },
  times: { flexShrink: 0 },
  corrected: {
    flexShrink: 1,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 4,
    marginLeft: 8,
  },
  tabular: { fontVariant: ['tabular-nums'] },
  pressable: { borderRadius: 4, minHeight: 32, justifyContent: 'center' },
  detail: { borderLeftWidth: 2, marginLeft: 8, paddingLeft: 18, paddingVertical: 4, rowGap: 2 },
  tag: {
    alignSelf: 'flex-start',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  explanation: { marginBottom: 4 },
});

/**
 * Aliases for use outside this module, where the components can then be rendered one by one
 * without a whole card around them.
 */
export const _DayCard = DayCard;
export const _DayTotal = DayTotal;
export const _PairLine = PairLine;
export const _Tag = Tag;
export const _PendingCard = PendingCard;
