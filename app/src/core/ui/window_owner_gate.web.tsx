// In a browser several windows or tabs can open the app, but only one can use its database (the
// browser's SQLite keeps the file to one owner). The first window owns it for as long as it is
// open; another one says so and starts by itself once the owner closes, never before.

import { type ReactNode, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text, useTheme } from 'react-native-paper';

import { appTheme } from '../../app_theme';
import { AppLocale } from '../i18n/app_locale';
import { AppStrings } from '../i18n/app_strings';
import { runDetached } from '../debug_log';
import { dropPrerenderedSignIn } from './prerendered_sign_in';

const LOCK_NAME = 'vardeno-database';

type Ownership = 'asking' | 'owner' | 'elsewhere';

/** The lock is held until the window closes: the browser releases it then. */
function holdUntilClosed(): Promise<void> {
  return new Promise<void>(() => {});
}

/** Asks for the window's ownership; `onChange` hears 'elsewhere' while waiting, then 'owner'. */
async function takeOwnership(onChange: (ownership: Ownership) => void): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined) {
    // Without the Web Locks API windows cannot tell each other apart; go ahead as before.
    onChange('owner');
    return;
  }
  // Asked without waiting first, to tell at once whether another window owns it. Held, the
  // request never settles, and neither does this function.
  await locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
    if (lock === null) return false;
    onChange('owner');
    return holdUntilClosed();
  });
  onChange('elsewhere');
  await locks.request(LOCK_NAME, () => {
    onChange('owner');
    return holdUntilClosed();
  });
}

/** The page's language as far as the browser says it; Catalan, the app's fallback, otherwise. */
function browserLocale(): AppLocale {
  const code = typeof navigator === 'undefined' ? null : navigator.language.slice(0, 2);
  return AppLocale.fromCode(code) ?? 'ca';
}

export function WindowOwnerGate({ children }: { children: ReactNode }) {
  const [ownership, setOwnership] = useState<Ownership>('asking');
  // Asked for as the gate is committed, not after the paint: the start waits on the answer.
  useLayoutEffect(() => {
    runDetached('WindowOwnerGate', takeOwnership(setOwnership));
  }, []);
  if (ownership === 'owner') return children;
  return (
    <PaperProvider theme={appTheme}>
      <OpenElsewhere asking={ownership === 'asking'} />
    </PaperProvider>
  );
}

function OpenElsewhere({ asking }: { asking: boolean }) {
  const theme = useTheme();
  // Another window owns the data: the page's sign-in screen would lead nowhere.
  useLayoutEffect(() => {
    if (!asking) dropPrerenderedSignIn();
  }, [asking]);
  const locale = browserLocale();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {!asking && (
        <View style={styles.column} accessibilityRole="alert" testID="open-elsewhere">
          <Text variant="titleLarge" accessibilityRole="header" aria-level={1}>
            {AppStrings.t(locale, 'window.open_elsewhere_title')}
          </Text>
          <Text variant="bodyLarge">{AppStrings.t(locale, 'window.open_elsewhere_body')}</Text>
          <ActivityIndicator
            accessibilityLabel={AppStrings.t(locale, 'window.open_elsewhere_waiting')}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', rowGap: 16 },
});
