// A screen's heading: where the focus lands as the screen comes in (focus_landing). Drawn with the
// platform's text, whose instance is the page element on the web: the kit's text hides it. In a
// title bar it goes in as the bar content's title, so that the bar still spaces it as its own.

import { useRef } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useScreenHeading } from './focus_landing';

export function ScreenHeading({
  variant,
  style,
  oneLine = false,
  children,
}: {
  variant: 'titleLarge' | 'headlineLarge';
  style?: StyleProp<TextStyle>;
  /** A title bar's: cut short rather than wrapped. */
  oneLine?: boolean;
  children: string;
}) {
  const theme = useTheme();
  const ref = useRef<Text>(null);
  useScreenHeading(ref);
  return (
    <Text
      ref={ref}
      accessibilityRole="header"
      aria-level={1}
      numberOfLines={oneLine ? 1 : undefined}
      style={[theme.fonts[variant], { color: theme.colors.onSurface }, style]}
    >
      {children}
    </Text>
  );
}
