// Key presses on the web build, where react-native-web hands a view's `onKeyDown` the browser's
// event. On the phone no view reports keys this way: there the platform's own keys and the
// accessibility actions apply.

/** The part of the browser's key event that the handlers use. */
export interface WebKeyEvent {
  readonly nativeEvent: { readonly key: string };
  preventDefault(): void;
}

export interface WebKeyProps {
  readonly onKeyDown?: (event: WebKeyEvent) => void;
}

/**
 * Props that pass each key pressed on the view to `onKey`; a key it answers true for is taken (the
 * browser does not also scroll the page for Space or the arrows).
 */
export function webKeyProps(onKey: (key: string) => boolean): WebKeyProps {
  return {
    onKeyDown: (event) => {
      if (onKey(event.nativeEvent.key)) event.preventDefault();
    },
  };
}
