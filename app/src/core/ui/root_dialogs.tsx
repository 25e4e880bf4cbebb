// Dialogs that code opens without a screen (DialogSpec), shown over the navigator by the root.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useT } from '../i18n/locale_context';
import {
  rootNavigatorKey,
  type DialogSpec,
  type DialogText,
  type NavigatorRef,
} from '../navigation';
import { ModalDialog } from './modal_dialog';
import { TOUCH_TARGET } from './title_action';

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  readonly close: (answer: unknown) => void;
}

/** Dialogs opened by code, their texts looked up in the language in force as they are drawn. */
export function RootDialogs({ dialogs }: { dialogs: readonly OpenDialog[] }) {
  const t = useT();
  const say = (text: DialogText) => (typeof text === 'string' ? text : t(text.key));
  return (
    <>
      {dialogs.map((dialog) => (
        <ModalDialog
          key={dialog.id}
          title={say(dialog.spec.title)}
          lang={dialog.spec.lang}
          onDismiss={() => dialog.close(null)}
          actions={dialog.spec.actions.map((action, index) => (
            <Button
              key={index}
              mode={action.filled ? 'contained' : 'text'}
              onPress={() => dialog.close(action.answer)}
              contentStyle={styles.target}
            >
              {say(action.label)}
            </Button>
          ))}
        >
          <Text variant="bodyMedium">{say(dialog.spec.text)}</Text>
        </ModalDialog>
      ))}
    </>
  );
}

/** Attaches the dialog host to `rootNavigatorKey` with the navigator; gives the open dialogs. */
export function useDialogHost(navigator: NavigatorRef): readonly OpenDialog[] {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(0);
  useEffect(() => {
    const host = <T,>(spec: DialogSpec<T>): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const id = nextId.current++;
        const close = (answer: unknown) => {
          setDialogs((open) => open.filter((d) => d.id !== id));
          resolve(answer as T | null);
        };
        setDialogs((open) => [...open, { id, spec: spec as DialogSpec<unknown>, close }]);
      });
    return rootNavigatorKey.attach(navigator, host);
  }, [navigator]);
  return dialogs;
}

const styles = StyleSheet.create({
  target: { minHeight: TOUCH_TARGET },
});
