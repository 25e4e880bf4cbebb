// The signed-in employee's screen: connection and queue state, today's workday, the punch button.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Snackbar,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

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
import { useSheetHost } from '../../../core/ui/modal_sheet';
import { RefreshableScroll } from '../../../core/ui/refreshable_scroll';
import { TitleAction, TOUCH_TARGET } from '../../../core/ui/title_action';
import type { AuthRepository } from '../../auth/data/auth_repository';
import type { LocalPunch, PunchType } from '../data/local_punch';
import type { PunchRepository } from '../data/punch_repository';
import type { TodayStatus } from '../data/today_status';
import type { TodayStatusRepository } from '../data/today_status_repository';
import { TodayCard } from './today_card';

const TICK_MS = 30_000;
const RELOAD_AFTER_US = 5 * US_PER_MINUTE;
const SNACKBAR_MS = 4_000;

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
    'checkNow' | 'isReachable' | 'onStatusChange'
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
}

interface HomeState {
  readonly online: boolean;
  readonly serverReachable: boolean;
  /** None until the device's queue has been counted: until then the bar claims nothing about it. */
  readonly pendingCount: number | null;
  readonly nextType: PunchType;
  readonly busy: boolean;
  /** The last press could not store its punch. */
  readonly punchFailed: boolean;
  readonly deviceApproved: boolean;
  /** The server has ended the stored session: uploads wait for a new sign-in. */
  readonly sessionEnded: boolean;
  readonly today: TodayStatus | null;
  readonly pendingTimes: readonly Instant[];
  readonly todayOffline: boolean;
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

  private render: (state: HomeState) => void = () => {};
  private showSnackbar: (punch: PunchNotice) => void = () => {};

  constructor(private props: HomeScreenProps) {
    this.state = {
      online: true,
      serverReachable: false,
      pendingCount: null,
      nextType: 'entrada',
      busy: false,
      punchFailed: false,
      deviceApproved: true,
      sessionEnded: false,
      today: null,
      pendingTimes: [],
      todayOffline: false,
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

    this.set({ serverReachable: serverStatusService.isReachable });
    const onServer = serverStatusService.onStatusChange.subscribe((reachable) => {
      if (!this.shown) return;
      const was = this.state.serverReachable;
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
    this.set({ today: stored, now: Instant.now() });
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
    this.set({ today: status, todayOffline: offline, now: Instant.now() });
    await this._refreshNextType();
    // A status from the cache never changes the approval.
    if (!offline && status !== null && status.punch_approved !== this.state.deviceApproved) {
      await SecureTokenStorage.instance.savePunchApproved(status.punch_approved);
      this.set({ deviceApproved: status.punch_approved });
    }
  }

  async _refreshNextType(): Promise<void> {
    const type = await this.props.punchRepository.nextPunchType(
      this.props.employee.id,
      this.state.today,
    );
    this.set({ nextType: type });
  }

  async _loadPendingCount(): Promise<void> {
    const repository = this.props.punchRepository;
    const count = await repository.pendingCount();
    const times = await repository.unsyncedPunchTimes(this.props.employee.id);
    this.set({ pendingCount: count, pendingTimes: times });
  }

  async _refreshEverything(): Promise<void> {
    runDetached('ServerStatusService.checkNow', this.props.serverStatusService.checkNow());
    runDetached('SyncService.syncNow', this.props.syncService.syncNow());
    await this._loadToday();
  }

  async _doPunch(): Promise<void> {
    // Double presses are stopped here as well as by the disabled button.
    if (!this.shown || this.state.busy) return;
    this.set({ busy: true, punchFailed: false });
    try {
      let punch: LocalPunch;
      try {
        punch = await this.props.punchRepository.punch(this.props.employee.id, this.state.nextType);
      } catch (error) {
        // Nothing was stored: the employee must not walk away believing they punched.
        this.set({ punchFailed: true });
        throw error;
      }
      await this._refreshNextType();
      if (!this.shown) return;
      this.showSnackbar({ type: punch.type, time: punch.captured_at.toHmText() });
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
  const [refreshing, setRefreshing] = useState(false);
  const [controller] = useState(() => new HomeController(props));
  const [state, setState] = useState<HomeState>(controller.state);

  useEffect(() => {
    controller.updateProps(props);
  });

  useEffect(() => {
    controller.enter(setState, (punch) => setSnackbar({ id: snackbarId.current++, punch }));
    return () => controller.exit();
  }, [controller]);

  const refresh = () => {
    setRefreshing(true);
    const done = () => {
      if (controller.shown) setRefreshing(false);
    };
    runDetached('_refreshEverything', controller._refreshEverything().finally(done));
  };

  const { employee } = props;
  const status = state.today === null ? null : state.today.withPendingPunches(state.pendingTimes);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated>
        <Appbar.Content title="Vardeno" />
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
      <RefreshableScroll
        refreshing={refreshing}
        onRefresh={refresh}
        contentContainerStyle={styles.scroll}
      >
        <View style={styles.column}>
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
            pendingCount={state.pendingCount ?? 0}
            loading={state.todayLoads > 0}
          />
          <PunchButton
            nextType={state.nextType}
            busy={state.busy}
            onPress={() => runDetached('_doPunch', controller._doPunch())}
            t={t}
          />
          {state.punchFailed && <PunchFailedBanner t={t} />}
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
      <Snackbar
        key={snackbar?.id}
        visible={snackbar !== null}
        onDismiss={() => setSnackbar(null)}
        duration={SNACKBAR_MS}
      >
        {snackbar === null
          ? ''
          : t('home.punch_snackbar', {
              type: t(
                snackbar.punch.type === 'entrada' ? 'home.type_entrada' : 'home.type_sortida',
              ),
              time: snackbar.punch.time,
            })}
      </Snackbar>
      {sheets.element}
    </View>
  );
}

function PunchButton({
  nextType,
  busy,
  onPress,
  t,
}: {
  nextType: PunchType;
  busy: boolean;
  onPress: () => void;
  t: Translate;
}) {
  const entrada = nextType === 'entrada';
  const label = t(entrada ? 'home.punch_entrada' : 'home.punch_sortida');
  return (
    <View
      style={[
        styles.punch,
        { backgroundColor: entrada ? statusColors.punchEntrada : statusColors.punchSortida },
      ]}
      testID="punch-circle"
    >
      {/* Busy, the button ignores presses but stays enabled: a disabled element loses the
          keyboard focus, and the next punch would need the employee to find the button again. */}
      <TouchableRipple
        onPress={() => {
          if (!busy) onPress();
        }}
        borderless
        rippleColor="rgba(255, 255, 255, 0.32)"
        style={styles.punchTouch}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy }}
        testID="punch-button"
      >
        {busy ? (
          <ActivityIndicator color={statusColors.onPunch} size="large" />
        ) : (
          <Text style={styles.punchText}>{label}</Text>
        )}
      </TouchableRipple>
    </View>
  );
}

function StatusBar({
  online,
  serverReachable,
  pendingCount,
  t,
}: {
  online: boolean;
  serverReachable: boolean;
  /** None while the queue has not been counted. */
  pendingCount: number | null;
  t: Translate;
}) {
  const theme = useTheme();
  const connection = !online
    ? { icon: 'wifi-off', colour: statusColors.orange, text: t('home.status_offline') }
    : serverReachable
      ? {
          icon: 'cloud-check-outline',
          colour: statusColors.green,
          text: t('home.status_connected'),
        }
      : {
          icon: 'cloud-off-outline',
          colour: statusColors.orange,
          text: t('home.status_server_unreachable'),
        };
  const queue =
    pendingCount === null
      ? null
      : pendingCount <= 0
        ? { icon: 'cloud-check-outline', colour: statusColors.green, text: t('home.all_synced') }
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
      accessibilityRole="summary"
    >
      {(queue === null ? [connection] : [connection, queue]).map((item, index) => (
        <View key={index} style={styles.statusItem}>
          {/* The text beside it says what the icon shows. */}
          <AppIcon source={item.icon} size={18} color={item.colour} />
          <Text variant="labelMedium" style={[styles.statusText, { color: item.colour }]}>
            {item.text}
          </Text>
        </View>
      ))}
    </View>
  );
}

function PendingApprovalBanner({ t }: { t: Translate }) {
  return (
    <View style={styles.banner}>
      <AppIcon source="timer-sand" size={24} color={statusColors.amber} />
      <Text variant="bodyMedium" style={styles.bannerText}>
        {t('home.pending_approval_banner')}
      </Text>
    </View>
  );
}

/** The waiting punches stay on the phone; signing in again is what lets them go up. */
function SessionEndedBanner({ onSignIn, t }: { onSignIn: () => void; t: Translate }) {
  return (
    <View
      style={[styles.banner, styles.sessionBanner]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="session-ended"
    >
      <View style={styles.sessionMessage}>
        <AppIcon source="logout" size={24} color={statusColors.amber} />
        <Text variant="bodyMedium" style={styles.bannerText}>
          {t('home.session_ended_banner')}
        </Text>
      </View>
      <Button
        mode="contained"
        onPress={onSignIn}
        buttonColor={statusColors.amber}
        textColor={statusColors.onPunch}
        style={styles.sessionAction}
        contentStyle={styles.target}
      >
        {t('home.session_ended_sign_in')}
      </Button>
    </View>
  );
}

function PunchFailedBanner({ t }: { t: Translate }) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.banner,
        { backgroundColor: theme.colors.errorContainer, borderColor: theme.colors.error },
      ]}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      testID="punch-failed"
    >
      <AppIcon source="alert-circle-outline" size={24} color={theme.colors.onErrorContainer} />
      <Text
        variant="bodyMedium"
        style={[styles.bannerText, { color: theme.colors.onErrorContainer }]}
      >
        {t('home.punch_failed')}
      </Text>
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
    backgroundColor: statusColors.amberContainer,
    borderColor: statusColors.amber,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    columnGap: 12,
  },
  bannerText: { flex: 1, color: statusColors.amber },
  sessionBanner: { flexDirection: 'column', alignItems: 'stretch', rowGap: 8 },
  sessionMessage: { flexDirection: 'row', alignItems: 'flex-start', columnGap: 12 },
  sessionAction: { alignSelf: 'flex-end' },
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
