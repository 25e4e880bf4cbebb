// The signed-in employee's screen: connection and queue state, today's workday, the punch button.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Snackbar,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { useStatusColors } from '../../../app_theme';
import { statusColors } from '../../../status_colors';
import { CompanyBadge } from '../../../core/branding/company_badge';
import type { Unsubscribe } from '../../../core/broadcast_stream';
import { ConnectivityService } from '../../../core/connectivity/connectivity_service';
import type { ServerStatusService } from '../../../core/connectivity/server_status_service';
import { runDetached } from '../../../core/debug_log';
import { showLanguagePicker } from '../../../core/i18n/language_picker';
import { type Translate, useT } from '../../../core/i18n/locale_context';
import type { RootStackParamList } from '../../../core/navigation';
import { showNotificationSettings } from '../../../core/notifications/notification_settings_sheet';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import type { StoredEmployee } from '../../../core/storage/stored_employee';
import type { SyncService } from '../../../core/sync/sync_service';
import { Instant, US_PER_MINUTE } from '../../../core/time/instant';
import { AppIcon, decorativeIcon } from '../../../core/ui/app_icon';
import type { AppIconName } from '../../../core/ui/app_icons';
import { useSheetHost } from '../../../core/ui/modal_sheet';
import { useFocusReturn } from '../../../core/ui/focus_landing';
import { ScreenHeading } from '../../../core/ui/screen_heading';
import { RefreshableScroll } from '../../../core/ui/refreshable_scroll';
import { TitleAction, TOUCH_TARGET } from '../../../core/ui/title_action';
import { facilities } from '../../../platform/facilities';
import type { AuthRepository } from '../../auth/data/auth_repository';
import { SignInCodeAction } from '../../auth/presentation/sign_in_code_sheet';
import type { LocalPunch, PunchType } from '../data/local_punch';
import type { PunchRepository } from '../data/punch_repository';
import type { TodayStatus } from '../data/today_status';
import type { TodayStatusRepository } from '../data/today_status_repository';
import { NextTypeHint } from './next_type_hint';
import { TodayCard } from './today_card';

const TICK_MS = 30_000;
const RELOAD_AFTER_US = 5 * US_PER_MINUTE;
const SNACKBAR_MS = 4_000;
/** The least window height that keeps the punch button docked below the scrolling area. */
const DOCK_MIN_HEIGHT = 560;

export interface HomeScreenProps {
  readonly employee: StoredEmployee;
  readonly punchRepository: Pick<
    PunchRepository,
    'punch' | 'nextPunchType' | 'pendingCount' | 'unsyncedPunchTimes'
  >;
  readonly syncService: Pick<
    SyncService,
    | 'syncNow'
    | 'pendingCountStream'
    | 'deviceApprovedStream'
    | 'sessionEnded'
    | 'sessionEndedStream'
  >;
  readonly serverStatusService: Pick<
    ServerStatusService,
    'checkNow' | 'lastAnswer' | 'onStatusChange'
  >;
  readonly authRepository: Pick<AuthRepository, 'logout'>;
  readonly todayStatusRepository: Pick<
    TodayStatusRepository,
    'load' | 'cached' | 'lastLoadOffline'
  >;
  readonly onLoggedOut: () => void;
}

/** What the snackbar says of a stored punch; drawn in the language in force. */
interface PunchNotice {
  readonly type: PunchType;
  readonly time: string;
  /** The server has the punch: a later count of the queue no longer holds it. */
  readonly confirmed: boolean;
}

interface HomeState {
  readonly online: boolean;
  /** None until the server has been asked: until then the bar says nothing about it. */
  readonly serverReachable: boolean | null;
  /** None until the device's queue has been counted: until then the bar claims nothing about it. */
  readonly pendingCount: number | null;
  /** None until it is known: the button then takes no press rather than guess. */
  readonly nextType: PunchType | null;
  /** The last question for the next type failed: said apart from the punch itself. */
  readonly nextTypeFailed: boolean;
  /** The type kept from the last start, shown until `nextType` is known. */
  readonly hintedType: PunchType | null;
  /** A press on `hintedType` waits for `nextType`. */
  readonly pressHeld: boolean;
  readonly busy: boolean;
  /** The last press could not store its punch. */
  readonly punchFailed: boolean;
  readonly deviceApproved: boolean;
  /** The server has ended the stored session: uploads wait for a new sign-in. */
  readonly sessionEnded: boolean;
  readonly today: TodayStatus | null;
  readonly pendingTimes: readonly Instant[];
  readonly todayOffline: boolean;
  /** `today` is the device's stored copy, shown while the first load asks the server. */
  readonly todayStored: boolean;
  /** Loads of today's status still running: with no status yet, the panel says it is loading. */
  readonly todayLoads: number;
  readonly now: Instant;
}

/** The screen's operations over a synchronously readable copy of its state. */
class HomeController {
  shown = false;
  state: HomeState;
  private subscriptions: Unsubscribe[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Loads of today's status that have ended; the stored copy only fills the wait for the first. */
  private loadsEnded = 0;

  /** Queue counts started so far; the last punch's notice waits for one started after it. */
  private countsStarted = 0;
  /** Punches stored so far: a next type asked for before the last of them is out of date. */
  private punchesStored = 0;
  private notice: { punch: PunchNotice; capturedAt: Instant; countsBefore: number } | null = null;
  private readonly hint: NextTypeHint;

  private render: (state: HomeState) => void = () => {};
  private showSnackbar: (punch: PunchNotice) => void = () => {};

  constructor(private props: HomeScreenProps) {
    this.hint = new NextTypeHint(facilities().pageStore, props.employee.id);
    this.state = {
      online: true,
      serverReachable: null,
      pendingCount: null,
      nextType: null,
      nextTypeFailed: false,
      hintedType: this.hint.shown,
      pressHeld: false,
      busy: false,
      punchFailed: false,
      deviceApproved: true,
      sessionEnded: false,
      today: null,
      pendingTimes: [],
      todayOffline: false,
      todayStored: false,
      todayLoads: 0,
      now: Instant.now(),
    };
  }

  updateProps(props: HomeScreenProps): void {
    this.props = props;
  }

  private set(patch: Partial<HomeState>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
    this.render(this.state);
  }

  enter(render: (state: HomeState) => void, showSnackbar: (punch: PunchNotice) => void): void {
    this.render = render;
    this.showSnackbar = showSnackbar;
    this.shown = true;
    const { syncService, serverStatusService } = this.props;
    const connectivity = ConnectivityService.instance;
    runDetached('_loadPendingCount', this._loadPendingCount());
    runDetached('_showStoredToday', this._showStoredToday());
    runDetached('_loadToday', this._loadToday());
    this.timer = setInterval(() => this._tick(), TICK_MS);

    const onConnectivity = connectivity.onStatusChange.subscribe((online) => {
      if (this.shown) this.set({ online });
    });
    runDetached(
      'ConnectivityService.isOnline',
      connectivity.isOnline().then((online) => this.set({ online })),
    );

    this.set({ serverReachable: serverStatusService.lastAnswer });
    const onServer = serverStatusService.onStatusChange.subscribe((reachable) => {
      if (!this.shown) return;
      const was = this.state.serverReachable === true;
      this.set({ serverReachable: reachable });
      if (reachable && !was) runDetached('_loadToday', this._loadToday());
    });

    const onPending = syncService.pendingCountStream.subscribe((count) => {
      if (!this.shown) return;
      const old = this.state.pendingCount ?? 0;
      this.set({ pendingCount: count });
      if (count !== old) {
        runDetached('_loadToday', this._loadToday());
        runDetached('_loadPendingCount', this._loadPendingCount());
      }
    });

    runDetached(
      'readPunchApproved',
      SecureTokenStorage.instance
        .readPunchApproved()
        .then((approved) => this.set({ deviceApproved: approved })),
    );
    const onApproval = syncService.deviceApprovedStream.subscribe((approved) => {
      if (this.shown) this.set({ deviceApproved: approved });
    });

    this.set({ sessionEnded: syncService.sessionEnded });
    const onSessionEnded = syncService.sessionEndedStream.subscribe((ended) => {
      if (this.shown) this.set({ sessionEnded: ended });
    });

    // Cancelled on exit in this order.
    this.subscriptions = [onConnectivity, onServer, onApproval, onPending, onSessionEnded];
  }

  exit(): void {
    this.shown = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  _tick(): void {
    if (!this.shown) return;
    const now = Instant.now();
    this.set({ now });
    // A status served from the cache keeps its first fetch time, so offline every tick retries.
    const today = this.state.today;
    if (today === null || now.differenceUs(today.fetched_at) >= RELOAD_AFTER_US) {
      runDetached('_loadToday', this._loadToday());
    }
  }

  /** The device's copy at once, while the first load asks the server; a load that ended wins. */
  async _showStoredToday(): Promise<void> {
    const stored = await this.props.todayStatusRepository.cached(this.props.employee.id);
    if (!this.shown || stored === null || this.loadsEnded > 0 || this.state.today !== null) return;
    this.set({ today: stored, todayStored: true, now: Instant.now() });
    await this._refreshNextType();
  }

  async _loadToday(): Promise<void> {
    const repository = this.props.todayStatusRepository;
    this.set({ todayLoads: this.state.todayLoads + 1 });
    let status: TodayStatus | null;
    let offline: boolean;
    try {
      status = await repository.load(this.props.employee.id);
      offline = repository.lastLoadOffline;
    } finally {
      this.loadsEnded += 1;
      this.set({ todayLoads: this.state.todayLoads - 1 });
    }
    if (!this.shown) return;
    this.set({ today: status, todayOffline: offline, todayStored: false, now: Instant.now() });
    await this._refreshNextType();
    // A status from the cache never changes the approval.
    if (!offline && status !== null && status.punch_approved !== this.state.deviceApproved) {
      await SecureTokenStorage.instance.savePunchApproved(status.punch_approved);
      this.set({ deviceApproved: status.punch_approved });
    }
  }

  async _refreshNextType(): Promise<void> {
    const storedBefore = this.punchesStored;
    let type: PunchType;
    try {
      type = await this.props.punchRepository.nextPunchType(
        this.props.employee.id,
        this.state.today,
      );
    } catch (error) {
      // What the button said may no longer hold: it waits until a question succeeds.
      if (storedBefore === this.punchesStored) {
        this.hint.fail();
        this.set({ nextType: null, nextTypeFailed: true, pressHeld: false });
      }
      throw error;
    }
    if (storedBefore !== this.punchesStored) return;
    const held = this.hint.confirm(type);
    this.set({ nextType: type, nextTypeFailed: false, pressHeld: false });
    if (held !== null) runDetached('_doPunch', this._doPunch(held));
  }

  /** A press on `shown`: acted on at once when the type is known, else held for the answer. */
  _press(shown: PunchType): void {
    if (this.state.nextType !== null || this.state.nextTypeFailed) {
      runDetached('_doPunch', this._doPunch(shown));
    } else if (this.shown && !this.state.busy && this.hint.hold(shown)) {
      this.set({ pressHeld: true });
    }
  }

  async _loadPendingCount(): Promise<void> {
    const repository = this.props.punchRepository;
    const started = ++this.countsStarted;
    const count = await repository.pendingCount();
    const times = await repository.unsyncedPunchTimes(this.props.employee.id);
    this.set({ pendingCount: count, pendingTimes: times });
    this._confirmNotice(started, times);
  }

  /** The snackbar of the last punch says so once a count taken after it no longer holds it. */
  private _confirmNotice(started: number, times: readonly Instant[]): void {
    const notice = this.notice;
    if (!this.shown || notice === null || started <= notice.countsBefore) return;
    if (times.some((time) => time.equals(notice.capturedAt))) return;
    this.notice = null;
    this.showSnackbar({ ...notice.punch, confirmed: true });
  }

  async _refreshEverything(): Promise<void> {
    runDetached('ServerStatusService.checkNow', this.props.serverStatusService.checkNow());
    runDetached('SyncService.syncNow', this.props.syncService.syncNow());
    await this._loadToday();
  }

  /** Records a punch of `shown`, the type the button showed when it was pressed. */
  async _doPunch(shown: PunchType): Promise<void> {
    // Double presses are stopped here as well as by the busy button; a press on a type that is
    // unknown or no longer the next one records nothing.
    if (!this.shown || this.state.busy || this.state.nextType !== shown) return;
    this.set({ busy: true, punchFailed: false });
    try {
      let punch: LocalPunch;
      try {
        punch = await this.props.punchRepository.punch(this.props.employee.id, shown);
      } catch (error) {
        // Nothing was stored: the employee must not walk away believing they punched.
        this.set({ punchFailed: true });
        throw error;
      }
      this.punchesStored += 1;
      if (!this.shown) return;
      // Stored is done: said at once, whatever the question for the next type answers.
      const notice: PunchNotice = {
        type: punch.type,
        time: punch.captured_at.toHmText(),
        confirmed: false,
      };
      this.notice = {
        punch: notice,
        capturedAt: punch.captured_at,
        countsBefore: this.countsStarted,
      };
      this.showSnackbar(notice);
      this.set({ nextType: null });
      await this._refreshNextType();
    } finally {
      this.set({ busy: false });
    }
  }

  async _logout(): Promise<void> {
    await this.props.authRepository.logout();
    this.props.onLoggedOut();
  }
}

export function HomeScreen(props: HomeScreenProps) {
  const t = useT();
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const sheets = useSheetHost();
  const [snackbar, setSnackbar] = useState<{ id: number; punch: PunchNotice } | null>(null);
  const snackbarId = useRef(0);
  const { height } = useWindowDimensions();
  const snackbarShown = snackbar?.id ?? null;
  const [refreshing, setRefreshing] = useState(false);
  const [controller] = useState(() => new HomeController(props));
  const [state, setState] = useState<HomeState>(controller.state);

  useEffect(() => {
    controller.updateProps(props);
  });

  useEffect(() => {
    controller.enter(setState, (punch) =>
      // The confirmation of a punch on screen changes its text, not its time.
      setSnackbar((open) =>
        punch.confirmed && open !== null && open.punch.time === punch.time
          ? { id: open.id, punch }
          : punch.confirmed
            ? open
            : { id: snackbarId.current++, punch },
      ),
    );
    return () => controller.exit();
  }, [controller]);

  // The snackbar's own timer: the toolkit's starts only when its entry animation completes, and an
  // interrupted one left the snackbar on screen for good.
  useEffect(() => {
    if (snackbarShown === null) return;
    const timer = setTimeout(
      () => setSnackbar((open) => (open?.id === snackbarShown ? null : open)),
      SNACKBAR_MS,
    );
    return () => clearTimeout(timer);
  }, [snackbarShown]);

  const refresh = () => {
    setRefreshing(true);
    const done = () => {
      if (controller.shown) setRefreshing(false);
    };
    runDetached('_refreshEverything', controller._refreshEverything().finally(done));
  };

  useFocusReturn(navigation);

  const { employee } = props;
  const status = state.today === null ? null : state.today.withPendingPunches(state.pendingTimes);
  // Below the scrolling area whenever the window is tall enough, so that no banner or text size
  // ever pushes the button out of sight; a short window scrolls it with the rest.
  const docked = height >= DOCK_MIN_HEIGHT;
  const punchArea = (
    <>
      {state.punchFailed && <ErrorBanner text={t('home.punch_failed')} testID="punch-failed" />}
      {state.nextTypeFailed && (
        <ErrorBanner
          text={t('home.next_type_failed')}
          testID="next-type-failed"
          action={{
            label: t('home.next_type_retry'),
            onPress: () => runDetached('_refreshNextType', controller._refreshNextType()),
          }}
        />
      )}
      <PunchButton
        nextType={state.nextType ?? (state.nextTypeFailed ? null : state.hintedType)}
        failed={state.nextTypeFailed}
        busy={state.busy || state.pressHeld}
        onPress={(shown) => controller._press(shown)}
        t={t}
      />
    </>
  );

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
                onSignIn={() => runDetached('_logout', controller._logout())}
                t={t}
              />
            )}
            {!state.deviceApproved && <PendingApprovalBanner t={t} />}
            <TodayCard
              status={status}
              now={state.now}
              offline={state.todayOffline}
              stored={state.todayStored}
              pendingCount={state.pendingCount ?? 0}
              loading={state.todayLoads > 0}
            />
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
          {snackbar === null
            ? ''
            : t(
                snackbar.punch.confirmed ? 'home.punch_snackbar_confirmed' : 'home.punch_snackbar',
                {
                  type: t(
                    snackbar.punch.type === 'entrada' ? 'home.type_entrada' : 'home.type_sortida',
                  ),
                  time: snackbar.punch.time,
                },
              )}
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

function PunchButton({
  nextType,
  failed,
  busy,
  onPress,
  t,
}: {
  nextType: PunchType | null;
  /** The next type could not be read: nothing is under way until it is asked for again. */
  failed: boolean;
  busy: boolean;
  onPress: (shown: PunchType) => void;
  t: Translate;
}) {
  const theme = useTheme();
  const ready = nextType !== null;
  const waiting = busy || (!ready && !failed);
  const label =
    nextType === null
      ? t(failed ? 'home.punch_unknown' : 'home.punch_preparing')
      : t(nextType === 'entrada' ? 'home.punch_entrada' : 'home.punch_sortida');
  const face =
    nextType === null
      ? theme.colors.surfaceVariant
      : nextType === 'entrada'
        ? statusColors.punchEntrada
        : statusColors.punchSortida;
  const ink = ready ? statusColors.onPunch : theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.punch, { backgroundColor: face }]} testID="punch-circle">
      {/* Busy, the button ignores presses but stays enabled: a disabled element loses the
          keyboard focus, and the next punch would need the employee to find the button again.
          Without a known type and nothing under way it is disabled. */}
      <TouchableRipple
        onPress={() => {
          if (!busy && nextType !== null) onPress(nextType);
        }}
        disabled={!ready && !busy}
        borderless
        rippleColor="rgba(255, 255, 255, 0.32)"
        style={styles.punchTouch}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: waiting }}
        // The web reads busy only from its own attribute.
        aria-busy={waiting}
        testID="punch-button"
      >
        {waiting || !ready ? (
          <View style={styles.punchWait}>
            {waiting ? (
              <ActivityIndicator
                color={ink}
                size="large"
                accessibilityLabel={t('common.loading')}
              />
            ) : (
              <AppIcon source="alert-circle-outline" size={40} color={ink} />
            )}
            {!ready && <Text style={[styles.preparingText, { color: ink }]}>{label}</Text>}
          </View>
        ) : (
          <Text style={styles.punchText}>{label}</Text>
        )}
      </TouchableRipple>
    </View>
  );
}

interface StatusItem {
  readonly icon: AppIconName;
  readonly colour: string;
  readonly text: string;
}

function StatusBar({
  online,
  serverReachable,
  pendingCount,
  t,
}: {
  online: boolean;
  /** None while the server has not answered a check. */
  serverReachable: boolean | null;
  /** None while the queue has not been counted. */
  pendingCount: number | null;
  t: Translate;
}) {
  const theme = useTheme();
  const palette = useStatusColors();
  const connection: StatusItem | null = !online
    ? { icon: 'wifi-off', colour: palette.orange, text: t('home.status_offline') }
    : serverReachable === null
      ? null
      : serverReachable
        ? {
            icon: 'cloud-check-outline',
            colour: palette.green,
            text: t('home.status_connected'),
          }
        : {
            icon: 'cloud-off-outline',
            colour: palette.orange,
            text: t('home.status_server_unreachable'),
          };
  const queue: StatusItem | null =
    pendingCount === null
      ? null
      : pendingCount <= 0
        ? { icon: 'cloud-check-outline', colour: palette.green, text: t('home.all_synced') }
        : {
            icon: 'cloud-upload-outline',
            colour: theme.colors.onSurfaceVariant,
            text:
              pendingCount === 1
                ? t('home.pending_one')
                : t('home.pending_many', { count: String(pendingCount) }),
          };
  return (
    <View
      style={[styles.statusBar, { backgroundColor: theme.colors.surfaceVariant }]}
      role="status"
      accessibilityLiveRegion="polite"
    >
      {[connection, queue].map((item, index) =>
        item === null ? null : (
          <View key={index} style={styles.statusItem}>
            {/* The text beside it says what the icon shows. */}
            <AppIcon source={item.icon} size={18} color={item.colour} />
            <Text variant="labelMedium" style={[styles.statusText, { color: item.colour }]}>
              {item.text}
            </Text>
          </View>
        ),
      )}
    </View>
  );
}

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

/** The waiting punches stay on the phone; signing in again is what lets them go up. */
function SessionEndedBanner({ onSignIn, t }: { onSignIn: () => void; t: Translate }) {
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
          {t('home.session_ended_banner')}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  statusBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    // One line tall before anything is known, so that the screen does not jump when it is.
    minHeight: 30,
    columnGap: 24,
    rowGap: 4,
  },
  // An item narrower than the window wraps its own text rather than running off the edge.
  statusItem: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, maxWidth: '100%' },
  statusText: { marginLeft: 6, flexShrink: 1 },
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
  punch: {
    width: 220,
    height: 220,
    borderRadius: 110,
    marginTop: 8,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  punchTouch: {
    width: 220,
    height: 220,
    borderRadius: 110,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  punchWait: { alignItems: 'center', rowGap: 8 },
  preparingText: { fontSize: 18, lineHeight: 24, fontWeight: '600', textAlign: 'center' },
  punchText: {
    color: statusColors.onPunch,
    fontSize: 28,
    lineHeight: 34,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  sync: { marginTop: -4 },
  target: { minHeight: TOUCH_TARGET },
  footer: { alignSelf: 'stretch', marginTop: 8 },
});

export const _StatusBar = StatusBar;

export const _PendingApprovalBanner = PendingApprovalBanner;
