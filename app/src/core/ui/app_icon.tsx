// An icon as screen readers should meet it: one labelled picture when it carries a meaning (a
// status, a missing punch), nothing at all when it only decorates a text that says the same.

import type { ComponentProps } from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { AppIconName } from './app_icons';

type IconSource = ComponentProps<typeof Icon>['source'];

export function AppIcon({
  source,
  size,
  color,
  label,
  testID,
}: {
  /** Only names in the app's icon font: any other would draw as a missing-glyph box. */
  source: AppIconName;
  size: number;
  color?: string;
  /** What the icon means, in the language in force; none for a decorative icon. */
  label?: string;
  testID?: string;
}) {
  const icon = <Icon source={source} size={size} color={color} testID={testID} />;
  if (label === undefined) {
    return (
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {icon}
      </View>
    );
  }
  return (
    <View accessible role="img" accessibilityLabel={label} aria-label={label}>
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        {icon}
      </View>
    </View>
  );
}

/**
 * A toolkit icon source drawing `name` hidden from screen readers, for buttons whose own label
 * already says what the icon shows.
 */
export function decorativeIcon(name: AppIconName): IconSource {
  return function DecorativeIcon({ size, color }: { size: number; color?: string }) {
    return <AppIcon source={name} size={size} color={color} />;
  };
}
