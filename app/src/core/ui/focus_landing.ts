// Where the keyboard and screen-reader focus lands when what held it goes away: a screen that
// comes in takes it on its heading; a screen that comes back gives it to the control that led
// away; a dialog or sheet that closes over a control that is gone gives it to the screen's heading.
//
// Module state: the headings of the screens shown, newest last. Screens add theirs while mounted
// (`useScreenHeading`), so the newest is the screen on top.

import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, type HostInstance, Platform } from 'react-native';

const headings: RefObject<unknown>[] = [];
// Set when a screen comes in with the focus already where the user put it (typed into the page
// before the app ran): its heading leaves it there, once.
let landingHeld = false;

/** The next screen that comes in keeps the focus where it is instead of taking it. */
export function holdNextLanding(): void {
  landingHeld = true;
}

/** A page element, as react-native-web's views are on the web. */
function asElement(target: unknown): HTMLElement | null {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return null;
  return target;
}

/**
 * Moves the focus to `target` (a view's instance); a heading becomes focusable by script only.
 * `quiet`: a focus the screen moved by itself (a screen coming in), whose ring waits for a key.
 */
export function focusView(target: unknown, options: { quiet?: boolean } = {}): void {
  if (target === null || target === undefined) return;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
    return;
  }
  const element = asElement(target);
  if (element === null || !element.isConnected) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  if (options.quiet === true && isHeading(element)) hideRingUntilKeyboard(element);
  element.focus({ preventScroll: true });
}

function isHeading(element: HTMLElement): boolean {
  return /^H[1-6]$/.test(element.tagName) || element.getAttribute('role') === 'heading';
}

/**
 * A heading that takes the focus as its screen comes in shows no ring for it: the ring is for
 * keyboard users, and comes back with their first key.
 */
function hideRingUntilKeyboard(element: HTMLElement): void {
  element.style.outline = 'none';
  const restore = (): void => {
    element.style.outline = '';
    document.removeEventListener('keydown', restore, true);
    element.removeEventListener('blur', restore);
  };
  document.addEventListener('keydown', restore, true);
  element.addEventListener('blur', restore);
}

/** Whether the page's focus was dropped: on nothing, or on an element no longer in the page. */
function focusDropped(): boolean {
  if (typeof document === 'undefined') return false;
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** Gives the focus to the heading of the screen on top when the page dropped it (web). */
export function landFocusIfDropped(): void {
  if (Platform.OS !== 'web' || !focusDropped()) return;
  focusView(headings[headings.length - 1]?.current, { quiet: true });
}

/**
 * Registers the screen's heading as the place where focus lands while the screen is on top, and
 * moves the focus there as the screen comes in.
 */
export function useScreenHeading(ref: RefObject<unknown>): void {
  useEffect(() => {
    headings.push(ref);
    // After the frame in which the screen appeared, so that the heading is drawn and visible.
    const held = landingHeld;
    landingHeld = false;
    const frame = held ? 0 : requestAnimationFrame(() => focusView(ref.current, { quiet: true }));
    return () => {
      cancelAnimationFrame(frame);
      const at = headings.lastIndexOf(ref);
      if (at >= 0) headings.splice(at, 1);
    };
  }, [ref]);
}

/** The part of a navigator's screen events that `useFocusReturn` needs. */
export interface ScreenEvents {
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * On the web, remembers the control that had the focus when this screen was left for another
 * and gives it the focus again when the screen comes back (the heading when it is gone).
 */
export function useFocusReturn(screen: ScreenEvents): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let opener: Element | null = null;
    const offBlur = screen.addListener('blur', () => {
      opener = document.activeElement;
    });
    const offFocus = screen.addListener('focus', () => {
      const back = opener;
      opener = null;
      requestAnimationFrame(() => {
        if (back !== null && back !== document.body && back.isConnected) focusView(back);
        else landFocusIfDropped();
      });
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [screen]);
}
