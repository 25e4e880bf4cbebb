// Modal bottom sheets opened by a screen: the screen renders the host's element, code opens a
// sheet through the host and waits until it closes.

import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Modal, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n/locale_context';
import { landFocusIfDropped } from './focus_landing';
import { Scrim } from './scrim';

/** What a sheet draws; `close` dismisses it. */
export type SheetContent = (close: () => void) => ReactNode;

/** The screen that asks for a sheet. */
export interface SheetHost {
  /** Whether the screen is still shown. */
  isShown(): boolean;
  /**
   * Opens a sheet over the screen (replacing an open one); resolves when it is closed. `labelKey`
   * names the sheet for screen readers (its heading's key).
   */
  open(content: SheetContent, labelKey?: string): Promise<void>;
}

interface OpenSheet {
  readonly id: number;
  readonly content: SheetContent;
  readonly labelKey: string | undefined;
  readonly visible: boolean;
  readonly close: () => void;
}

/** A sheet host for one screen, and the element that the screen renders for it. */
export function useSheetHost(): { readonly host: SheetHost; readonly element: ReactNode } {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [host] = useState(() => new ScreenSheets(setSheet));

  useEffect(() => {
    host.attach();
    return () => host.detach();
  }, [host]);

  const element =
    sheet === null ? null : (
      <ModalSheet
        key={sheet.id}
        visible={sheet.visible}
        onDismiss={sheet.close}
        labelKey={sheet.labelKey}
      >
        {sheet.content(sheet.close)}
      </ModalSheet>
    );
  return { host, element };
}

/** The sheets of one screen: at most one open, each open call settled when its sheet closes. */
class ScreenSheets implements SheetHost {
  private shown = false;
  private nextId = 0;
  private current: { sheet: OpenSheet; resolve: () => void } | null = null;

  constructor(private readonly draw: (sheet: OpenSheet | null) => void) {}

  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
    const open = this.current;
    this.current = null;
    if (open?.sheet.visible) open.resolve();
  }

  isShown(): boolean {
    return this.shown;
  }

  open(content: SheetContent, labelKey?: string): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!this.shown) {
        resolve();
        return;
      }
      const previous = this.current;
      const id = this.nextId++;
      const sheet: OpenSheet = {
        id,
        content,
        labelKey,
        visible: true,
        close: () => this.close(id),
      };
      this.current = { sheet, resolve };
      this.draw(sheet);
      if (previous?.sheet.visible) previous.resolve();
    });
  }

  private close(id: number): void {
    const open = this.current;
    if (open === null || open.sheet.id !== id || !open.sheet.visible) return;
    // Kept drawn while invisible so that the modal can fade out.
    const closed: OpenSheet = { ...open.sheet, visible: false };
    this.current = { sheet: closed, resolve: open.resolve };
    if (this.shown) this.draw(closed);
    open.resolve();
  }
}

/**
 * A Material 3 modal bottom sheet: scrim, rounded top corners, drag handle. The platform's modal
 * takes focus into the sheet, keeps it there, closes on Escape or the back key and gives focus
 * back to where it was.
 */
export function ModalSheet({
  visible,
  onDismiss,
  labelKey,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  labelKey?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const t = useT();
  const name = labelKey === undefined ? {} : { 'aria-label': t(labelKey) };
  const insets = useSafeAreaInsets();
  const [slide] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!visible) {
      // Closed over a control that went away meanwhile: the focus goes to the screen's heading.
      const frame = requestAnimationFrame(landFocusIfDropped);
      return () => cancelAnimationFrame(frame);
    }
    slide.setValue(1);
    Animated.timing(slide, { toValue: 0, duration: 250, useNativeDriver: true }).start();
  }, [visible, slide]);

  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      {...name}
    >
      <View style={styles.fill}>
        <Animated.View
          accessibilityViewIsModal
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surface,
              paddingBottom: insets.bottom + 8,
              transform: [
                { translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [0, 320] }) },
              ],
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          {children}
        </Animated.View>
        {/* After the sheet, so that the modal's first focus lands inside the sheet. */}
        <Scrim onPress={onDismiss} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
    maxWidth: 640,
    width: '100%',
    alignSelf: 'center',
    elevation: 1,
    zIndex: 1,
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    opacity: 0.4,
    marginTop: 8,
    marginBottom: 16,
  },
});
