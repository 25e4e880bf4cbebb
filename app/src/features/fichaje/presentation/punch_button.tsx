// The punch button and the line under it that says what the offered type rests on.

import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { statusColors } from '../../../status_colors';
import type { Translate } from '../../../core/i18n/locale_context';
import { Instant } from '../../../core/time/instant';
import { AppIcon } from '../../../core/ui/app_icon';
import { TOUCH_TARGET } from '../../../core/ui/title_action';
import type { LastKnownPunch } from '../data/last_known_punch';
import type { PunchType } from '../data/local_punch';
import type { PunchOffer } from './home_controller';

/** The button's full size; a short window shrinks it, never below a touch target. */
export const PUNCH_DIAMETER = 220;

export interface PunchButtonProps {
  readonly offer: PunchOffer;
  /** The next type could not be read: nothing is under way until it is asked for again. */
  readonly failed: boolean;
  readonly busy: boolean;
  /** Just after a punch: the new type shows, and a press does nothing. */
  readonly resting: boolean;
  readonly diameter?: number;
  readonly onPress: (shown: PunchType) => void;
  readonly t: Translate;
}

export function punchLabel(type: PunchType, t: Translate): string {
  return t(type === 'entrada' ? 'home.punch_entrada' : 'home.punch_sortida');
}

export function PunchButton({
  offer,
  failed,
  busy,
  resting,
  diameter = PUNCH_DIAMETER,
  onPress,
  t,
}: PunchButtonProps) {
  const theme = useTheme();
  // The kept type is shown as a decided one would be: a press on it is held, not refused.
  const nextType = offer.kind === 'preparing' ? null : offer.type;
  const ready = nextType !== null;
  const waiting = busy || (!ready && !failed);
  const label =
    nextType === null
      ? t(failed ? 'home.punch_unknown' : 'home.punch_preparing')
      : punchLabel(nextType, t);
  const face =
    nextType === null
      ? theme.colors.surfaceVariant
      : nextType === 'entrada'
        ? statusColors.punchEntrada
        : statusColors.punchSortida;
  const ink = ready ? statusColors.onPunch : theme.colors.onSurfaceVariant;
  const size = Math.max(TOUCH_TARGET, diameter);
  const round = { width: size, height: size, borderRadius: size / 2 };
  // The label's size follows the button's, so that "Ausstempeln" still fits a small one.
  const fontSize = Math.max(16, Math.round((28 * size) / PUNCH_DIAMETER));
  return (
    <View
      style={[styles.punch, round, { backgroundColor: face }, resting && styles.resting]}
      // Resting, the button says it takes no press (the state passes to the button inside), and
      // keeps the focus: the button itself stays enabled.
      aria-disabled={resting}
      testID="punch-circle"
    >
      {/* Busy or resting, the button ignores presses but stays enabled: a disabled element loses
          the keyboard focus, and the next punch would need the employee to find the button
          again. Without a known type and nothing under way it is disabled. */}
      <TouchableRipple
        onPress={() => {
          if (!busy && !resting && nextType !== null) onPress(nextType);
        }}
        disabled={!ready && !busy}
        borderless
        rippleColor={resting ? 'transparent' : 'rgba(255, 255, 255, 0.32)'}
        style={[styles.punchTouch, round, { padding: size / 11 }]}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: waiting }}
        // The web reads busy only from its own attribute.
        aria-busy={waiting}
        testID="punch-button"
      >
        {waiting || !ready ? (
          <View style={styles.punchWait}>
            {waiting ? (
              <ActivityIndicator
                color={ink}
                size={size >= 120 ? 'large' : 'small'}
                accessibilityLabel={t('common.loading')}
              />
            ) : (
              <AppIcon source="alert-circle-outline" size={40} color={ink} />
            )}
            {!ready && <Text style={[styles.preparingText, { color: ink }]}>{label}</Text>}
          </View>
        ) : (
          <Text
            style={[styles.punchText, { fontSize, lineHeight: Math.round(fontSize * 1.2) }]}
            numberOfLines={2}
            adjustsFontSizeToFit
          >
            {label}
          </Text>
        )}
      </TouchableRipple>
    </View>
  );
}

/** "16:02" today, "03/01 16:02" on another day. */
function whenText(at: Instant, now: Instant): string {
  const local = at.toLocal();
  if (local.toDateText() === now.toLocal().toDateText()) return local.toHmText();
  const [, month, day] = local.toDateText().split('-');
  return `${day}/${month} ${local.toHmText()}`;
}

function stateText(last: LastKnownPunch, now: Instant, t: Translate): string {
  const time = whenText(last.at, now);
  return t(last.type === 'entrada' ? 'home.state_entrada' : 'home.state_salida', { time });
}

export interface PunchCaptionProps {
  readonly offer: PunchOffer;
  /** The server's answer changed the offer: the reason is said. */
  readonly changed: boolean;
  /** A punch was just stored: the new state is said. */
  readonly justPunched: boolean;
  readonly now: Instant;
  /** After a change: the employee records the earlier type after all (asked to confirm). */
  readonly onRepeat: () => void;
  readonly t: Translate;
}

/** What the offer rests on, announced as it changes; nothing while there is nothing to add. */
export function PunchCaption({ offer, changed, justPunched, now, onRepeat, t }: PunchCaptionProps) {
  const theme = useTheme();
  let text: string | null = null;
  let repeat: PunchType | null = null;
  if (offer.kind === 'ready') {
    const last = offer.last;
    if (justPunched && last !== null) {
      text = t('home.punch_done_caption', {
        state: stateText(last, now, t),
        next: punchLabel(offer.type, t),
      });
    } else if (changed && last !== null) {
      text = t(last.type === 'entrada' ? 'home.changed_entrada' : 'home.changed_salida', {
        time: whenText(last.at, now),
      });
      // The employee may have meant the earlier type (a punch forgotten in between).
      repeat = last.type === 'pausa' ? null : last.type;
    } else if (offer.basis === 'local') {
      text =
        last === null
          ? t('home.last_known_none')
          : t('home.last_known', { state: stateText(last, now, t) });
    }
  }
  return (
    <View accessibilityLiveRegion="polite" style={styles.caption}>
      {text !== null && (
        <Text
          variant="bodyMedium"
          style={[styles.captionText, { color: theme.colors.onSurfaceVariant }]}
          testID="punch-caption"
        >
          {text}
        </Text>
      )}
      {repeat !== null && (
        <Button
          mode="text"
          onPress={onRepeat}
          style={styles.repeat}
          contentStyle={styles.target}
          testID="punch-repeat"
        >
          {t('home.punch_anyway', { type: punchLabel(repeat, t) })}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  punch: {
    marginTop: 8,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  resting: { opacity: 0.75 },
  punchTouch: { alignItems: 'center', justifyContent: 'center' },
  punchWait: { alignItems: 'center', rowGap: 8 },
  preparingText: { fontSize: 18, lineHeight: 24, fontWeight: '600', textAlign: 'center' },
  punchText: { color: statusColors.onPunch, fontWeight: 'bold', textAlign: 'center' },
  caption: { alignSelf: 'stretch', alignItems: 'center' },
  repeat: { marginTop: 2 },
  target: { minHeight: TOUCH_TARGET },
  captionText: { textAlign: 'center' },
});
