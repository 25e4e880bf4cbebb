// A screen's heading: where the focus lands as the screen comes in (focus_landing). Drawn with the
// platform's text, whose instance is the page element on the web: the kit's text hides it.

import { useRef } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { useScreenHeading } from './focus_landing';

export function ScreenHeading({
  variant,
  style,
  children,
}: {
  variant: 'titleLarge' | 'headlineLarge';
  style?: StyleProp<TextStyle>;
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
      style={[theme.fonts[variant], { color: theme.colors.onSurface }, style]}
    >
      {children}
    </Text>
  );
}

/** The title of a screen's bar as the screen's heading. */
export function ScreenTitle({ title }: { title: string }) {
  return <Appbar.Content title={<ScreenHeading variant="titleLarge">{title}</ScreenHeading>} />;
}
