/*
 * Renders a ChoiceRow inside the Paper theme and sends it simulated key events, checking that
 * Space calls onPress once with its default action prevented, that Tab and a letter do neither,
 * and that a busy row ignores Space.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../app_theme';
import { type ChoiceKind, ChoiceRow } from './choice_row';

function show(kind: ChoiceKind, busy = false) {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={appTheme}>
      <ChoiceRow kind={kind} label="Remember me" checked={false} busy={busy} onPress={onPress} />
    </PaperProvider>,
  );
  // Finds the row by role, since the row's role is its `kind`; each call returns a fresh
  // preventDefault mock, so one key's result can't leak into the next.
  const key = (name: string) => {
    const preventDefault = jest.fn();
    fireEvent(screen.getByRole(kind), 'keyDown', { nativeEvent: { key: name }, preventDefault });
    return preventDefault;
  };
  return { onPress, key };
}

describe('ChoiceRow', () => {
  test.each<ChoiceKind>(['checkbox', 'switch', 'radio'])(
    'Space operates the %s and keeps the page from scrolling',
    (kind) => {
      const { onPress, key } = show(kind);
      expect(key(' ')).toHaveBeenCalled();
      expect(onPress).toHaveBeenCalledTimes(1);
      // Other keys are left to the browser (Tab moves on, Enter is the press responder's).
      expect(key('Tab')).not.toHaveBeenCalled();
      expect(key('a')).not.toHaveBeenCalled();
      // Still 1, from Space: onPress is shared by all three keys.
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  test('Space is ignored while a change is under way', () => {
    const { onPress, key } = show('switch', true);
    // Space goes through the same `busy` check as a press.
    key(' ');
    expect(onPress).not.toHaveBeenCalled();
  });
});
