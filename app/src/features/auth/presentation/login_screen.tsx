// The sign-in screen, and the two one-time offers made after a successful sign-in.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { BiometricService } from '../../../core/auth/biometric_service';
import { AppVersionLabel } from '../../../core/branding/app_version_label';
import { CompanyBadge } from '../../../core/branding/company_badge';
import { debugLog, errorText as describeError, runDetached } from '../../../core/debug_log';
import { AppStrings } from '../../../core/i18n/app_strings';
import { showLanguagePicker } from '../../../core/i18n/language_picker';
import { useT } from '../../../core/i18n/locale_context';
import { LocaleController } from '../../../core/i18n/locale_controller';
import { rootNavigatorKey } from '../../../core/navigation';
import { ApiException } from '../../../core/network/api_exception';
import { PushPollService } from '../../../core/notifications/push_poll_service';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { AppImage } from '../../../core/ui/app_image';
import { ChoiceRow } from '../../../core/ui/choice_row';
import { holdNextLanding } from '../../../core/ui/focus_landing';
import {
  peekPrerenderedSignIn,
  placeCaret,
  takePrerenderedSignIn,
  type TypedBeforeStart,
} from '../../../core/ui/prerendered_sign_in';
import { ScreenHeading } from '../../../core/ui/screen_heading';
import { useSheetHost } from '../../../core/ui/modal_sheet';
import { TitleAction } from '../../../core/ui/title_action';
import { PlatformError } from '../../../platform/facilities';
import type { AuthRepository } from '../data/auth_repository';

/**
 * The bundler resolves this `require` at build time and gives back a number that stands for the
 * asset, so the path has to be a literal.
 */
const VARDENO_ICON: number = require('../../../../assets/branding/vardeno-icon.svg');

/** The refusals that a one-time sign-in code answers. */
const SIGN_IN_CODE_ERRORS = new Set(['sign_in_code_required', 'sign_in_code_invalid']);

/** The autofill hint of the sign-in password: the web's name for it is "current-password". */
const PASSWORD_AUTOFILL: object =
  Platform.OS === 'web' ? { autoComplete: 'current-password' } : { autoComplete: 'password' };

/**
 * Translates outside React, in the language set at the moment of the call. The result is a plain
 * string: an error message already on screen keeps its wording if the language changes, unlike
 * labels drawn through `useT`.
 */
function text(key: string, params?: Readonly<Record<string, string>>): string {
  return AppStrings.t(LocaleController.instance.locale, key, params);
}

/** A throttled sign-in says how long to wait: seconds under a minute, else whole minutes up. */
export function _throttledText(retryAfterS: number): string {
  // For example, 30 gives 30 seconds, 61 gives 61 / 60 rounded up to 2 minutes, and 840 gives 14.
  // Zero or less is shown as 1 second, so the text never announces a wait of nothing. Rounding up
  // keeps the user from being told to retry too early.
  const wait =
    retryAfterS < 60
      ? text('login.wait_seconds', { count: String(Math.max(1, retryAfterS)) })
      : text('login.wait_minutes', { count: String(Math.ceil(retryAfterS / 60)) });
  return text('login.throttled', { wait });
}

/** Offer to unlock with biometrics at start; made once, on a device that has them. */
export async function _maybeSuggestBiometric(): Promise<void> {
  const storage = SecureTokenStorage.instance;
  // The order of the two checks matters: a device without usable biometrics leaves before the flag
  // is set, so it can still get the offer after a later sign-in.
  if (await storage.hasAskedBiometric()) return;
  const biometrics = BiometricService.instance;
  if (!(await biometrics.isAvailable())) return;
  // Set before the dialog opens, so "later", a dismissed dialog and a cancelled prompt all count
  // as the one offer.
  await storage.setAskedBiometric();
  // The dialog belongs to the root navigator because the sign-in screen may be gone by now:
  // `_submit` does not wait for this function before it reports the sign-in.
  const context = rootNavigatorKey.currentContext;
  if (context === null) return;
  // Title, body and buttons go in as keys, not as translated text, so an open dialog can follow a
  // change of language.
  const answer = await context.showDialog<boolean>({
    title: { key: 'login.biometric_dialog_title' },
    text: { key: 'login.biometric_dialog_body' },
    actions: [
      { label: { key: 'login.biometric_dialog_later' }, answer: false },
      { label: { key: 'login.biometric_dialog_activate' }, answer: true, filled: true },
    ],
  });
  // Compared with `true` because a dialog closed without a choice may give no boolean; anything
  // but a clear yes declines.
  if (answer !== true) return;
  // Unlocking is switched on only after one successful prompt, which shows that the user can pass
  // it before the app starts to depend on it.
  if (await biometrics.authenticate(text('login.biometric_confirm_prompt'))) {
    await storage.setBiometricEnabled();
  }
}

/** Offer to show the server's notices as phone notifications; made once per installation. */
export async function _maybeSuggestNotifications(): Promise<void> {
  const storage = SecureTokenStorage.instance;
  if (await storage.hasAskedNotifications()) return;
  // Marked before anything is shown: the offer counts as made even if no dialog can open.
  await storage.setAskedNotifications();
  const context = rootNavigatorKey.currentContext;
  if (context === null) return;
  const answer = await context.showDialog<boolean>({
    title: { key: 'login.notifications_dialog_title' },
    // A browser checks only while the app is open in one of its windows.
    text: {
      key:
        Platform.OS === 'web'
          ? 'login.notifications_dialog_body_web'
          : 'login.notifications_dialog_body',
    },
    actions: [
      { label: { key: 'login.notifications_dialog_later' }, answer: false },
      { label: { key: 'login.notifications_dialog_activate' }, answer: true, filled: true },
    ],
  });
  // The permission is requested only after a yes here, so "later" leaves it unasked.
  if (answer === true) await PushPollService.requestPermission();
}

/**
 * Stores or forgets the typed credentials. The sign-in is stored already: a store that refuses
 * this only costs the filled-in fields next time, so it is logged and the sign-in goes on.
 */
async function _rememberCredentials(
  rememberMe: boolean,
  email: string,
  password: string,
): Promise<void> {
  const storage = SecureTokenStorage.instance;
  try {
    // An unticked box also deletes credentials saved by an earlier sign-in; skipping the save
    // alone would fill them in again next time.
    if (rememberMe) await storage.saveCredentials(email, password);
    else await storage.clearCredentials();
  } catch (error) {
    // Only a failure of the platform's store is absorbed. If it left this function, `_submit`
    // would take it for a sign-in that could not be stored and show that error, although the
    // session is already saved.
    if (!(error instanceof PlatformError)) throw error;
    debugLog(`_submit: no se han podido guardar las credenciales: ${describeError(error)}`);
  }
}

/**
 * Only `login` is asked of the repository, so any object with that method will do. `onLoggedIn`
 * runs after the session is stored and the credentials are dealt with, and not at all if the
 * screen has gone meanwhile.
 */
export interface LoginScreenProps {
  readonly authRepository: Pick<AuthRepository, 'login'>;
  readonly onLoggedIn: () => void;
}

export function LoginScreen({ authRepository, onLoggedIn }: LoginScreenProps) {
  const t = useT();
  const theme = useTheme();
  const sheets = useSheetHost();
  const [typedAtStart] = useState(peekPrerenderedSignIn);
  const [email, setEmail] = useState(typedAtStart?.email ?? '');
  const [password, setPassword] = useState(typedAtStart?.password ?? '');
  const [rememberMe, setRememberMe] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [invalid, setInvalid] = useState({ email: false, password: false });
  // Asked for once the server says the account's budget is spent by others' wrong guesses.
  const [codeAsked, setCodeAsked] = useState(false);
  const [code, setCode] = useState('');
  const shown = useRef(true);
  const busyRef = useRef(false);
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  // What was typed into the page's sign-in screen before the scripts ran.
  const typedRef = useRef<TypedBeforeStart | null>(typedAtStart);
  // The latest submit, for the one asked for on the page's screen before this one existed.
  const submitRef = useRef<() => void>(() => undefined);

  // Before this screen is painted it replaces the page's own, with the focus and caret where
  // they were; keys pressed while it rendered are taken too.
  useLayoutEffect(() => {
    const typed = takePrerenderedSignIn();
    if (typed === null) return;
    typedRef.current = typed;
    /* eslint-disable react-hooks/set-state-in-effect -- the page's fields are outside React */
    if (typed.email !== (typedAtStart?.email ?? '')) setEmail(typed.email);
    if (typed.password !== (typedAtStart?.password ?? '')) setPassword(typed.password);
    // Made once the typed text is in the fields and the submit sees it.
    if (typed.submitted) setTimeout(() => submitRef.current(), 0);
    /* eslint-enable react-hooks/set-state-in-effect */
    if (typed.focus === null) return;
    const input = (typed.focus.field === 'email' ? emailRef : passwordRef).current;
    input?.focus();
    placeCaret(typed.focus.start, typed.focus.end);
    holdNextLanding();
    // Only once, at the first mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    shown.current = true;
    const _loadSavedCredentials = async () => {
      const saved = await SecureTokenStorage.instance.readCredentials();
      const typed = typedRef.current;
      // What the employee typed wins over what was remembered.
      if (typed !== null && (typed.email !== '' || typed.password !== '')) return;
      if (saved !== null && shown.current) {
        setEmail(saved.email);
        setPassword(saved.password);
      }
    };
    runDetached('_loadSavedCredentials', _loadSavedCredentials());
    return () => {
      shown.current = false;
    };
  }, []);

  const _submit = useCallback(async () => {
    // The keyboard's submit action can fire while a sign-in is already running.
    if (busyRef.current) return;
    const missing = { email: email === '', password: password === '' };
    setInvalid(missing);
    if (missing.email || missing.password) return;
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    const trimmedEmail = email.trim();
    try {
      // The server words a refusal in the language this screen shows.
      const typedCode = codeAsked && code.trim() !== '' ? code.trim() : null;
      await authRepository.login(
        trimmedEmail,
        password,
        LocaleController.instance.locale,
        typedCode,
      );
      await _rememberCredentials(rememberMe, trimmedEmail, password);
      runDetached('_maybeSuggestBiometric', _maybeSuggestBiometric());
      runDetached('_maybeSuggestNotifications', _maybeSuggestNotifications());
      if (shown.current) onLoggedIn();
    } catch (error) {
      let message: string;
      if (error instanceof ApiException && SIGN_IN_CODE_ERRORS.has(error.error ?? '')) {
        // Strangers' guesses hold the account: a code from the employee's phone lets this one in.
        message = text(
          error.error === 'sign_in_code_invalid' ? 'login.code_invalid' : 'login.code_needed',
        );
        if (shown.current) setCodeAsked(true);
      } else if (error instanceof ApiException) {
        message =
          error.statusCode === null
            ? text('login.network_error')
            : error.statusCode === 429 && error.retryAfterS !== null
              ? _throttledText(error.retryAfterS)
              : error.message;
      } else if (error instanceof PlatformError) {
        // The sign-in was refused by this phone's secure store, not by the server.
        debugLog(`_submit: no se ha podido guardar la sesión: ${describeError(error)}`);
        message = text('login.storage_error');
      } else {
        throw error;
      }
      if (shown.current) setErrorText(message);
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }, [authRepository, email, password, rememberMe, onLoggedIn, codeAsked, code]);

  const submit = () => runDetached('_submit', _submit());

  // In the commit, so that a submit queued at the take-over already sees this render's one.
  useLayoutEffect(() => {
    submitRef.current = submit;
  });

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column} role="main">
            <View style={styles.logo} aria-hidden importantForAccessibility="no-hide-descendants">
              {/* The screen's largest element: fetched at once, not once laid out. */}
              <AppImage eager source={VARDENO_ICON} style={styles.logo} />
            </View>
            <ScreenHeading variant="headlineLarge" style={styles.product}>
              Vardeno
            </ScreenHeading>
            <View style={styles.badge} testID="sign-in-company">
              <CompanyBadge style="header" />
            </View>
            <TextInput
              ref={emailRef}
              mode="outlined"
              label={t('login.email_label')}
              accessibilityLabel={t('login.email_label')}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              onSubmitEditing={() => passwordRef.current?.focus()}
              submitBehavior="submit"
              error={invalid.email}
            />
            <FieldError visible={invalid.email} text={t('login.email_required')} />
            <TextInput
              ref={passwordRef}
              mode="outlined"
              label={t('login.password_label')}
              accessibilityLabel={t('login.password_label')}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              {...PASSWORD_AUTOFILL}
              textContentType="password"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={submit}
              error={invalid.password}
            />
            <FieldError visible={invalid.password} text={t('login.password_required')} />
            {codeAsked && (
              <>
                <TextInput
                  mode="outlined"
                  label={t('login.code_label')}
                  accessibilityLabel={t('login.code_label')}
                  accessibilityHint={t('login.code_help')}
                  value={code}
                  onChangeText={setCode}
                  keyboardType="number-pad"
                  autoComplete="one-time-code"
                  textContentType="oneTimeCode"
                  autoCorrect={false}
                  autoFocus
                  maxLength={12}
                  returnKeyType="done"
                  onSubmitEditing={submit}
                />
                <HelperText type="info" visible>
                  {t('login.code_help')}
                </HelperText>
              </>
            )}
            <View style={styles.checkbox}>
              <ChoiceRow
                kind="checkbox"
                label={t('login.remember_me')}
                checked={rememberMe}
                onPress={() => setRememberMe((value) => !value)}
              />
            </View>
            {errorText !== null && (
              <Text
                variant="bodyMedium"
                style={[styles.error, { color: theme.colors.error }]}
                accessibilityLiveRegion="polite"
              >
                {errorText}
              </Text>
            )}
            <View style={styles.submit}>
              <Button
                mode="contained"
                onPress={submit}
                disabled={busy}
                accessibilityLabel={t('login.submit')}
                contentStyle={styles.submitContent}
              >
                {busy ? '' : t('login.submit')}
              </Button>
              {busy && (
                <View style={styles.spinner} pointerEvents="none">
                  <ActivityIndicator
                    size={20}
                    color={theme.colors.onSurfaceDisabled}
                    accessibilityLabel={t('common.loading')}
                  />
                </View>
              )}
            </View>
            <View style={styles.version}>
              <AppVersionLabel />
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <View style={styles.appbar}>
        <Appbar.Header style={styles.appbarHeader} elevated={false} mode="small">
          {/* No title: the product name under the logo is the screen's heading. */}
          <View style={styles.fill} />
          <TitleAction
            icon="translate"
            tooltip={t('home.language_tooltip')}
            onPress={() => runDetached('showLanguagePicker', showLanguagePicker(sheets.host))}
          />
        </Appbar.Header>
      </View>
      {sheets.element}
    </View>
  );
}

/** A field's validation text, shown after a submit found the field empty. */
function FieldError({ visible, text: message }: { visible: boolean; text: string }) {
  // A field without an error keeps a fixed 12-point gap in place of the text, so the inputs never
  // touch. The prop is renamed to `message` because `text` is already the translating function of
  // this module.
  if (!visible) return <View style={styles.fieldGap} />;
  return (
    <HelperText type="error" visible>
      {message}
    </HelperText>
  );
}

/**
 * Some values depend on each other. The app bar floats over the scroll view, whose vertical
 * padding of 72 keeps the content clear of it. The checkbox row's margin of -24 cancels the
 * horizontal padding of 24. `submitContent` fixes the height at 48, so the button keeps its size
 * when its label is emptied and the spinner is laid over it. `flexGrow` centres a short form and
 * still lets a tall one scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  appbar: { position: 'absolute', top: 0, left: 0, right: 0 },
  appbarHeader: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 72 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  logo: { width: 96, height: 96, alignSelf: 'center' },
  product: { textAlign: 'center', marginTop: 12, fontWeight: '600' },
  badge: { marginTop: 12, marginBottom: 24 },
  fieldGap: { height: 12 },
  checkbox: { marginHorizontal: -24 },
  error: { marginTop: 8, marginBottom: 4 },
  submit: { marginTop: 16, justifyContent: 'center' },
  submitContent: { height: 48 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  version: { marginTop: 24 },
});
