// The home screen's state logic on a simulated device against the reference server: one press one
// punch, the next type from what the device knows now, the confirmation from the punch's own row,
// and one session state for a refused token.

import { randomUUID } from 'node:crypto';

import {
  currentDevice,
  setUpDevice,
  tearDownDevice,
  type DeviceOptions,
} from '../../../../test/device';
import { eventually } from '../../../../test/eventually';
import {
  startReferenceServer,
  type ReferenceServer,
} from '../../../../test/reliability/reliability_support';
import { ServerStatusService } from '../../../core/connectivity/server_status_service';
import { SessionState } from '../../../core/connectivity/session_state';
import { AppDatabase } from '../../../core/db/app_database';
import { ApiClient } from '../../../core/network/api_client';
import { NOTIFICATION_POLL_TASK } from '../../../core/notifications/push_poll_service';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import type { StoredEmployee } from '../../../core/storage/stored_employee';
import { foregroundDispatcher } from '../../../core/sync/background_entry';
import { SyncService } from '../../../core/sync/sync_service';
import { Instant, US_PER_MINUTE } from '../../../core/time/instant';
import { facilities } from '../../../platform/facilities';
import { AuthRepository } from '../../auth/data/auth_repository';
import type { LocalPunch, PunchType } from '../data/local_punch';
import { PunchLocalStore } from '../data/punch_local_store';
import { PunchRepository } from '../data/punch_repository';
import { TodayStatusRepository } from '../data/today_status_repository';
import { NextTypeHint } from './next_type_hint';
import {
  decidePunchOffer,
  FIRST_ANSWER_WAIT_MS,
  HomeController,
  PUNCH_COOLDOWN_MS,
  type PunchNotice,
  type PunchOffer,
  type PunchOfferInput,
} from './home_controller';

// Jest's limit counts real time, not the fake clock, so it has to cover the waits on a real server
// however little the tests advance the clock.
jest.setTimeout(60_000);

/**
 * An [email, password] pair; `as const` keeps it a two-element tuple, so that it can be spread
 * into `auth.login(...who)`. `??` falls back only when the variable is unset: one set to an empty
 * text is used as it is.
 */
const ANA = ['ana@vardeno.test', process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234'] as const;
const MARC = ['marc@vardeno.test', process.env.VARDENO_DEMO_PASSWORD_2 ?? 'demo5678'] as const;

/** The fake clock moves only when a test says so; I/O stays on the real event loop. */
function installFakeClock(): void {
  // Whatever is not listed below is replaced, `Date` and `setTimeout` included. The listed
  // functions stay real because Node's own I/O depends on them: with them faked, awaiting a
  // request could hang.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'performance',
      'hrtime',
    ],
  });
}

/**
 * The async variant lets promise callbacks run between timers, so a timer set by code that was
 * itself waiting on an earlier timer still fires within the same advance.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

interface Home {
  readonly controller: HomeController;
  readonly notices: PunchNotice[];
  readonly store: PunchLocalStore;
  readonly sync: SyncService;
  readonly session: SessionState;
  readonly auth: AuthRepository;
  readonly employee: StoredEmployee;
  /** Builds another screen over the same services, as a later start of the app does. */
  reopen(): Home;
}

/**
 * Shared by the whole run: the first `startDevice` starts it and `afterAll` stops it. Faults set
 * on it outlast a test, since `afterEach` does not touch them.
 */
let server: ReferenceServer | null = null;
/**
 * `openHome` and `reopen` add to this list and `afterEach` empties it with `splice(0)`, so nothing
 * is carried into the next test. A controller that a test has already left is still in it, so
 * `exit` must stand a second call.
 */
const open: HomeController[] = [];
const syncs: SyncService[] = [];

async function startDevice(options: DeviceOptions = {}): Promise<void> {
  // The clock is replaced before the device is built, so timers and dates taken during the set-up
  // already come from the fake one.
  installFakeClock();
  await setUpDevice(options);
  server ??= await startReferenceServer();
}

// The order matters: screens are left before the sync services they use, and both before the
// device goes. Timers are cleared while the fake clock is still installed, because after
// `useRealTimers` the fake ones are out of reach.
afterEach(async () => {
  for (const controller of open.splice(0)) controller.exit();
  for (const sync of syncs.splice(0)) sync.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
  await tearDownDevice();
});
afterAll(async () => {
  // The server is still null when no test got as far as `startDevice`.
  await server?.stop();
});

/** Signs `who` in on the device and opens the home screen over services built as at start-up. */
async function openHome(who: readonly [string, string] = ANA): Promise<Home> {
  // Needs `startDevice` to have run first, since that is what starts the server.
  const url = server!.url;
  // The same object goes to the API client and to the controller, which is how a refused token
  // seen by one can reach the other. Each `openHome` makes a new one, so the next sign-in does not
  // inherit an ended session.
  const session = new SessionState();
  const api = new ApiClient(facilities().http, url, { session });
  const storage = SecureTokenStorage.instance;
  const store = new PunchLocalStore(AppDatabase.instance);
  const sync = new SyncService(api, store, storage);
  syncs.push(sync);
  const auth = new AuthRepository(api, storage);
  // The sign-in is a real request to the server, also in the tests that start with the connection
  // kind 'none'. That kind therefore must not stop the request itself, or those tests would end
  // here.
  const employee = await auth.login(...who);
  const punches = new PunchRepository(store, sync, () => facilities().uuid.randomUuidV4());
  const today = new TodayStatusRepository(api, storage, AppDatabase.instance);
  const status = new ServerStatusService(api);
  // The closure keeps the services and the signed-in employee. `reopen` thus gives a new
  // controller with an empty list of notices over the same store, sync service and session,
  // without a second login.
  const build = (): Home => {
    const notices: PunchNotice[] = [];
    const controller = new HomeController({
      employee,
      punchRepository: punches,
      syncService: sync,
      serverStatusService: status,
      authRepository: auth,
      todayStatusRepository: today,
      sessionState: session,
      onLoggedOut: () => {},
    });
    // Listed before `enter`, so that a controller whose `enter` throws is still left in
    // `afterEach`.
    open.push(controller);
    controller.enter(
      () => {},
      (notice) => notices.push(notice),
    );
    return { controller, notices, store, sync, session, auth, employee, reopen: build };
  };
  return build();
}

/**
 * With 'server' this waits until the offer rests on an answer of the server, with 'local' until it
 * rests on what the device holds. A press before that point would find no type and throw in
 * `press`.
 */
async function ready(home: Home, basis: 'server' | 'local' = 'server'): Promise<void> {
  await eventually(() =>
    expect(home.controller.state.offer).toMatchObject({ kind: 'ready', basis }),
  );
}

/** A press on the button as it reads now; resolves once the press has been handled. */
function press(home: Home): Promise<void> {
  // The type is read at the moment of the press, as a person reads the label. Tests that aim at an
  // outdated label call `_doPunch` with a fixed type instead.
  const shown = home.controller.nextType;
  if (shown === null) throw new Error('the button offers nothing');
  return home.controller._doPunch(shown);
}

async function stored(home: Home): Promise<LocalPunch[]> {
  // Sorted by capture time, oldest first, so that `at(-1)` is the latest punch whatever order the
  // store returns. Only punches taken on this device appear: one made on another phone never shows
  // up in this list.
  const recent = await home.store.getRecentForEmployee(home.employee.id);
  return recent.sort((a, b) => a.captured_at.compareTo(b.captured_at));
}

/** Signs the employee in on another phone and clocks in there at the device's time now. */
async function punchOnAnotherPhone(type: PunchType): Promise<void> {
  // Talks to the server directly with its own login and device id, past the app's services, so the
  // device under test learns of the punch only from the server's answer. It signs in with the
  // account that `openHome` uses by default.
  const url = server!.url;
  const login = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: ANA[0],
      password: ANA[1],
      device_id: 'another-phone',
      device_label: 'Android',
    }),
  });
  const { token } = (await login.json()) as { token: string };
  // The capture time comes from `Date.now()`, which is the fake clock. Tests move that clock on
  // beforehand, so this punch falls after those already taken on the device.
  const sent = await fetch(`${url}/api/punches.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      punches: [{ uuid: randomUUID(), type, captured_at: new Date(Date.now()).toISOString() }],
    }),
  });
  const answer = (await sent.json()) as { results: { status: string }[] };
  // Fails here if the server did not take the punch; otherwise the test would fail later, at an
  // offer that has nothing to do with the cause.
  expect(answer.results[0]?.status).toBe('created');
}

describe('one deliberate press, one punch', () => {
  // Every gap has to end within the rest after a punch: in the longest case `cooldown` is still
  // expected to be true after 1,000 + 10 ms.
  test.each([100, 150, 300, 500, 1_000])(
    'a second tap %i ms after the first stores nothing; a press after the rest stores the next',
    async (gapMs) => {
      await startDevice();
      const home = await openHome();
      await ready(home);
      // Read from the button rather than fixed, so the case does not depend on the last punch the
      // server holds for this employee.
      const first = home.controller.nextType!;
      // Not awaited on purpose: the second tap may arrive while the first is still being handled.
      const firstPress = press(home);
      await advance(gapMs);
      // The second tap lands on the button as it reads then: the new type, at rest.
      await press(home);
      await firstPress;
      await advance(10);
      await press(home);
      // Three presses so far, one row.
      expect((await stored(home)).map((p) => p.type)).toEqual([first]);
      expect(home.controller.state.offer).toMatchObject({
        type: first === 'entrada' ? 'salida' : 'entrada',
      });
      expect(home.controller.state.cooldown).toBe(true);

      // Nothing was kept for later.
      await advance(PUNCH_COOLDOWN_MS);
      // The rest is over and there is still one row, so the refused taps were dropped and not
      // queued.
      expect(home.controller.state.cooldown).toBe(false);
      expect(await stored(home)).toHaveLength(1);

      await press(home);
      expect((await stored(home)).map((p) => p.type)).toEqual([
        first,
        first === 'entrada' ? 'salida' : 'entrada',
      ]);
      // The server holds each of the two exactly once.
      const uuids = (await stored(home)).map((p) => p.uuid);
      // `syncNow` is repeated inside the poll, so the check does not depend on which upload
      // carries the punches. A punch recorded twice would give a count of 2, and one not yet
      // uploaded would shorten the list. Other punches on the server are filtered out by uuid.
      await eventually(async () => {
        await home.sync.syncNow();
        const onServer = (await server!.punchCounts()).filter((row) => uuids.includes(row.uuid));
        expect(onServer.map((row) => row.count)).toEqual([1, 1]);
      });
    },
  );
});

describe('the next type from what the device knows now', () => {
  test('a stored copy is not offered while this start waits for the server, and the answer wins with its reason', async () => {
    await startDevice();
    const earlier = await openHome();
    await ready(earlier);
    expect(earlier.controller.nextType).toBe('entrada');
    await press(earlier);
    await advance(PUNCH_COOLDOWN_MS);
    await press(earlier);
    // Both punches must be on the server before today is loaded again, or the copy kept on the
    // device would not include them.
    expect(await earlier.sync.syncNow()).toBe(true);
    // Today's copy on the device: clocked out on this phone.
    await earlier.controller._loadToday();
    earlier.controller.exit();

    // The constant counts microseconds and the clock takes milliseconds: 3 × 60,000,000 / 1000 =
    // 180,000 ms, three minutes.
    await advance((3 * US_PER_MINUTE) / 1000);
    await punchOnAnotherPhone('entrada');
    // This start's answer is slow.
    await server!.setFaults({ endpoints: ['/api/today.php'], hangRate: 1, hangMs: 30_000 });
    // Reopened only once the fault is set, so that this start's own request is the one that hangs.
    const home = earlier.reopen();
    // The stored copy has been read by now, so the 'preparing' below is not for want of it.
    await eventually(() => expect(home.controller.state.todayStored).toBe(true));
    await advance(1_000);
    expect(home.controller.state.offer).toEqual({ kind: 'preparing' });
    expect(await home.controller._doPunch('entrada')).toBeUndefined();
    expect(await stored(home)).toHaveLength(2);

    // After the wait: what the device knows, said as such.
    await advance(FIRST_ANSWER_WAIT_MS - 1_000);
    // 1,000 ms plus the rest of the wait make up the whole `FIRST_ANSWER_WAIT_MS`. The device
    // knows only its own 'salida', so it offers 'entrada', although the other phone has already
    // taken one.
    await eventually(() =>
      expect(home.controller.state.offer).toMatchObject({
        kind: 'ready',
        type: 'entrada',
        basis: 'local',
        last: { type: 'salida', source: 'this_device' },
      }),
    );

    // The answer arrives: the button changes at once, and says why.
    await server!.setFaults({ hangRate: 0 });
    // Asks again instead of waiting for the hung request; the state is settled when this resolves,
    // so the checks need no polling.
    await home.controller._loadToday();
    expect(home.controller.state.offer).toMatchObject({
      kind: 'ready',
      type: 'salida',
      basis: 'server',
      last: { type: 'entrada', source: 'elsewhere' },
    });
    expect(home.controller.state.offerChanged).toBe(true);

    // A press aimed at the earlier label asks first, naming the clock-in on the other phone.
    await home.controller._doPunch('entrada');
    // The last known punch is now an 'entrada', so another one would repeat the type. It is held
    // as a question, and nothing is stored until `_confirmRepeat`.
    expect(home.controller.state.repeat).toMatchObject({
      type: 'entrada',
      earlier: { type: 'entrada', source: 'elsewhere' },
    });
    expect(await stored(home)).toHaveLength(2);
    home.controller._cancelRepeat();
    expect(home.controller.state.repeat).toBeNull();
    expect(await stored(home)).toHaveLength(2);

    // The employee goes on: stored as asked.
    await home.controller._doPunch('entrada');
    await home.controller._confirmRepeat();
    // The other phone's 'entrada' lies between the last two on the server but is not in the
    // device's store, so this list looks like a plain alternation.
    expect((await stored(home)).map((p) => p.type)).toEqual(['entrada', 'salida', 'entrada']);
  });

  test('offline, what the device knows is offered at once, with no wait', async () => {
    await startDevice({ connectionKinds: ['none'] });
    const home = await openHome();
    await ready(home, 'local');
    expect(home.controller.state.offer).toMatchObject({ type: 'entrada', last: null });
    await press(home);
    expect(home.controller.state.offer).toMatchObject({
      kind: 'ready',
      type: 'salida',
      basis: 'local',
      last: { type: 'entrada', source: 'this_device' },
    });
  });
});

describe('the confirmation follows the punch’s own row', () => {
  test.each([
    { clockAheadMs: 0, outcome: 'confirmed' },
    // A capture time the server takes for one in the future, with no boot time to correct it.
    { clockAheadMs: 10 * 60_000, outcome: 'refused' },
  ])(
    'a punch taken with the clock $clockAheadMs ms ahead is $outcome',
    async ({ clockAheadMs, outcome }) => {
      // Without a boot clock `readBootClock` returns null and the punch is stored with no boot
      // time or boot id, leaving the wall clock as its only time. Starting offline keeps both
      // punches on the device until the clock is back.
      await startDevice({ connectionKinds: ['none'], nativeClockUnavailable: true });
      const home = await openHome();
      await ready(home, 'local');
      // Moves the date without firing timers. It is set back by the same amount before the upload,
      // so the second punch then lies `clockAheadMs` ahead of the device's clock: ten minutes in
      // the refused case, nothing in the other.
      jest.setSystemTime(Date.now() + clockAheadMs);
      await press(home);
      await advance(PUNCH_COOLDOWN_MS);
      await press(home);
      jest.setSystemTime(Date.now() - clockAheadMs);

      currentDevice().connectivity.set(['wifi']);
      await home.sync.syncNow();
      await eventually(() => expect(home.notices.at(-1)?.outcome).toBe(outcome));
      const last = (await stored(home)).at(-1)!;
      expect(home.notices.at(-1)).toMatchObject({ uuid: last.uuid, type: 'salida' });
      // Two punches were uploaded, yet only the latest one's verdict is announced.
      expect(home.notices.filter((n) => n.outcome !== 'stored')).toHaveLength(1);
      if (outcome === 'refused') {
        expect(last.status).toBe('error');
        expect(home.notices.at(-1)?.reason).toBe(last.last_error);
        // Without this check the comparison above would also pass if both were null.
        expect(last.last_error).not.toBeNull();
      }
    },
  );
});

describe('one session state for a refused token', () => {
  test('a 401 of today’s answer ends the session for the whole screen; the next employee sees the waiting punches as someone else’s', async () => {
    await startDevice();
    const home = await openHome();
    await ready(home);
    expect(home.controller.state.sessionEnded).toBe(false);
    const token = (await SecureTokenStorage.instance.readToken())!;
    // Ended on the server, not by this phone; a punch waits.
    await fetch(`${server!.url}/api/logout.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    // Offline during the press, so the punch stays on the device and no upload meets the refused
    // token before `_loadToday` does.
    currentDevice().connectivity.set(['none']);
    await press(home);
    currentDevice().connectivity.set(['wifi']);

    await home.controller._loadToday();
    await eventually(() => expect(home.controller.state.sessionEnded).toBe(true));
    expect(home.session.ended).toBe(true);
    expect(home.controller.state.todayOffline).toBe(true);
    await eventually(() => expect(home.controller.state.pendingCount).toBe(1));

    home.controller.exit();
    await home.auth.logout();
    // The new services read the same device database, where the first employee's punch still
    // waits. With one punch pending in all and none of this employee's own, the split is 0 own and
    // 1 - 0 = 1 of others.
    const marc = await openHome(MARC);
    await ready(marc);
    expect(marc.controller.state.sessionEnded).toBe(false);
    await eventually(() =>
      expect(marc.controller.state).toMatchObject({ pendingCount: 0, othersPending: 1 }),
    );
  });
  test('a 401 of the notices, polled in the foreground, ends the session for the whole screen', async () => {
    await startDevice();
    const home = await openHome();
    await ready(home);
    const storage = SecureTokenStorage.instance;
    // `openHome` gives the address to its own client only; the poll is handed just the session, so
    // the address is put in storage as well.
    await storage.saveBaseUrl(server!.url);
    await fetch(`${server!.url}/api/logout.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${(await storage.readToken())!}` },
    });
    const ended: boolean[] = [];
    home.session.onChange.subscribe((value) => ended.push(value));

    // The poll as the page runs it: through the entry point that the foreground hands over.
    foregroundDispatcher(home.session)();
    const poll = currentDevice().scheduler.taskHandler!;
    await poll(NOTIFICATION_POLL_TASK);
    await poll(NOTIFICATION_POLL_TASK);

    // Two refused polls, one notification: a session that has already ended is not announced
    // again.
    expect(ended).toEqual([true]);
    await eventually(() => expect(home.controller.state.sessionEnded).toBe(true));
    // The connection strip shows the ended session rather than "connected".
    expect(home.controller.state).toMatchObject({ online: true, sessionEnded: true });
    // The end of the session leaves the token in storage.
    expect(await storage.readToken()).not.toBeNull();
  });
});

describe('the type kept from the last start (a browser)', () => {
  const other = (type: PunchType): PunchType => (type === 'entrada' ? 'salida' : 'entrada');

  /**
   * Two punches here, uploaded; the next start opens with the type then decided, kept, and a
   * slow answer. Gives the screen, the punches stored so far and the kept type.
   */
  async function restartWithKeptType(options: {
    elsewhere: boolean;
  }): Promise<{ home: Home; before: number; kept: PunchType }> {
    await startDevice({ pageStore: true });
    const earlier = await openHome();
    await ready(earlier);
    await press(earlier);
    await advance(PUNCH_COOLDOWN_MS);
    await press(earlier);
    expect(await earlier.sync.syncNow()).toBe(true);
    await earlier.controller._loadToday();
    const kept = earlier.controller.nextType!;
    earlier.controller.exit();
    // Kept after each decision.
    expect(new NextTypeHint(facilities().pageStore, earlier.employee.id).shown).toBe(kept);
    await advance((3 * US_PER_MINUTE) / 1000);
    // Takes the very type that was kept, which makes the kept type stale: pressing it would repeat
    // the last punch.
    if (options.elsewhere) await punchOnAnotherPhone(kept);
    await server!.setFaults({ endpoints: ['/api/today.php'], hangRate: 1, hangMs: 30_000 });
    const home = earlier.reopen();
    // From the first frame, before the device's punches are read.
    expect(home.controller.state.offer).toEqual({ kind: 'kept', type: kept });
    // Counted before any press of the new screen, so tests can tell a held press (same count) from
    // a recorded one (one more).
    return { home, before: (await stored(home)).length, kept };
  }

  test('a press on it is held, once, and recorded when the answer agrees', async () => {
    const { home, before, kept } = await restartWithKeptType({ elsewhere: false });
    await home.controller._doPunch(kept);
    await home.controller._doPunch(kept);
    expect(home.controller.state.pressHeld).toBe(true);
    expect(await stored(home)).toHaveLength(before);
    // Reading the device's own copy does not release the held press; only the answer or the end of
    // the wait does.
    await eventually(() => expect(home.controller.state.todayStored).toBe(true));
    expect(home.controller.state.offer).toEqual({ kind: 'kept', type: kept });

    await server!.setFaults({ hangRate: 0 });
    await home.controller._loadToday();
    await eventually(async () => expect(await stored(home)).toHaveLength(before + 1));
    expect((await stored(home)).at(-1)?.type).toBe(kept);
    expect(home.controller.state).toMatchObject({
      pressHeld: false,
      cooldown: true,
      offer: { kind: 'ready', type: other(kept) },
    });
    expect(new NextTypeHint(facilities().pageStore, home.employee.id).shown).toBe(other(kept));
  });

  test('no answer within the wait: the held press is recorded on what the device knows', async () => {
    const { home, before, kept } = await restartWithKeptType({ elsewhere: false });
    await home.controller._doPunch(kept);
    await advance(FIRST_ANSWER_WAIT_MS);
    await eventually(async () => expect(await stored(home)).toHaveLength(before + 1));
    expect(home.controller.state.offer).toMatchObject({
      kind: 'ready',
      type: other(kept),
      basis: 'local',
    });
    // The server is shared, so a fault left on would slow the tests that follow.
    await server!.setFaults({ hangRate: 0 });
  });

  test('stale: the answer shows the same type on another phone; the held press asks first and records nothing', async () => {
    const { home, before, kept } = await restartWithKeptType({ elsewhere: true });
    await home.controller._doPunch(kept);
    expect(home.controller.state.pressHeld).toBe(true);
    // Within the wait, the device's own punches agree with the kept type: it stays, held.
    await advance(1_000);
    expect(home.controller.state.offer).toEqual({ kind: 'kept', type: kept });

    await server!.setFaults({ hangRate: 0 });
    await home.controller._loadToday();
    // The held press turns into the repeat question instead of a punch, because the answer names
    // the same type as the last one, taken elsewhere.
    await eventually(() =>
      expect(home.controller.state.repeat).toMatchObject({
        type: kept,
        earlier: { type: kept, source: 'elsewhere' },
      }),
    );
    expect(home.controller.state).toMatchObject({
      pressHeld: false,
      offerChanged: true,
      offer: { kind: 'ready', type: other(kept), basis: 'server' },
    });
    expect(await stored(home)).toHaveLength(before);
    home.controller._cancelRepeat();
    expect(await stored(home)).toHaveLength(before);
  });
});

describe('what the button offers before its answer', () => {
  // Evaluated while the tests are collected, before any fake clock is installed; no expected value
  // depends on `at`.
  const clockedIn = { type: 'entrada', at: Instant.now(), source: 'this_device' } as const;
  // The first moment of a start: nothing read, nothing answered, the wait running. `known` tells
  // "no last punch" from "not read yet", since `last` is null in both.
  const base: PunchOfferInput = {
    last: null,
    known: false,
    answered: false,
    waiting: true,
    kept: null,
  };
  // Each row holds a title, what differs from `base`, and the expected kind and type. After an
  // 'entrada' the next type is 'salida', so a kept 'salida' agrees with the device and stays,
  // while a kept 'entrada' contradicts it and is withdrawn until the answer or the end of the
  // wait.
  test.each<[string, Partial<PunchOfferInput>, PunchOffer['kind'], PunchType | null]>([
    ['nothing read, nothing kept', {}, 'preparing', null],
    ['nothing read yet: the kept type', { kept: 'salida' }, 'kept', 'salida'],
    [
      'read and agreeing, within the wait',
      { kept: 'salida', known: true, last: clockedIn },
      'kept',
      'salida',
    ],
    [
      'read and contradicting, within the wait',
      { kept: 'entrada', known: true, last: clockedIn },
      'preparing',
      null,
    ],
    ['kept, the wait over, not read yet', { kept: 'entrada', waiting: false }, 'kept', 'entrada'],
    [
      'the wait over and read: decided',
      { kept: 'entrada', known: true, last: clockedIn, waiting: false },
      'ready',
      'salida',
    ],
    [
      'answered and read: decided',
      { kept: 'entrada', known: true, last: clockedIn, answered: true },
      'ready',
      'salida',
    ],
  ])('%s', (_title, input, kind, type) => {
    const offer = decidePunchOffer({ ...base, ...input });
    expect(offer.kind).toBe(kind);
    // A 'preparing' offer carries no type, so the rows expect null for it.
    expect(offer.kind === 'preparing' ? null : offer.type).toBe(type);
  });
});
