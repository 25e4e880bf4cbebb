// A list row that is one control: a checkbox, radio option or switch with its label. The toolkit's
// list items nest a second focusable control inside the row, so screen readers and Tab met each
// choice twice and the inner one reported no state; here the row alone is the control and the
// glyph is a picture of its state.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { AppIcon } from './app_icon';
import { webKeyProps } from './web_keys';
import type { AppIconName } from './app_icons';

export type ChoiceKind = 'checkbox' | 'radio' | 'switch';

const GLYPHS: Readonly<Record<'checkbox' | 'radio', readonly [AppIconName, AppIconName]>> = {
  checkbox: ['checkbox-marked', 'checkbox-blank-outline'],
  radio: ['radiobox-marked', 'radiobox-blank'],
};

export function ChoiceRow({
  kind,
  label,
  description,
  checked,
  busy = false,
  onPress,
  testID,
}: {
  kind: ChoiceKind;
  label: string;
  description?: string;
  checked: boolean;
  /** Presses are ignored while a change is under way; the row keeps its focus. */
  busy?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useTheme();
  const texts = (
    <View style={styles.texts}>
      <Text variant="bodyLarge">{label}</Text>
      {description !== undefined && (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {description}
        </Text>
      )}
    </View>
  );
  let glyph: ReactNode;
  if (kind === 'switch') {
    glyph = <SwitchGlyph on={checked} dimmed={busy} />;
  } else {
    const [on, off] = GLYPHS[kind];
    const colour = busy
      ? theme.colors.onSurfaceDisabled
      : checked
        ? theme.colors.primary
        : theme.colors.onSurfaceVariant;
    glyph = <AppIcon source={checked ? on : off} size={24} color={colour} />;
  }
  const press = () => {
    if (!busy) onPress();
  };
  return (
    <TouchableRipple
      onPress={press}
      // Space toggles a checkbox, switch or radio, as everywhere; the browser leaves it to buttons.
      {...webKeyProps((key) => {
        if (key !== ' ') return false;
        press();
        return true;
      })}
      accessibilityRole={kind}
      accessibilityLabel={label}
      accessibilityHint={description}
      accessibilityState={{ checked, busy }}
      aria-checked={checked}
      aria-busy={busy}
      style={styles.row}
      testID={testID}
    >
      <View style={styles.inner}>
        {kind === 'switch' ? (
          <>
            {texts}
            {glyph}
          </>
        ) : (
          <>
            {glyph}
            {texts}
          </>
        )}
      </View>
    </TouchableRipple>
  );
}

/** A Material 3 switch drawn from its state: track, and a thumb that grows when on. */
function SwitchGlyph({ on, dimmed }: { on: boolean; dimmed: boolean }) {
  const theme = useTheme();
  const c = theme.colors;
  const track = on ? c.primary : c.surfaceVariant;
  const thumb = on ? c.onPrimary : c.outline;
  return (
    <View
      style={[
        styles.track,
        { backgroundColor: track, borderColor: on ? c.primary : c.outline },
        on ? styles.trackOn : styles.trackOff,
        dimmed && styles.dimmed,
      ]}
    >
      <View style={[on ? styles.thumbOn : styles.thumbOff, { backgroundColor: thumb }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 56, justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 24 },
  inner: { flexDirection: 'row', alignItems: 'center', columnGap: 16 },
  texts: { flex: 1 },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, paddingHorizontal: 4 },
  trackOn: { alignItems: 'flex-end', justifyContent: 'center' },
  trackOff: { alignItems: 'flex-start', justifyContent: 'center' },
  thumbOn: { width: 24, height: 24, borderRadius: 12, marginRight: -2 },
  thumbOff: { width: 16, height: 16, borderRadius: 8, marginLeft: 2 },
  dimmed: { opacity: 0.38 },
});
