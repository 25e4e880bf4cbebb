// The home screen's state and operations, apart from its drawing: what the status bar, today's
// panel and the punch button show, and what a press records.

import type { Unsubscribe } from '../../../core/broadcast_stream';
import { ConnectivityService } from '../../../core/connectivity/connectivity_service';
import type { ServerStatusService } from '../../../core/connectivity/server_status_service';
import type { SessionState } from '../../../core/connectivity/session_state';
import { runDetached } from '../../../core/debug_log';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import type { StoredEmployee } from '../../../core/storage/stored_employee';
import type { SyncService } from '../../../core/sync/sync_service';
import { Instant, US_PER_MINUTE } from '../../../core/time/instant';
import { facilities } from '../../../platform/facilities';
import type { AuthRepository } from '../../auth/data/auth_repository';
import { type LastKnownPunch, nextTypeAfter } from '../data/last_known_punch';
import type { LocalPunch, PunchType } from '../data/local_punch';
import type { PunchRepository } from '../data/punch_repository';
import type { TodayStatus } from '../data/today_status';
import type { TodayStatusRepository } from '../data/today_status_repository';
import { NextTypeHint } from './next_type_hint';

const TICK_MS = 30_000;
const RELOAD_AFTER_US = 5 * US_PER_MINUTE;
/** After a stored punch the button takes no press for this long: a double tap is one punch. */
export const PUNCH_COOLDOWN_MS = 2_000;
/** How long the button waits, online, for this start's answer before offering what it knows. */
export const FIRST_ANSWER_WAIT_MS = 2_000;

export interface HomeControllerProps {
  readonly employee: StoredEmployee;
  readonly punchRepository: Pick<
    PunchRepository,
    'punch' | 'lastKnownPunch' | 'recentPunch' | 'waitingCounts' | 'unsyncedPunchTimes'
  >;
  readonly syncService: Pick<
    SyncService,
    'syncNow' | 'isSyncing' | 'pendingCountStream' | 'deviceApprovedStream'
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
  readonly sessionState: Pick<SessionState, 'ended' | 'isEndedFor' | 'onChange'>;
  readonly onLoggedOut: () => void;
}

/**
 * What the punch button offers: nothing yet while this start's answer is awaited; the type kept
 * from the last start (`kept`: shown, and a press on it held until the offer is decided); else
 * the next type and what it was decided from (`server`: this start's answer of today; `local`:
 * the device's own knowledge, said on screen with its time).
 */
export type PunchOffer =
  | { readonly kind: 'preparing' }
  | { readonly kind: 'kept'; readonly type: PunchType }
  | {
      readonly kind: 'ready';
      readonly type: PunchType;
      readonly basis: 'server' | 'local';
      readonly last: LastKnownPunch | null;
    };

export interface PunchOfferInput {
  /** The employee's last punch as the device knows it now. */
  readonly last: LastKnownPunch | null;
  /** `last` has been read from the device's own punches in this start. */
  readonly known: boolean;
  /** The newest load of today reached the server in this start. */
  readonly answered: boolean;
  /** Online and still within the wait for this start's first answer. */
  readonly waiting: boolean;
  /** The type decided last on this device, kept where the first frame can read it; none if not. */
  readonly kept: PunchType | null;
}

/** What type to offer next, from what the device knows now. */
export function decidePunchOffer(input: PunchOfferInput): PunchOffer {
  const { last, known, kept } = input;
  if (known && (input.answered || !input.waiting)) {
    return {
      kind: 'ready',
      type: nextTypeAfter(last),
      basis: input.answered ? 'server' : 'local',
      last,
    };
  }
  // Not decided yet. The kept type fills the wait, unless the device's own punches already say
  // otherwise: then nothing is offered until the answer or the end of the wait.
  if (kept !== null && (!known || nextTypeAfter(last) === kept))
    return { kind: 'kept', type: kept };
  return { kind: 'preparing' };
}

/** What the snackbar says of a stored punch; drawn in the language in force. */
export interface PunchNotice {
  readonly uuid: string;
  readonly type: PunchType;
  readonly time: string;
  /** `confirmed`: its row is uploaded; `refused`: the server turned it down, with `reason`. */
  readonly outcome: 'stored' | 'confirmed' | 'refused';
  readonly reason: string | null;
}

export interface HomeState {
  readonly online: boolean;
  /** None until the server has been asked: until then the bar says nothing about it. */
  readonly serverReachable: boolean | null;
  /** This employee's waiting punches; none until counted: until then the bar claims nothing. */
  readonly pendingCount: number | null;
  /** Waiting punches of other employees signed in earlier on this device. */
  readonly othersPending: number;
  readonly offer: PunchOffer;
  /** The server's answer changed the offered type: the button says why. */
  readonly offerChanged: boolean;
  /** The last question for the next type failed: said apart from the punch itself. */
  readonly nextTypeFailed: boolean;
  /** A press on the kept type waits for the offer to be decided. */
  readonly pressHeld: boolean;
  readonly busy: boolean;
  /** A punch was just stored: presses do nothing until this ends. */
  readonly cooldown: boolean;
  /** The new state after a punch is said (during the rest). */
  readonly justPunched: boolean;
  /** A press of the same type as the last punch waits for the employee to confirm it. */
  readonly repeat: { readonly type: PunchType; readonly earlier: LastKnownPunch } | null;
  /** The last press could not store its punch. */
  readonly punchFailed: boolean;
  readonly deviceApproved: boolean;
  /** The server has ended the stored session: uploads wait for a new sign-in. */
  readonly sessionEnded: boolean;
  /** "Sync now" found an upload already out: said until that upload ends. */
  readonly syncUnderWay: boolean;
  readonly today: TodayStatus | null;
  readonly pendingTimes: readonly Instant[];
  readonly todayOffline: boolean;
  /** `today` is the device's stored copy, shown while the first load asks the server. */
  readonly todayStored: boolean;
  /** Loads of today's status still running, or the first stored read: the panel says it loads. */
  readonly todayLoading: boolean;
  readonly now: Instant;
}

export type NoticeListener = (notice: PunchNotice) => void;

/** The screen's operations over a synchronously readable copy of its state. */
export class HomeController {
  shown = false;
  state: HomeState;
  private subscriptions: Unsubscribe[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private cooldownTimer: ReturnType<typeof setTimeout> | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  /** Online and this start's first answer of today not in yet, within its wait. */
  private awaitingFirstAnswer = true;
  /** Loads of today's status that have ended; the stored copy only fills the wait for the first. */
  private loadsEnded = 0;
  private loadsRunning = 0;
  /** The stored copy has been read (or found missing): only then may the panel say "none". */
  private storedRead = false;
  /** The last punch as last asked for; the offer is decided from it. */
  private last: LastKnownPunch | null = null;
  /** `last` has been read at least once. */
  private lastRead = false;
  /** Punches stored so far: a last punch asked for before the newest of them is out of date. */
  private punchesStored = 0;
  /** The last pending count announced (every employee's). */
  private lastCount = 0;
  /** The last punch's notice until its row is uploaded or refused. */
  private notice: PunchNotice | null = null;
  private readonly hint: NextTypeHint;

  private render: (state: HomeState) => void = () => {};
  private showNotice: NoticeListener = () => {};

  constructor(private props: HomeControllerProps) {
    this.hint = new NextTypeHint(facilities().pageStore, props.employee.id);
    this.state = {
      online: true,
      serverReachable: null,
      pendingCount: null,
      othersPending: 0,
      offer: decidePunchOffer({
        last: null,
        known: false,
        answered: false,
        waiting: true,
        kept: this.hint.shown,
      }),
      offerChanged: false,
      nextTypeFailed: false,
      pressHeld: false,
      busy: false,
      cooldown: false,
      justPunched: false,
      repeat: null,
      punchFailed: false,
      deviceApproved: true,
      sessionEnded: props.sessionState.ended,
      syncUnderWay: false,
      today: null,
      pendingTimes: [],
      todayOffline: false,
      todayStored: false,
      todayLoading: true,
      now: Instant.now(),
    };
  }

  updateProps(props: HomeControllerProps): void {
    this.props = props;
  }

  /** The type the button records now; none while it is being prepared. */
  get nextType(): PunchType | null {
    return this.state.offer.kind === 'ready' ? this.state.offer.type : null;
  }

  private set(patch: Partial<HomeState>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
    this.render(this.state);
  }

  enter(render: (state: HomeState) => void, showNotice: NoticeListener): void {
    this.render = render;
    this.showNotice = showNotice;
    this.shown = true;
    const { syncService, serverStatusService, sessionState } = this.props;
    const connectivity = ConnectivityService.instance;
    runDetached('_loadPendingCount', this._loadPendingCount());
    runDetached('_showStoredToday', this._showStoredToday());
    runDetached('_loadToday', this._loadToday());
    this.timer = setInterval(() => this._tick(), TICK_MS);
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      this._stopWaiting();
    }, FIRST_ANSWER_WAIT_MS);

    const onConnectivity = connectivity.onStatusChange.subscribe((online) => {
      if (!this.shown) return;
      this.set({ online });
      if (!online) this._stopWaiting();
    });
    runDetached(
      'ConnectivityService.isOnline',
      connectivity.isOnline().then((online) => {
        this.set({ online });
        // Offline, no answer is coming: what the device knows is offered at once.
        if (!online) this._stopWaiting();
      }),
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
      // A count ends each upload run. Its punches are read again even when the count stays: a
      // refused punch stays in it.
      const changed = count !== this.lastCount;
      this.lastCount = count;
      // Other employees' punches do not move while this one is signed in: the bar follows the
      // count at once, and the reading below confirms it.
      this.set({
        syncUnderWay: false,
        pendingCount: Math.max(0, count - this.state.othersPending),
      });
      if (changed) runDetached('_loadToday', this._loadToday());
      runDetached('_loadPendingCount', this._loadPendingCount());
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

    // The session's state as the stored token stands: a newer sign-in is not an ended session.
    runDetached(
      'readToken',
      SecureTokenStorage.instance
        .readToken()
        .then((token) => this.set({ sessionEnded: sessionState.isEndedFor(token) })),
    );
    const onSession = sessionState.onChange.subscribe((ended) => {
      if (this.shown) this.set({ sessionEnded: ended });
    });

    // Cancelled on exit in this order.
    this.subscriptions = [onConnectivity, onServer, onApproval, onPending, onSession];
  }

  exit(): void {
    this.shown = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    if (this.timer !== null) clearInterval(this.timer);
    if (this.cooldownTimer !== null) clearTimeout(this.cooldownTimer);
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.timer = null;
    this.cooldownTimer = null;
    this.waitTimer = null;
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
    let stored: TodayStatus | null;
    try {
      stored = await this.props.todayStatusRepository.cached(this.props.employee.id);
    } finally {
      this.storedRead = true;
      this._showLoading();
    }
    if (!this.shown || stored === null || this.loadsEnded > 0 || this.state.today !== null) return;
    this.set({ today: stored, todayStored: true, now: Instant.now() });
    await this._refreshNextType();
  }

  private _showLoading(): void {
    this.set({ todayLoading: this.loadsRunning > 0 || !this.storedRead });
  }

  async _loadToday(): Promise<void> {
    const repository = this.props.todayStatusRepository;
    this.loadsRunning += 1;
    this._showLoading();
    let status: TodayStatus | null;
    let offline: boolean;
    try {
      status = await repository.load(this.props.employee.id);
      offline = repository.lastLoadOffline;
    } finally {
      this.loadsEnded += 1;
      this.loadsRunning -= 1;
      this._showLoading();
    }
    if (!this.shown) return;
    // This start's answer, or the news that none came: the button waits no longer.
    this.awaitingFirstAnswer = false;
    this.set({ today: status, todayOffline: offline, todayStored: false, now: Instant.now() });
    await this._refreshNextType();
    // A status from the cache never changes the approval.
    if (!offline && status !== null && status.punch_approved !== this.state.deviceApproved) {
      await SecureTokenStorage.instance.savePunchApproved(status.punch_approved);
      this.set({ deviceApproved: status.punch_approved });
    }
  }

  private _stopWaiting(): void {
    if (!this.awaitingFirstAnswer) return;
    this.awaitingFirstAnswer = false;
    // What the device knows is offered once it has been read; never a guess before that.
    if (this.lastRead) this._offer(this.last);
    else runDetached('_refreshNextType', this._refreshNextType());
  }

  /** The newest load of today reached the server: its answer is part of what is offered. */
  private get answered(): boolean {
    return this.state.today !== null && !this.state.todayOffline && !this.state.todayStored;
  }

  /**
   * Decides the offer from `last` and shows it; a change the server brought says why. A press
   * held on the kept type is handled once the offer is decided, as a press on what it showed.
   */
  private _offer(last: LastKnownPunch | null): void {
    this.last = last;
    this.lastRead = true;
    const before = this.state.offer;
    const offer = decidePunchOffer({
      last,
      known: true,
      answered: this.answered,
      waiting: this.awaitingFirstAnswer && this.state.online,
      kept: this.hint.shown,
    });
    const shownType = before.kind === 'preparing' ? null : before.type;
    const changed =
      offer.kind === 'ready' &&
      shownType !== null &&
      (shownType !== offer.type
        ? offer.basis === 'server' && last?.source === 'elsewhere'
        : this.state.offerChanged);
    this._show(offer, { offerChanged: changed });
  }

  /** Shows an offer; a decided one is kept for the next start and takes a held press. */
  private _show(offer: PunchOffer, patch: Partial<HomeState>): void {
    if (offer.kind !== 'ready') {
      this.set({ ...patch, offer, nextTypeFailed: false });
      return;
    }
    this.hint.keep(offer.type);
    const held = this.hint.release();
    this.set({ ...patch, offer, nextTypeFailed: false, pressHeld: false });
    if (held !== null) runDetached('_doPunch', this._doPunch(held));
  }

  async _refreshNextType(): Promise<void> {
    const storedBefore = this.punchesStored;
    let last: LastKnownPunch | null;
    try {
      last = await this.props.punchRepository.lastKnownPunch(
        this.props.employee.id,
        this.state.today,
      );
    } catch (error) {
      // What the button said may no longer hold: it waits until a question succeeds.
      if (storedBefore === this.punchesStored) {
        // No type is known to act on: a held press is let go, and the failure is said.
        this.hint.fail();
        this.set({ offer: { kind: 'preparing' }, nextTypeFailed: true, pressHeld: false });
      }
      throw error;
    }
    if (storedBefore === this.punchesStored && this.shown) this._offer(last);
  }

  async _loadPendingCount(): Promise<void> {
    const repository = this.props.punchRepository;
    const counts = await repository.waitingCounts(this.props.employee.id);
    const times = await repository.unsyncedPunchTimes(this.props.employee.id);
    this.set({ pendingCount: counts.own, othersPending: counts.others, pendingTimes: times });
    await this._settleNotice();
  }

  /** The last punch's notice follows its own row: uploaded, or refused with the reason. */
  private async _settleNotice(): Promise<void> {
    const notice = this.notice;
    if (!this.shown || notice === null) return;
    const row = await this.props.punchRepository.recentPunch(this.props.employee.id, notice.uuid);
    if (!this.shown || this.notice !== notice || row === null) return;
    if (row.status === 'sincronizado') {
      this.notice = null;
      this.showNotice({ ...notice, outcome: 'confirmed' });
    } else if (row.status === 'error') {
      this.notice = null;
      this.showNotice({ ...notice, outcome: 'refused', reason: row.last_error });
    }
  }

  async _refreshEverything(): Promise<void> {
    const { syncService, serverStatusService } = this.props;
    runDetached('ServerStatusService.checkNow', serverStatusService.checkNow());
    // A run already out decides; the screen says so rather than seem to do nothing.
    if (syncService.isSyncing) this.set({ syncUnderWay: true });
    else runDetached('SyncService.syncNow', syncService.syncNow());
    await this._loadToday();
  }

  /** A press on the button while it showed `shown`. */
  async _doPunch(shown: PunchType): Promise<void> {
    const state = this.state;
    // Presses while a punch is stored, just after one, or with a question open do nothing and
    // are not kept for later.
    if (!this.shown || state.busy || state.cooldown || state.repeat !== null) return;
    if (state.pressHeld) return;
    const offer = state.offer;
    if (offer.kind === 'kept') {
      // Only shown: the press waits for the offer to be decided, and is handled then.
      if (shown === offer.type && this.hint.hold(shown)) this.set({ pressHeld: true });
      return;
    }
    if (offer.kind !== 'ready') return;
    if (shown !== offer.type) {
      // The button changed under the press: the employee aimed at the earlier label. The same
      // type as the last punch is asked about first; anything else records nothing.
      if (offer.last !== null && offer.last.type === shown) {
        this.set({ repeat: { type: shown, earlier: offer.last } });
      }
      return;
    }
    await this._store(shown);
  }

  /** The employee asks for the same type as the last punch after all: asked to confirm first. */
  _askRepeat(): void {
    const offer = this.state.offer;
    if (offer.kind !== 'ready' || offer.last === null || this.state.busy) return;
    this.set({ repeat: { type: offer.last.type, earlier: offer.last } });
  }

  /** The employee goes on with a punch of the same type as the last one (a forgotten clock-out). */
  async _confirmRepeat(): Promise<void> {
    const repeat = this.state.repeat;
    if (repeat === null) return;
    this.set({ repeat: null });
    await this._store(repeat.type);
  }

  _cancelRepeat(): void {
    this.set({ repeat: null });
  }

  private async _store(type: PunchType): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, punchFailed: false });
    try {
      let punch: LocalPunch;
      try {
        punch = await this.props.punchRepository.punch(this.props.employee.id, type);
      } catch (error) {
        // Nothing was stored: the employee must not walk away believing they punched.
        this.set({ punchFailed: true });
        throw error;
      }
      this.punchesStored += 1;
      if (!this.shown) return;
      // Stored is done: the new state shows at once and the button rests, whatever the question
      // for the next type answers.
      const notice: PunchNotice = {
        uuid: punch.uuid,
        type: punch.type,
        time: punch.captured_at.toHmText(),
        outcome: 'stored',
        reason: null,
      };
      this.notice = notice;
      this.showNotice(notice);
      this._startCooldown();
      const last: LastKnownPunch = {
        type: punch.type,
        at: punch.captured_at,
        source: 'this_device',
      };
      this.last = last;
      this._show(
        {
          kind: 'ready',
          type: nextTypeAfter(last),
          basis: this.answered ? 'server' : 'local',
          last,
        },
        { offerChanged: false },
      );
      await this._refreshNextType();
    } finally {
      this.set({ busy: false });
    }
  }

  private _startCooldown(): void {
    if (this.cooldownTimer !== null) clearTimeout(this.cooldownTimer);
    this.set({ cooldown: true, justPunched: true });
    this.cooldownTimer = setTimeout(() => {
      this.cooldownTimer = null;
      this.set({ cooldown: false, justPunched: false });
    }, PUNCH_COOLDOWN_MS);
  }

  async _logout(): Promise<void> {
    await this.props.authRepository.logout();
    this.props.onLoggedOut();
  }
}
