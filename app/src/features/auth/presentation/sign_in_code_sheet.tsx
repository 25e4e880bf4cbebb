// The signed-in phone's "Sign-in code for a new device": a one-time code with the time it stays
// valid, counted down, and a new one on request.

import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { debugLog, errorText, runDetached } from '../../../core/debug_log';
import { useT } from '../../../core/i18n/locale_context';
import { ServiceLocator } from '../../../core/service_locator';
import type { SheetHost } from '../../../core/ui/modal_sheet';
import { Instant, US_PER_SECOND } from '../../../core/time/instant';
import { TitleAction } from '../../../core/ui/title_action';
import type { SignInCode, SignInCodeRepository } from '../data/sign_in_code_repository';

/**
 * Narrowed to the two calls made here, so any object that has them will do.
 */
type Repository = Pick<SignInCodeRepository, 'available' | 'issue'>;

/** Opens the sheet with a new code. */
export async function showSignInCode(
  host: SheetHost,
  repository: Repository,
  now: () => Instant = () => Instant.now(),
): Promise<void> {
  // A host no longer shown gets no sheet, and no code is requested either, since the sheet asks
  // for it only once mounted.
  if (!host.isShown()) return;
  await host.open(
    () => <SignInCodeSheet repository={repository} now={now} />,
    'signin_code.heading',
  );
}

/**
 * The title-bar button that opens the sheet; shown only where the signed-in server gives codes.
 * Without `repository`, the registry's.
 */
export function SignInCodeAction({
  host,
  repository,
}: {
  host: SheetHost;
  repository?: Repository;
}) {
  const t = useT();
  // Holds the repository that said yes instead of a boolean, so a press opens the sheet with the
  // one that was checked.
  const [available, setAvailable] = useState<Repository | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after unmounting or after a change of
    // `repository` is dropped.
    let shown = true;
    const check = async () => {
      // Looked up inside the async function, so that a throw from the registry becomes a rejection
      // and reaches the catch below.
      const repo = repository ?? ServiceLocator.instance.signInCodeRepository;
      if ((await repo.available()) && shown) setAvailable(repo);
    };
    check().catch((error: unknown) => debugLog(`SignInCodeAction: ${errorText(error)}`));
    return () => {
      shown = false;
    };
  }, [repository]);
  if (available === null) return null;
  return (
    <TitleAction
      icon="lock-open-variant"
      tooltip={t('signin_code.tooltip')}
      onPress={() => runDetached('showSignInCode', showSignInCode(host, available))}
    />
  );
}

/**
 * Expiry is not a kind of its own: it is 'shown' with no seconds remaining.
 */
type State = { kind: 'loading' } | { kind: 'shown'; code: SignInCode } | { kind: 'failed' };

/** Whole seconds from now until the instant, never below 0. */
function secondsUntil(at: Instant, now: Instant): number {
  // Rounding up means 0 is reached only when the instant has come: 0.2 s left gives 1, while 3 s
  // past gives max(0, -3) = 0.
  return Math.max(0, Math.ceil((at.epochUs - now.epochUs) / US_PER_SECOND));
}

/** "9:05": minutes and seconds. */
export function _remainingText(seconds: number): string {
  // 65 splits into 1 and 5, padded to 1:05. Minutes do not roll over into hours, so 3600 reads
  // 60:00.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The mount effect requests a code and `show` stores it with its first remaining time. A timer
 * then refreshes that time each second, and at 0 the code gives way to a button that runs `again`.
 */
function SignInCodeSheet({ repository, now }: { repository: Repository; now: () => Instant }) {
  const t = useT();
  const theme = useTheme();
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [remaining, setRemaining] = useState(0);
  // A ref, so that a pending request reads the current value when it ends, not the one from the
  // render that started it.
  const shown = useRef(true);

  /** A new code, or the failure to get one. */
  const _issue = useCallback(async (): Promise<State> => {
    // The await inside the try is what catches a rejected request; failure becomes a state, so
    // `show` runs either way.
    try {
      return { kind: 'shown', code: await repository.issue() };
    } catch (error) {
      debugLog(`SignInCodeSheet: no se ha podido obtener un código: ${errorText(error)}`);
      return { kind: 'failed' };
    }
  }, [repository]);

  const show = useCallback(
    (next: State) => {
      if (!shown.current) return;
      setState(next);
      // Set at once, not left to the first tick a second later: until then the old 0 would make a
      // fresh code read as expired.
      if (next.kind === 'shown') setRemaining(secondsUntil(next.code.expiresAt, now()));
    },
    [now],
  );

  // A new `repository` or `now` would request another code; showSignInCode fixes both once per
  // opening, so re-renders do not.
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run left it false and later answers
    // would be ignored.
    shown.current = true;
    runDetached('SignInCodeSheet._issue', _issue().then(show));
    return () => {
      shown.current = false;
    };
  }, [_issue, show]);

  // Null whenever no code is held, which also stops the timer when `again` goes back to loading.
  const expiresAt = state.kind === 'shown' ? state.code.expiresAt : null;
  useEffect(() => {
    if (expiresAt === null) return undefined;
    // Recomputed from the clock, not decremented, so late or skipped ticks add no error.
    const timer = setInterval(() => setRemaining(secondsUntil(expiresAt, now())), 1000);
    return () => clearInterval(timer);
  }, [expiresAt, now]);

  const again = () => {
    // Removes the button while the request runs, so a second press cannot start another.
    setState({ kind: 'loading' });
    runDetached('SignInCodeSheet._issue', _issue().then(show));
  };

  // Only one of spinner, code and retry block shows at a time: `remaining` is never negative, so
  // above 0 and exactly 0 split the 'shown' state. The accessibility label puts spaces between the
  // characters, so that 1234 is not offered as one number.
  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header" aria-level={2}>
        {t('signin_code.heading')}
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        {t('signin_code.body')}
      </Text>
      {state.kind === 'loading' && (
        <ActivityIndicator style={styles.code} accessibilityLabel={t('common.loading')} />
      )}
      {state.kind === 'shown' && remaining > 0 && (
        <>
          <Text
            variant="displaySmall"
            style={[styles.code, { color: theme.colors.primary }]}
            selectable
            accessibilityLabel={state.code.shown.split('').join(' ')}
          >
            {state.code.shown}
          </Text>
          <Text variant="bodyMedium" style={styles.center}>
            {t('signin_code.valid_for', { time: _remainingText(remaining) })}
          </Text>
        </>
      )}
      {((state.kind === 'shown' && remaining === 0) || state.kind === 'failed') && (
        <View style={styles.again}>
          <Text
            variant="bodyMedium"
            style={[styles.center, state.kind === 'failed' && { color: theme.colors.error }]}
            accessibilityLiveRegion="polite"
          >
            {t(state.kind === 'failed' ? 'signin_code.error' : 'signin_code.expired')}
          </Text>
          <Button mode="contained" onPress={again} style={styles.button}>
            {t('signin_code.new_code')}
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 24 },
  heading: { paddingHorizontal: 24, paddingBottom: 8, textAlign: 'left' },
  text: { paddingHorizontal: 24, paddingBottom: 16 },
  code: {
    textAlign: 'center',
    letterSpacing: 4,
    paddingVertical: 8,
    fontVariant: ['tabular-nums'],
  },
  center: { textAlign: 'center', paddingHorizontal: 24 },
  again: { paddingHorizontal: 24, gap: 12 },
  button: { alignSelf: 'center' },
});

/**
 * Lets the sheet be rendered directly, without a host to open it.
 */
export const _SignInCodeSheet = SignInCodeSheet;
