// The signed-in employee's screen: connection and queue state, today's workday, the punch button.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Snackbar, Text, useTheme } from 'react-native-paper';

import { useStatusColors } from '../../../app_theme';
import { CompanyBadge } from '../../../core/branding/company_badge';
import { runDetached } from '../../../core/debug_log';
import { showLanguagePicker } from '../../../core/i18n/language_picker';
import { type Translate, useT } from '../../../core/i18n/locale_context';
import { rootNavigatorKey, type RootStackParamList } from '../../../core/navigation';
import { showNotificationSettings } from '../../../core/notifications/notification_settings_sheet';
import { AppIcon, decorativeIcon } from '../../../core/ui/app_icon';
import { useSheetHost } from '../../../core/ui/modal_sheet';
import { useFocusReturn } from '../../../core/ui/focus_landing';
import { ScreenHeading } from '../../../core/ui/screen_heading';
import { RefreshableScroll } from '../../../core/ui/refreshable_scroll';
import { TitleAction, TOUCH_TARGET } from '../../../core/ui/title_action';
import { SignInCodeAction } from '../../auth/presentation/sign_in_code_sheet';
import {
  HomeController,
  type HomeControllerProps,
  type HomeState,
  type PunchNotice,
} from './home_controller';
import { PUNCH_DIAMETER, PunchButton, PunchCaption } from './punch_button';
import { StatusBar } from './status_bar';
import { TodayCard } from './today_card';

/**
 * Counted from the moment a notice gets a new id. A punch stored at 0 s and confirmed at 1.5 s
 * swaps its text under the same id and still closes at 4 s.
 */
const SNACKBAR_MS = 4_000;
/** The least window height that keeps the punch button docked below the scrolling area. */
const DOCK_MIN_HEIGHT = 560;
/** The window height left to the rest of the screen before the docked button shrinks. */
const DOCK_ROOM = 500;

/**
 * The screen takes exactly what its controller takes and hands the whole object on; it reads only
 * `employee` for itself.
 */
export type HomeScreenProps = HomeControllerProps;

/**
 * Renders whatever HomeState the controller last pushed and sends presses back to it, so the punch
 * rules stay out of this component. What it keeps itself is display state: the open snackbar and
 * the pull-to-refresh spinner. Controller calls that return promises go through `runDetached`,
 * because an event handler has nobody to await them.
 */
export function HomeScreen(props: HomeScreenProps) {
  const t = useT();
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const sheets = useSheetHost();
  // The id is separate from the punch's uuid: it marks one showing of the snackbar, and serves
  // both as its React key and as what the timer below is tied to.
  const [snackbar, setSnackbar] = useState<{ id: number; punch: PunchNotice } | null>(null);
  const snackbarId = useRef(0);
  const { height } = useWindowDimensions();
  // Only the id goes into the timer effect's dependencies. Depending on the whole object would
  // restart the four seconds when a confirmation replaces the text.
  const snackbarShown = snackbar?.id ?? null;
  const [refreshing, setRefreshing] = useState(false);
  // The initialiser form builds the controller on the first render and keeps that instance for as
  // long as the screen is mounted. Changed props therefore don't make a new one; they reach it
  // through `updateProps`.
  const [controller] = useState(() => new HomeController(props));
  const [state, setState] = useState<HomeState>(controller.state);

  // No dependency list on purpose: it runs after each committed render, so the controller works
  // with the current props. Effects run in the order they are declared, so on mount this one comes
  // before `enter`.
  useEffect(() => {
    controller.updateProps(props);
  });

  useEffect(() => {
    // The first callback replaces the rendered state, the second receives punch notices. The
    // functional update is needed because this effect does not run again when the snackbar
    // changes, so a captured `snackbar` would be stale. A stored punch takes a new id; news of the
    // punch on screen keeps its id; a refusal of another punch takes a new one; a confirmation of
    // another punch leaves the open notice as it is.
    controller.enter(setState, (punch) =>
      // What the server made of a punch on screen changes its text, not its time; one no longer
      // on screen is said anew only when refused.
      setSnackbar((open) =>
        punch.outcome === 'stored'
          ? { id: snackbarId.current++, punch }
          : open !== null && open.punch.uuid === punch.uuid
            ? { id: open.id, punch }
            : punch.outcome === 'refused'
              ? { id: snackbarId.current++, punch }
              : open,
      ),
    );
    // Pairs with `enter`. The controller never changes while mounted, so in normal running this
    // happens once, when the screen goes away.
    return () => controller.exit();
  }, [controller]);

  // The snackbar's own timer: the toolkit's starts only when its entry animation completes, and an
  // interrupted one left the snackbar on screen for good.
  useEffect(() => {
    // Nothing is open, so there is nothing to time.
    if (snackbarShown === null) return;
    // The id is compared again when the timer fires, so a timer set for notice 3 can't close
    // notice 4 if that one has taken its place meanwhile.
    const timer = setTimeout(
      () => setSnackbar((open) => (open?.id === snackbarShown ? null : open)),
      SNACKBAR_MS,
    );
    // Runs when the id changes or the screen unmounts, so at most one timer is pending.
    return () => clearTimeout(timer);
  }, [snackbarShown]);

  // A press of the type of the last punch asks first, naming that punch and where it was taken.
  const repeat = state.repeat;
  // Turns a question held in the controller's state into a dialog, and its answer into
  // `_confirmRepeat` or `_cancelRepeat`. Each path past the null check either opens the dialog or
  // cancels.
  useEffect(() => {
    if (repeat === null) return;
    const context = rootNavigatorKey.currentContext;
    // Without a navigator context there is nowhere to ask, so the question is withdrawn rather
    // than left open in the controller's state.
    if (context === null) {
      controller._cancelRepeat();
      return;
    }
    // Only 'entrada' has its own wording here; any other type takes the second text.
    const kind = t(repeat.type === 'entrada' ? 'home.type_entrada' : 'home.type_sortida');
    const earlier = t(repeat.type === 'entrada' ? 'home.state_entrada' : 'home.state_salida', {
      time: repeat.earlier.at.toLocal().toHmText(),
    });
    // An effect can't return a promise, as React expects a cleanup function or nothing, so the
    // dialog's chain runs detached.
    runDetached(
      'showDialog',
      context
        .showDialog<boolean>({
          title: t('home.repeat_title', { kind }),
          text: t(
            repeat.earlier.source === 'this_device'
              ? 'home.repeat_text_this_device'
              : 'home.repeat_text_elsewhere',
            { state: earlier, kind },
          ),
          actions: [
            { label: t('home.repeat_cancel'), answer: false },
            { label: t('home.repeat_confirm', { kind }), answer: true, filled: true },
          ],
        })
        .then((answer) => {
          // Only an explicit true records the repeat; false, or a dialog that ends without an
          // answer, cancels it. Returning the confirm's result keeps it in the chain that
          // `runDetached` was given.
          if (answer === true) return controller._confirmRepeat();
          controller._cancelRepeat();
        }),
    );
    // Opened once per question; the language in force when it opens words it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repeat, controller]);

  // The pull gesture's refresh, which drives the spinner. The sync button further down makes the
  // same controller call without touching `refreshing`.
  const refresh = () => {
    setRefreshing(true);
    // Checked on completion because the refresh may finish after the controller has stopped being
    // shown; the spinner state is then left alone.
    const done = () => {
      if (controller.shown) setRefreshing(false);
    };
    // `finally` ends the spinner after a failure as well as a success, and still passes the
    // rejection on to `runDetached`.
    runDetached('_refreshEverything', controller._refreshEverything().finally(done));
  };

  useFocusReturn(navigation);

  const { employee } = props;
  const web = Platform.OS === 'web';
  // Null until there is a day to show; after that, the day's status is combined with the pending
  // times on each render, so a newly queued punch needs no reload of the day.
  const status = state.today === null ? null : state.today.withPendingPunches(state.pendingTimes);
  // Below the scrolling area whenever the window is tall enough, so that no banner or text size
  // ever pushes the button out of sight; a short window scrolls it with the rest. Docked, it
  // shrinks on a short window so that today's panel keeps room beside it.
  const docked = height >= DOCK_MIN_HEIGHT;
  // A window 800 high gives min(220, 300) = 220, one of 650 gives 150, and one of 560, the lowest
  // that docks, gives 60 or the touch target if that is larger. At 559 the button scrolls with the
  // page and is back to its full 220.
  const diameter = docked
    ? Math.min(PUNCH_DIAMETER, Math.max(TOUCH_TARGET, Math.round(height - DOCK_ROOM)))
    : PUNCH_DIAMETER;
  // Built once and placed in one of two spots: in the scrolling column when not docked, in the
  // dock when docked. The two conditions are opposites, so it is never rendered twice. The error
  // banners belong to it and stay beside the button in both layouts.
  const punchArea = (
    <>
      {state.punchFailed && (
        <ErrorBanner
          text={t(web ? 'home.punch_failed_web' : 'home.punch_failed')}
          testID="punch-failed"
        />
      )}
      {state.nextTypeFailed && (
        <ErrorBanner
          text={t('home.next_type_failed')}
          testID="next-type-failed"
          action={{
            label: t('home.next_type_retry'),
            // Asks again for the next type alone, not for the full refresh.
            onPress: () => runDetached('_refreshNextType', controller._refreshNextType()),
          }}
        />
      )}
      <PunchButton
        offer={state.offer}
        failed={state.nextTypeFailed}
        busy={state.busy || state.pressHeld}
        resting={state.cooldown}
        diameter={diameter}
        onPress={(shown) => runDetached('_doPunch', controller._doPunch(shown))}
        t={t}
      />
      <PunchCaption
        offer={state.offer}
        changed={state.offerChanged}
        justPunched={state.justPunched}
        now={state.now}
        onRepeat={() => controller._askRepeat()}
        t={t}
      />
    </>
  );

  // From top to bottom: title bar, status strip, the flexible middle with the scrolling content,
  // then the dock if there is one. The snackbar is keyed by its id, so a new notice mounts afresh,
  // and its infinite duration leaves closing to the timer above.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated role="banner">
        <Appbar.Content
          title={
            <ScreenHeading variant="titleLarge" oneLine>
              Vardeno
            </ScreenHeading>
          }
        />
        <TitleAction
          icon="bell-outline"
          tooltip={t('home.notifications_tooltip')}
          onPress={() =>
            runDetached('showNotificationSettings', showNotificationSettings(sheets.host))
          }
        />
        <TitleAction
          icon="translate"
          tooltip={t('home.language_tooltip')}
          onPress={() => runDetached('showLanguagePicker', showLanguagePicker(sheets.host))}
        />
        <TitleAction
          icon="history"
          tooltip={t('home.history_tooltip')}
          onPress={() => navigation.navigate('History', { employeeId: employee.id })}
        />
        <SignInCodeAction host={sheets.host} />
        <TitleAction
          icon="logout"
          tooltip={t('home.logout_tooltip')}
          onPress={() => runDetached('_logout', controller._logout())}
        />
      </Appbar.Header>
      <StatusBar
        online={state.online}
        serverReachable={state.serverReachable}
        sessionEnded={state.sessionEnded}
        pendingCount={state.pendingCount}
        t={t}
      />
      <View style={styles.fill}>
        <RefreshableScroll
          refreshing={refreshing}
          onRefresh={refresh}
          contentContainerStyle={styles.scroll}
        >
          <View style={styles.column} role="main">
            <Text variant="headlineSmall" style={styles.name}>
              {employee.fullName}
            </Text>
            {state.sessionEnded && (
              <SessionEndedBanner
                web={web}
                onSignIn={() => runDetached('_logout', controller._logout())}
                t={t}
              />
            )}
            {!state.deviceApproved && <PendingApprovalBanner t={t} />}
            <TodayCard
              status={status}
              now={state.now}
              offline={state.todayOffline}
              sessionEnded={state.sessionEnded}
              stored={state.todayStored}
              pendingCount={state.pendingCount ?? 0}
              loading={state.todayLoading}
            />
            {state.othersPending > 0 && (
              <Text
                variant="bodySmall"
                style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
                testID="others-pending"
              >
                {state.othersPending === 1
                  ? t('home.others_pending_one')
                  : t('home.others_pending_many', { count: String(state.othersPending) })}
              </Text>
            )}
            {!docked && punchArea}
            <Button
              icon={decorativeIcon('sync')}
              mode="text"
              onPress={() => runDetached('_refreshEverything', controller._refreshEverything())}
              style={styles.sync}
              contentStyle={styles.target}
            >
              {t('home.sync_now')}
            </Button>
            <View accessibilityLiveRegion="polite">
              {state.syncUnderWay && (
                <Text
                  variant="bodySmall"
                  style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
                >
                  {t('home.sync_under_way')}
                </Text>
              )}
            </View>
            <View style={styles.footer}>
              <CompanyBadge style="footer" />
            </View>
          </View>
        </RefreshableScroll>
        {/* Over the scrolling area, so that it never hides the punch button below it. */}
        <Snackbar
          key={snackbar?.id}
          visible={snackbar !== null}
          onDismiss={() => setSnackbar(null)}
          duration={Number.POSITIVE_INFINITY}
        >
          {snackbar === null ? '' : noticeText(snackbar.punch, t)}
        </Snackbar>
      </View>
      {docked && (
        <View
          style={[
            styles.dock,
            {
              backgroundColor: theme.colors.background,
              borderTopColor: theme.colors.outlineVariant,
            },
          ]}
        >
          <View style={styles.dockColumn}>{punchArea}</View>
        </View>
      )}
      {sheets.element}
    </View>
  );
}

/**
 * Words a notice by its outcome; whatever is neither confirmed nor refused gets the plain stored
 * text.
 */
function noticeText(notice: PunchNotice, t: Translate): string {
  const params = {
    type: t(notice.type === 'entrada' ? 'home.type_entrada' : 'home.type_sortida'),
    time: notice.time,
  };
  if (notice.outcome === 'confirmed') return t('home.punch_snackbar_confirmed', params);
  if (notice.outcome === 'refused') {
    return t('home.punch_snackbar_refused', { ...params, reason: notice.reason ?? '' });
  }
  return t('home.punch_snackbar', params);
}

/**
 * Shown while `deviceApproved` is false. Unlike the other two banners it has no alert role, as it
 * describes a standing condition.
 */
function PendingApprovalBanner({ t }: { t: Translate }) {
  const { amber, amberContainer } = useStatusColors();
  return (
    <View style={[styles.banner, { backgroundColor: amberContainer, borderColor: amber }]}>
      <AppIcon source="timer-sand" size={24} color={amber} />
      <Text variant="bodyMedium" style={[styles.bannerText, { color: amber }]}>
        {t('home.pending_approval_banner')}
      </Text>
    </View>
  );
}

/** The waiting punches stay on the device; signing in again is what lets them go up. */
function SessionEndedBanner({
  web,
  onSignIn,
  t,
}: {
  /**
   * Picks the wording only; layout and action are the same on web and native.
   */
  web: boolean;
  /**
   * HomeScreen passes the controller's `_logout`, the same call as the title bar's logout action.
   */
  onSignIn: () => void;
  t: Translate;
}) {
  // The button below swaps the pair, amber behind and the container colour for its text, so it
  // stands out from the banner.
  const { amber, amberContainer } = useStatusColors();
  return (
    <View
      style={[
        styles.banner,
        styles.sessionBanner,
        { backgroundColor: amberContainer, borderColor: amber },
      ]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="session-ended"
    >
      <View style={styles.sessionMessage}>
        <AppIcon source="logout" size={24} color={amber} />
        <Text variant="bodyMedium" style={[styles.bannerText, { color: amber }]}>
          {t(web ? 'home.session_ended_banner_web' : 'home.session_ended_banner')}
        </Text>
      </View>
      <Button
        mode="contained"
        onPress={onSignIn}
        buttonColor={amber}
        textColor={amberContainer}
        style={styles.sessionAction}
        contentStyle={styles.target}
      >
        {t('home.session_ended_sign_in')}
      </Button>
    </View>
  );
}

/** A failure of this screen's own work, announced at once; `action` offers to try again. */
function ErrorBanner({
  text,
  testID,
  action,
}: {
  text: string;
  testID: string;
  /**
   * Left out, no button is drawn: the failed punch has none, the failed next type offers its
   * retry.
   */
  action?: { label: string; onPress: () => void };
}) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.banner,
        { backgroundColor: theme.colors.errorContainer, borderColor: theme.colors.error },
      ]}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      testID={testID}
    >
      <AppIcon source="alert-circle-outline" size={24} color={theme.colors.onErrorContainer} />
      <View style={styles.bannerBody}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
          {text}
        </Text>
        {action !== undefined && (
          <Button
            mode="text"
            onPress={action.onPress}
            textColor={theme.colors.onErrorContainer}
            style={styles.bannerAction}
            contentStyle={styles.target}
          >
            {action.label}
          </Button>
        )}
      </View>
    </View>
  );
}

/**
 * `column` and `dockColumn` share the 560 maximum width and the centring, so the docked button
 * stays aligned with the content on a wide window. Change both together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', alignItems: 'center', rowGap: 16 },
  name: { textAlign: 'center', marginTop: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    columnGap: 12,
  },
  bannerText: { flex: 1 },
  sessionBanner: { flexDirection: 'column', alignItems: 'stretch', rowGap: 8 },
  sessionMessage: { flexDirection: 'row', alignItems: 'flex-start', columnGap: 12 },
  sessionAction: { alignSelf: 'flex-end' },
  bannerBody: { flex: 1 },
  bannerAction: { alignSelf: 'flex-start', marginLeft: -12 },
  dock: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingVertical: 12 },
  dockColumn: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    alignItems: 'center',
    rowGap: 12,
  },
  sync: { marginTop: -4 },
  target: { minHeight: TOUCH_TARGET },
  footer: { alignSelf: 'stretch', marginTop: 8 },
  note: { textAlign: 'center', alignSelf: 'stretch' },
});

/**
 * Makes the banner reachable from outside this module, while the screen uses it under its plain
 * name.
 */
export const _PendingApprovalBanner = PendingApprovalBanner;
