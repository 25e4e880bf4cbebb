// A Material 3 basic dialog on the platform's modal: it takes focus, keeps it inside, closes on
// Escape or the back key and gives focus back to where it was. The toolkit's own dialog is drawn in
// a portal without any of that.

import { type ReactNode, useEffect } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { landFocusIfDropped } from './focus_landing';
import { Scrim } from './scrim';

export function ModalDialog({
  title,
  lang,
  onDismiss,
  actions,
  children,
}: {
  title: string;
  /** The language of its texts where it is not the page's (the web marks it for screen readers). */
  lang?: string;
  onDismiss: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme();
  // Closed over a control that went away meanwhile (a sign-in screen replaced by home): the
  // focus goes to the screen's heading, not to the page's start.
  useEffect(
    () => () => {
      requestAnimationFrame(landFocusIfDropped);
    },
    [],
  );
  const language = lang === undefined ? {} : { lang };
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      aria-label={title}
      {...language}
    >
      <View style={styles.centre}>
        <View
          style={[
            styles.dialog,
            { backgroundColor: theme.colors.elevation.level3, borderRadius: 28 },
          ]}
          {...language}
        >
          <Text
            variant="headlineSmall"
            accessibilityRole="header"
            aria-level={2}
            style={styles.title}
          >
            {title}
          </Text>
          <ScrollView style={styles.body}>{children}</ScrollView>
          <View style={styles.actions}>{actions}</View>
        </View>
        <Scrim onPress={onDismiss} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '90%',
    paddingTop: 24,
    paddingBottom: 16,
    elevation: 3,
    zIndex: 1,
  },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  body: { paddingHorizontal: 24, flexGrow: 0 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    columnGap: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
  },
});
