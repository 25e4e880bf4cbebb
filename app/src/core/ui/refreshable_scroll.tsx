// A screen's scrolling content that a pull from the top refreshes, the spinner in the theme's colour.

import type { ReactNode, Ref } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

export function RefreshableScroll({
  refreshing,
  onRefresh,
  contentContainerStyle,
  children,
  ref,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  contentContainerStyle: StyleProp<ViewStyle>;
  children: ReactNode;
  /** For screens that scroll to a part of their content. */
  ref?: Ref<ScrollView>;
}) {
  const theme = useTheme();
  return (
    <ScrollView
      ref={ref}
      style={styles.fill}
      contentContainerStyle={contentContainerStyle}
      // Pull-to-refresh also works when the content is shorter than the screen.
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[theme.colors.primary]}
          tintColor={theme.colors.primary}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
