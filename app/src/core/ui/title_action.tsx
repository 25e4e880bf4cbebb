// Icon buttons whose tooltip (long press, or hover on the web) is also what screen readers
// announce. The tooltip hangs off the button itself, so each button is one focus stop; the
// toolkit's tooltip wraps its child in a focusable element of its own.

import { useEffect, useRef, useState } from 'react';
import { Dimensions, type GestureResponderEvent, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Portal, Text, useTheme } from 'react-native-paper';

import { decorativeIcon } from './app_icon';
import type { AppIconName } from './app_icons';

/** The smallest touch target the platform guidelines allow. */
export const TOUCH_TARGET = 48;
const HIDE_AFTER_MS = 1_500;

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The press and hover handlers that show a label under a button, and the label's element. */
function useTooltip(label: string) {
  const anchorRef = useRef<View>(null);
  const [shown, setShown] = useState(false);
  // Where the button is in the window; until it is measured the tip is drawn invisible.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  useEffect(() => cancelHide, []);

  const show = () => {
    cancelHide();
    setShown(true);
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      setAnchor({ x, y, width, height });
    });
  };
  const hide = () => {
    cancelHide();
    setShown(false);
  };
  const hideLater = () => {
    cancelHide();
    hideTimer.current = setTimeout(hide, HIDE_AFTER_MS);
  };

  const handlers = {
    onLongPress: show,
    onPressOut: hideLater,
    onHoverIn: show,
    onHoverOut: hide,
  };
  const tip = shown ? <Tip label={label} anchor={anchor} /> : null;
  return { anchorRef, handlers, hide, tip };
}

function Tip({ label, anchor }: { label: string; anchor: Anchor | null }) {
  const theme = useTheme();
  const windowWidth = Dimensions.get('window').width;
  // Hung from the button's end on the right half of the window, from its start on the left half.
  const place =
    anchor === null
      ? styles.unplaced
      : {
          top: anchor.y + anchor.height + 4,
          ...(anchor.x + anchor.width / 2 > windowWidth / 2
            ? { right: Math.max(8, windowWidth - anchor.x - anchor.width) }
            : { left: Math.max(8, anchor.x) }),
        };
  return (
    <Portal>
      <View
        pointerEvents="none"
        style={[styles.tip, place, { backgroundColor: theme.colors.onSurface }]}
      >
        <Text
          variant="labelLarge"
          numberOfLines={1}
          accessibilityLiveRegion="polite"
          style={{ color: theme.colors.surface }}
        >
          {label}
        </Text>
      </View>
    </Portal>
  );
}

export function TitleAction({
  icon,
  tooltip,
  onPress,
}: {
  icon: AppIconName;
  tooltip: string;
  onPress: () => void;
}) {
  const { anchorRef, handlers, hide, tip } = useTooltip(tooltip);
  return (
    <View ref={anchorRef} collapsable={false}>
      <Appbar.Action
        icon={decorativeIcon(icon)}
        accessibilityLabel={tooltip}
        {...handlers}
        onPress={() => {
          hide();
          onPress();
        }}
        style={styles.target}
      />
      {tip}
    </View>
  );
}

/** A plain icon button with a tooltip, for rows inside a screen. */
export function TooltipIconButton({
  icon,
  tooltip,
  disabled,
  onPress,
}: {
  icon: AppIconName;
  tooltip: string;
  disabled?: boolean;
  onPress: (event: GestureResponderEvent) => void;
}) {
  const { anchorRef, handlers, hide, tip } = useTooltip(tooltip);
  return (
    <View ref={anchorRef} collapsable={false}>
      <IconButton
        icon={decorativeIcon(icon)}
        accessibilityLabel={tooltip}
        disabled={disabled}
        {...handlers}
        onPress={(event) => {
          hide();
          onPress(event);
        }}
        style={styles.target}
      />
      {tip}
    </View>
  );
}

const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
  tip: {
    position: 'absolute',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    borderRadius: 4,
    maxWidth: 280,
  },
  unplaced: { top: 0, left: 0, opacity: 0 },
});
