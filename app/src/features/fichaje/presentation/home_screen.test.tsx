/*
 * Exercises the home screen through the whole rendered app, with a simulated device, a stub server
 * and a fake clock standing at 09:00. A test starts a world, scripts what the server, database or
 * location will answer, stores a sign-in and then renders, because the app reads all of this while
 * starting. Presses go through the screen. Results are checked both in the visible texts and
 * beneath them, in the punch store, the secure store and the list of requests the server received.
 * The world is shared through one module variable that the helpers read, so they work only after
 * it has been started.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { aPunch } from '../../../../test/fixtures';
import { captureDebugLog } from '../../../../test/log_capture';
import {
  advance,
  ANA,
  en,
  endScreenTest,
  renderApp,
  settle,
  shown,
  startWorld,
  storeSignIn,
  todayAnswer,
  until,
  useFakeClock,
  type World,
} from '../../../../test/ui_app';
import type { DeviceOptions } from '../../../../test/device';
import { AppDatabase } from '../../../core/db/app_database';
import { AppStrings } from '../../../core/i18n/app_strings';
import { ApiClient } from '../../../core/network/api_client';
import { ServiceLocator } from '../../../core/service_locator';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { Instant } from '../../../core/time/instant';
import { facilities } from '../../../platform/facilities';
import type { PunchType } from '../data/local_punch';
import { PunchLocalStore } from '../data/punch_local_store';
import { TodayStatus } from '../data/today_status';
import { TodayStatusRepository } from '../data/today_status_repository';
import { FIRST_ANSWER_WAIT_MS, PUNCH_COOLDOWN_MS } from './home_controller';
import { NextTypeHint } from './next_type_hint';

// 09:00 on Monday 6 May 2024, local time.
const NINE = new Date(2024, 4, 6, 9, 0, 0);

/**
 * Stays null until the running test has started its world. The helpers below use it with a
 * non-null assertion and throw if called earlier.
 */
let world: World | null = null;
// The clock is set before the test body runs, so it already stands at 09:00 when the app starts.
// The times expected in the punch messages rest on this.
beforeEach(() => {
  captureDebugLog();
  useFakeClock(NINE);
});
// The world is passed on even when it is null, as after a test that failed before starting one.
// Clearing it afterwards keeps the next test from reaching a finished world.
afterEach(async () => {
  await endScreenTest(world);
  world = null;
});

/**
 * Uses queryByText because it gives null for a missing text, where getByText would throw. The
 * check is repeated, so the text may still be there at the first look.
 */
const gone = (text: string) => until(() => expect(screen.queryByText(text)).toBeNull());
/**
 * Looked up afresh at each call and by test id, since the accessible name changes with the next
 * punch type and is itself what many tests check.
 */
const punchButton = () => screen.getByTestId('punch-button');
const todayRequests = () => world!.server.requestsTo('GET /api/today.php').length;
/**
 * A new store over the same database instance as the app's, so the tests read what was really
 * written and not what the screen claims.
 */
const store = () => new PunchLocalStore(AppDatabase.instance);

/** Puts a status in the device's cache as an earlier fetch left it. */
async function cacheToday(status: TodayStatus): Promise<void> {
  // Writes through the repository's own save, so the cached copy has the form in which the app
  // later reads it. The world must exist already, and the call belongs before the render if the
  // copy is to be found at the first load.
  const api = new ApiClient(world!.device.http);
  await new TodayStatusRepository(api, SecureTokenStorage.instance, AppDatabase.instance)._save(
    ANA.id,
    status,
  );
}

/**
 * Holds the device's database as a long write of another task would: every statement waits until
 * the returned release is called.
 */
async function holdDatabase(): Promise<() => void> {
  // The empty function only satisfies the type checker. A promise runs its executor at once, so
  // release is the real resolver before the next statement begins.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const db = await AppDatabase.instance.database();
  // Waits until the transaction's callback has begun, so the database is truly held when the
  // caller goes on. The transaction itself is not awaited: it ends only after the release, and
  // waiting for it here would never finish.
  await new Promise<void>((started) => {
    void db.transaction(async () => {
      started();
      await held;
    });
  });
  // The caller has to call this before reading the store itself, as its own statements would wait
  // too.
  return release;
}

/** Signed in, the server check never answering unless a test says so, then the home screen. */
async function openHome(options: { device?: DeviceOptions; approved?: boolean } = {}) {
  // Even with connection kinds of none the stub server still answers today's status. Tests that
  // pass that option therefore start from a clocked-in employee, while a new punch stays in the
  // queue.
  world = await startWorld(options.device);
  world.server.on('GET /', { hang: true });
  await storeSignIn({ approved: options.approved });
  renderApp();
  await shown(ANA.fullName);
  // The first load of today's status has been applied.
  await shown(en('today.status_treballant'));
}

test('first start offline with nothing cached: a clock-in is recorded and queued', async () => {
  world = await startWorld({ connectionKinds: ['none'] });
  // Closing the server is needed besides the missing connection: it makes the request for today
  // fail, which leaves the panel without any status.
  await world.server.close();
  await storeSignIn();
  renderApp();
  await shown(en('today.unavailable'));
  await shown(en('home.status_offline'));
  // An empty queue counts as synced even while offline. The bar speaks of waiting punches here,
  // not of the connection.
  expect(screen.getByText(en('home.all_synced'))).toBeOnTheScreen();
  expect(punchButton()).toHaveAccessibleName(en('home.punch_entrada'));
  expect(screen.getByTestId('punch-circle')).toHaveStyle({ backgroundColor: '#2E7D32' });

  fireEvent.press(punchButton());
  await shown(en('home.punch_snackbar', { type: en('home.type_entrada'), time: '09:00' }));
  await shown(en('home.pending_one'));
  // With no answer from the server, the next type comes from the punch just stored: after a
  // clock-in, a clock-out.
  expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida'));
  expect(await store().countPending()).toBe(1);
  // Nothing to correct yet: the panel still has no status to show.
  expect(screen.getByText(en('today.unavailable'))).toBeOnTheScreen();
  expect(screen.queryByText(en('today.pending_notice'))).toBeNull();
});

test('two quick presses record one punch', async () => {
  await openHome({ device: { connectionKinds: ['none'] } });
  // Waits for the type to be known first. A press on a button that is still getting ready records
  // nothing, and the test would then prove nothing about double presses.
  await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));
  fireEvent.press(punchButton());
  // Comes with no waiting in between, so the first punch is still being stored. This press has to
  // be dropped, not queued behind the first.
  fireEvent.press(punchButton());
  await shown(en('home.pending_one'));
  expect(await store().countPending()).toBe(1);
});

test('leaving while a punch is being stored: stored, but no snackbar', async () => {
  await openHome({ device: { connectionKinds: ['none'] } });
  // The position arrives only after 3 seconds of fake time, which holds the punch half done for
  // long enough to sign out in the middle.
  world!.device.location.answerFix({ latitude: 41.4, longitude: 2.2, accuracy: 5 }, 3_000);
  fireEvent.press(punchButton());
  // Signing out before the position was asked for would test a different case, so the press must
  // have got this far.
  await until(() => expect(world!.device.location.positionRequests).toHaveLength(1));
  fireEvent.press(screen.getByRole('button', { name: en('home.logout_tooltip') }));
  await until(() =>
    expect(screen.getByRole('button', { name: en('login.submit') })).toBeOnTheScreen(),
  );
  // Delivers the position when the home screen is already gone. The punch must still reach the
  // database, because the employee did press.
  await advance(3_000);
  await until(async () => expect(await store().countPending()).toBe(1));
  // The pattern matches the English message whatever its type or time, so no variant of it can
  // slip through.
  expect(screen.queryByText(/Punched/)).toBeNull();
});

describe('a punch the phone cannot store', () => {
  // What the device's database answers to the punch's insert.
  test.each([
    { refusal: 'full', message: 'database or disk is full', code: 'SQLITE_FULL', locale: 'en' },
    {
      refusal: 'read-only',
      message: 'attempt to write a readonly database',
      code: 'SQLITE_READONLY',
      locale: 'de',
    },
    {
      refusal: 'unreadable',
      message: 'file is not a database',
      code: 'SQLITE_NOTADB',
      locale: 'ca',
    },
  ] as const)(
    'database $refusal: says so in "$locale", reports nothing as done, the button stays usable',
    async ({ message, code, locale }) => {
      // Looks texts up in the locale of the current row, since this app runs in a language that
      // differs from row to row.
      const t = (key: string, params?: Record<string, string>) => AppStrings.t(locale, key, params);
      world = await startWorld({ connectionKinds: ['none'], languageCode: locale });
      await world.server.close();
      await storeSignIn();
      renderApp();
      await shown(t('home.status_offline'));
      await until(() => expect(punchButton()).toHaveAccessibleName(t('home.punch_entrada')));
      // Refuses just one insert. The first press meets the failure and the second goes through,
      // which lets one test cover both the message and the recovery from it.
      world.device.sqlite.failStatements('INSERT INTO fichajes', message, { code, count: 1 });

      fireEvent.press(punchButton());
      await shown(t('home.punch_failed'));
      // The alert role is what makes screen readers announce the failure without the employee
      // having to find it.
      expect(screen.getByTestId('punch-failed')).toHaveProp('accessibilityRole', 'alert');
      expect(
        screen.queryByText(
          t('home.punch_snackbar', { type: t('home.type_entrada'), time: '09:00' }),
        ),
      ).toBeNull();
      expect(screen.getByText(t('home.all_synced'))).toBeOnTheScreen();
      expect(punchButton()).toBeEnabled();
      // The refused punch must not move the type on: it is still a clock-in that is offered, as
      // nothing was stored.
      expect(punchButton()).toHaveAccessibleName(t('home.punch_entrada'));
      expect(await store().countPending()).toBe(0);

      // The next press stores the punch and the message goes away.
      fireEvent.press(punchButton());
      await shown(t('home.punch_snackbar', { type: t('home.type_entrada'), time: '09:00' }));
      expect(screen.queryByText(t('home.punch_failed'))).toBeNull();
      await shown(t('home.pending_one'));
      expect(await store().countPending()).toBe(1);
    },
  );

  test('stored, but the count cannot be read back: reported as made, not as failed', async () => {
    await openHome({ device: { connectionKinds: ['none'] } });
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));
    // Set only after the screen has loaded, so the single failure is not spent on the count at
    // start but falls on the one that follows the punch.
    world!.device.sqlite.failStatements('SELECT COUNT(*)', 'disk I/O error', {
      code: 'SQLITE_IOERR',
      count: 1,
    });
    fireEvent.press(punchButton());
    await shown(en('home.punch_snackbar', { type: en('home.type_sortida'), time: '09:00' }));
    expect(screen.queryByText(en('home.punch_failed'))).toBeNull();
    // This count succeeds because the one failure has been used up by the app's own read. It shows
    // that the punch was stored all the same.
    expect(await store().countPending()).toBe(1);
  });
});

test('the server coming back reloads today and drops the offline notice', async () => {
  world = await startWorld();
  world.server.on('GET /', { hang: true });
  world.server.on('GET /api/today.php', { status: 503, json: { error: 'down' } });
  await storeSignIn();
  // A status fetched earlier this morning is on the device.
  const cached = TodayStatus.fromJson(todayAnswer(), Instant.local(2024, 5, 6, 8, 30));
  // Cached at 08:30 while the server answers 503, so the notice can only take its time from this
  // copy. Months count from 1 in Instant.local, unlike in Date, where May is 4.
  await cacheToday(cached);
  renderApp();
  await shown(en('today.offline_notice', { time: '08:30' }));
  // Nothing is said about the server until its check has answered: here, by its time limit.
  expect(screen.queryByText(en('home.status_server_unreachable'))).toBeNull();
  expect(screen.queryByText(en('home.status_connected'))).toBeNull();
  // The check hangs, so only the passing of its five-second limit can end it and turn silence into
  // "unreachable".
  await advance(5_000);
  await shown(en('home.status_server_unreachable'));

  // Both answers are changed before the check runs, because a successful check leads straight to
  // the reload of today.
  world.server.on('GET /api/today.php', () => ({ json: todayAnswer() }));
  world.server.on('GET /', { text: 'ok' });
  // No button is pressed: the check finding the server again must be enough to fetch today's
  // status anew.
  await act(() => ServiceLocator.instance.serverStatusService.checkNow());
  await shown(en('home.status_connected'));
  // The notice belongs to the cached copy, so its going shows that a fresh answer has replaced
  // that copy.
  await gone(en('today.offline_notice', { time: '08:30' }));
});

test('an answer of a device not yet approved shows the banner and stores it; approval hides it', async () => {
  await openHome();
  expect(screen.queryByText(en('home.pending_approval_banner'))).toBeNull();
  // Replaced after the first load, so the missing approval arrives with the reload that "Sync now"
  // starts, and the banner can be seen to appear.
  world!.server.on('GET /api/today.php', () => ({ json: todayAnswer({ punch_approved: false }) }));
  fireEvent.press(screen.getByRole('button', { name: en('home.sync_now') }));
  await shown(en('home.pending_approval_banner'));
  // The secure store holds text, hence the string and not a boolean.
  expect(world!.device.secureStore.peek('punch_approved')).toBe('false');

  // The upload reports the approval: the banner goes at once, without a reload.
  const requests = world!.server.requests.length;
  // Emits directly on the stream that carries an upload's report. No upload takes place, so any
  // request counted afterwards would come from the screen.
  ServiceLocator.instance.syncService.deviceApprovedStream.emit(true);
  await gone(en('home.pending_approval_banner'));
  expect(world!.server.requests).toHaveLength(requests);
});

describe('a session the server has ended', () => {
  const banner = () => screen.queryByText(en('home.session_ended_banner'));

  /** The home screen, one punch waiting, and an upload that the server answers with 401. */
  async function endSessionWithPunchWaiting(): Promise<void> {
    await openHome();
    world!.server.on('POST /api/punches.php', {
      status: 401,
      json: { error: 'unauthorized', message: 'Sesión no válida' },
    });
    await act(async () => {
      // Inserted past the button, so neither location nor screen is involved. The sync that
      // follows meets the 401 with this punch still in the queue.
      await store().insert(aPunch({ captured_at: Instant.local(2024, 5, 6, 8, 50) }));
      await ServiceLocator.instance.syncService.syncNow();
    });
    await shown(en('home.session_ended_banner'));
  }

  test('an upload answered 401: the banner offers to sign in again, the punch stays counted', async () => {
    await endSessionWithPunchWaiting();
    expect(screen.getByText(en('home.pending_one'))).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: en('home.session_ended_sign_in') }));
    await until(() =>
      expect(screen.getByRole('button', { name: en('login.submit') })).toBeOnTheScreen(),
    );
    // Choosing to sign in again drops the ended session's token but must leave the database alone,
    // or the waiting punch would be lost.
    expect(world!.device.secureStore.peek('auth_token')).toBeNull();
    expect(await store().countPending()).toBe(1);
  });

  test('gone, with the punches uploaded, once a newer session works', async () => {
    await endSessionWithPunchWaiting();

    // Answers each uploaded punch under its own uuid, so the stub works for however many punches
    // the request carries.
    world!.server.on('POST /api/punches.php', (request) => ({
      json: {
        results: (JSON.parse(request.body) as { punches: { uuid: string }[] }).punches.map((p) => ({
          uuid: p.uuid,
          status: 'created',
        })),
      },
    }));
    await act(async () => {
      // Saved before the sync so that the upload goes out with the newer token. The banner has to
      // go because of a working session, without a new start of the app.
      await SecureTokenStorage.instance.save('token-ana-2', ANA, true);
      await ServiceLocator.instance.syncService.syncNow();
    });
    await until(() => expect(banner()).toBeNull());
    await shown(en('home.all_synced'));
  });
});

test('a cached status never changes the approval', async () => {
  world = await startWorld();
  world.server.on('GET /', { hang: true });
  // The failing server keeps the cached copy in use. A fresh answer would be entitled to change
  // the approval and would hide what is tested.
  world.server.on('GET /api/today.php', { status: 503, json: { error: 'down' } });
  await storeSignIn();
  // No fetch time is given, so the copy takes the fake clock's 09:00, as the notice below shows.
  const cached = TodayStatus.fromJson(todayAnswer({ punch_approved: false }));
  await cacheToday(cached);
  renderApp();
  await shown(en('today.offline_notice', { time: '09:00' }));
  expect(screen.queryByText(en('home.pending_approval_banner'))).toBeNull();
  // Still the value from the sign-in. The copy says false, but it may be out of date, and only a
  // live answer or an upload may change this.
  expect(world.device.secureStore.peek('punch_approved')).toBe('true');
});

test('a punch waiting at start is never reported as all synced while the queue is uncounted', async () => {
  world = await startWorld({ connectionKinds: ['none'] });
  await storeSignIn();
  // Must come before the failure is set and before the render, so the punch is truly waiting when
  // the app first tries to count.
  await store().insert(aPunch({ captured_at: Instant.local(2024, 5, 6, 8, 50) }));
  // The count cannot be read: the bar must not fall back on "all synced".
  world.device.sqlite.failStatements('SELECT COUNT(*)', 'disk I/O error', { code: 'SQLITE_IOERR' });
  renderApp();
  await shown(ANA.fullName);
  await shown(en('home.status_offline'));
  // Gives late updates a second of fake time to show up, as the checks that follow are for texts
  // that must not appear.
  await advance(1_000);
  expect(screen.queryByText(en('home.all_synced'))).toBeNull();
  // Nor may a number be invented: with the count unreadable, the bar makes no statement about the
  // queue.
  expect(screen.queryByText(en('home.pending_one'))).toBeNull();
});

test('the queue count follows the sync service: 2 waiting, then all synced', async () => {
  await openHome({ device: { connectionKinds: ['none'] } });
  // Taken as a starting value because opening the screen has already loaded today; only the
  // increase matters.
  const before = todayRequests();
  await act(async () => {
    await store().insert(aPunch({ captured_at: Instant.local(2024, 5, 6, 8, 50) }));
    await store().insert(aPunch({ captured_at: Instant.local(2024, 5, 6, 8, 55) }));
    // Inserting straight into the store tells nobody. This recount is what publishes the 2 to the
    // screen.
    await ServiceLocator.instance.syncService.refreshPendingCount();
  });
  await shown(en('home.pending_many', { count: '2' }));
  // A changed count reloads today's status.
  await until(() => expect(todayRequests()).toBe(before + 1));

  world!.device.connectivity.set(['wifi']);
  await act(() => ServiceLocator.instance.syncService.syncNow());
  await shown(en('home.all_synced'));
  // Both punches travel in one request, and the connection's return together with the explicit
  // sync must not send them twice.
  expect(world!.server.requestsTo('POST /api/punches.php')).toHaveLength(1);
});

test('the 30-second clock moves the figures and reloads only when the status is 5 minutes old', async () => {
  await openHome();
  await until(() => expect(todayRequests()).toBe(1));
  // Fetched at 09:00 with one hour worked and the interval open.
  await shown('1h');
  // Nine ticks make 4 minutes 30 seconds. The worked hour becomes 64.5 minutes and is shown as 1h
  // 4m, with the half minute cut off. The figures move on the device alone, with no new request.
  await advance(9 * 30_000); // 09:04:30
  await shown('1h 4m');
  expect(todayRequests()).toBe(1);
  // The tenth tick brings the age to 10 x 30 = 300 seconds, exactly five minutes, which is already
  // old enough for a reload.
  await advance(30_000); // 09:05:00
  await until(() => expect(todayRequests()).toBe(2));
});

test('the title bar opens the settings sheets, the history, and signs out', async () => {
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: en('home.notifications_tooltip') }));
  await shown(en('settings.notifications_toggle'));
  // The scrim is hidden from accessibility queries, so it is found only when hidden elements are
  // included.
  fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
  fireEvent.press(screen.getByRole('button', { name: en('home.language_tooltip') }));
  await shown(en('settings.language_platform_default'));
  fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));

  fireEvent.press(screen.getByRole('button', { name: en('home.history_tooltip') }));
  await shown(en('history.title'));
  // The pattern accepts either wording of the back button's label.
  fireEvent.press(screen.getByRole('button', { name: /back|Navigate up/i }));
  await shown(ANA.fullName);

  fireEvent.press(screen.getByRole('button', { name: en('home.logout_tooltip') }));
  await until(() =>
    expect(screen.getByRole('button', { name: en('login.submit') })).toBeOnTheScreen(),
  );
  // Signing out tells the server once and also removes the token from the device.
  expect(world!.server.requestsTo('POST /api/logout.php')).toHaveLength(1);
  expect(world!.device.secureStore.peek('auth_token')).toBeNull();
});

describe('the first load of today', () => {
  test('with nothing stored, the panel says it is loading until the load ends without a status', async () => {
    world = await startWorld();
    world.server.on('GET /', { text: 'ok' });
    // An unanswered request keeps the load open, so the loading state can be looked at for as long
    // as needed.
    world.server.on('GET /api/today.php', { hang: true });
    await storeSignIn();
    renderApp();
    await shown(en('today.loading'));
    expect(screen.getByRole('progressbar', { name: en('today.loading') })).toBeOnTheScreen();
    // The connection and the queue: a status region that announces its changes.
    expect(screen.UNSAFE_getByProps({ role: 'status' }).props).toMatchObject({
      accessibilityLiveRegion: 'polite',
    });
    expect(screen.queryByText(en('today.unavailable'))).toBeNull();

    // Closing the server ends the hanging request with an error, so the load finishes without a
    // status and "unavailable" becomes true.
    await act(() => world!.server.close()); // the request fails: nothing to show
    await shown(en('today.unavailable'));
    expect(screen.queryByText(en('today.loading'))).toBeNull();
  });

  test('a stored copy shows at once, as a stored copy with its time, until the load ends', async () => {
    world = await startWorld();
    world.server.on('GET /', { text: 'ok' });
    world.server.on('GET /api/today.php', { hang: true });
    await storeSignIn();
    await cacheToday(TodayStatus.fromJson(todayAnswer(), Instant.local(2024, 5, 6, 8, 30)));
    renderApp();
    await shown(en('today.status_treballant'));
    // While the load is still out the copy is called stored, not offline, as nothing has failed
    // yet. The wording changes only when the load ends without the server.
    expect(screen.getByText(en('today.stored_notice', { time: '08:30' }))).toBeOnTheScreen();
    expect(screen.queryByText(en('today.loading'))).toBeNull();
    expect(screen.queryByText(en('today.unavailable'))).toBeNull();

    await act(() => world!.server.close()); // the load ends without the server: the copy stays
    await shown(en('today.offline_notice', { time: '08:30' }));
    expect(screen.queryByText(en('today.stored_notice', { time: '08:30' }))).toBeNull();
  });
});

test('after a punch the button keeps its place for the keyboard: busy, never disabled', async () => {
  await openHome({ device: { connectionKinds: ['none'] } });
  await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));
  fireEvent.press(punchButton());
  // Checked straight after the press, with no waiting. Disabling the button at this point would
  // take the keyboard focus away from it, so it is marked busy instead.
  expect(punchButton()).toBeBusy();
  expect(punchButton()).toBeEnabled();
  await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_entrada')));
  expect(punchButton()).not.toBeBusy();
  // Resting a moment, as its frame says; the button itself stays enabled, so it keeps the focus.
  expect(punchButton().props.accessibilityState).toMatchObject({ disabled: false });
  // This matcher also counts a disabled ancestor. It passes because of the frame, although the
  // button's own state says it is not disabled.
  expect(punchButton()).toBeDisabled();
  // The rest ends by time alone, exactly when the cooldown has run out.
  await advance(PUNCH_COOLDOWN_MS);
  expect(punchButton()).toBeEnabled();
});

describe('the button never offers a punch it does not know', () => {
  test('until the next type is known it is getting ready and a press records nothing', async () => {
    world = await startWorld();
    world.server.on('GET /', { hang: true });
    await storeSignIn();
    // The device cannot answer yet; the server says Ana clocked in at 08:00.
    const release = await holdDatabase();
    renderApp();
    await shown(ANA.fullName);
    expect(punchButton()).toHaveAccessibleName(en('home.punch_preparing'));
    expect(punchButton()).toBeDisabled();
    expect(punchButton()).toBeBusy();
    expect(screen.queryByText(en('home.punch_entrada'))).toBeNull();
    // Pressed while no type is known. It must be ignored altogether, not kept and carried out once
    // the database answers.
    fireEvent.press(punchButton());

    release();
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));
    expect(punchButton()).toBeEnabled();
    expect(punchButton()).not.toBeBusy();
    // Lets any work the early press might have started come to its end, so the zero below is not
    // merely read too soon.
    await settle();
    expect(await store().countPending()).toBe(0);
    expect(screen.queryByText(/Punched/)).toBeNull();
  });

  describe('with the type kept from the last start (a browser)', () => {
    /** Signed in, the type kept, and the device's database not answering until released. */
    async function startWithKeptType(kept: PunchType): Promise<() => void> {
      // The page store is what makes this a browser: the kept type can be read from it without
      // waiting for the database.
      world = await startWorld({ pageStore: true });
      world.server.on('GET /', { hang: true });
      await storeSignIn();
      // Kept under Ana's id and before the render, as the hint has to be there for the first
      // frame.
      new NextTypeHint(facilities().pageStore, ANA.id).confirm(kept);
      // The device cannot answer yet; the server says Ana clocked in at 08:00.
      const release = await holdDatabase();
      renderApp();
      await shown(ANA.fullName);
      return release;
    }

    test('shown at once; a press on it waits for the device and is then recorded, once', async () => {
      // The kept clock-out agrees with the server's clocked-in answer, so the device will confirm
      // it and the waiting press may count.
      const release = await startWithKeptType('salida');
      expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida'));
      expect(punchButton()).toBeEnabled();
      expect(punchButton()).not.toBeBusy();
      fireEvent.press(punchButton());
      // The first press is still waiting for the database, so this one must not add a second
      // punch.
      fireEvent.press(punchButton());
      expect(punchButton()).toBeBusy();

      release();
      // Fixes only the beginning of the message, because its ending depends on whether the upload
      // has finished by then.
      await until(() =>
        expect(screen.getByText(/^Punched \(clock-out\) at 09:00/)).toBeOnTheScreen(),
      );
      await settle();
      // Uploaded or not, one punch. (The stub server's today keeps saying clocked in, so the
      // button is not checked after the upload.)
      expect((await store().getRecentForEmployee(ANA.id)).map((p) => p.type)).toEqual(['salida']);
    });

    test('one the device does not confirm: the press records nothing, the button shows the answer', async () => {
      // The kept clock-in contradicts the server, which has Ana clocked in already. The press
      // meant a type that turns out to be wrong.
      const release = await startWithKeptType('entrada');
      expect(punchButton()).toHaveAccessibleName(en('home.punch_entrada'));
      fireEvent.press(punchButton());
      expect(punchButton()).toBeBusy();

      // The device now answers clock-out. The waiting press is dropped, because recording the
      // other type would store something the employee never chose.
      release();
      await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));
      expect(punchButton()).not.toBeBusy();
      await settle();
      expect(await store().countPending()).toBe(0);
      expect(screen.queryByText(/Punched/)).toBeNull();
      // The kept type is corrected as well, so the next start shows clock-out from the first
      // frame.
      expect(new NextTypeHint(facilities().pageStore, ANA.id).shown).toBe('salida');
    });
  });

  test('stored but the next type unreadable: the punch is confirmed, the failure said apart, no guess', async () => {
    await openHome({ device: { connectionKinds: ['none'] } });
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));
    // The read of the recent punches fails from now on; the insert goes through.
    world!.device.sqlite.failStatements('ORDER BY captured_at DESC', 'disk I/O error', {
      code: 'SQLITE_IOERR',
    });
    fireEvent.press(punchButton());
    await shown(en('home.punch_snackbar', { type: en('home.type_sortida'), time: '09:00' }));
    // A separate message, as the punch itself succeeded. Calling it failed would invite the
    // employee to punch again.
    await shown(en('home.next_type_failed'));
    expect(screen.getByTestId('next-type-failed')).toHaveProp('accessibilityRole', 'alert');
    expect(screen.queryByText(en('home.punch_failed'))).toBeNull();
    await until(() => expect(punchButton()).not.toBeBusy());
    // After a clock-out the next type would normally be a clock-in, but without the read that is
    // only a guess, so the button names none and stays disabled.
    expect(punchButton()).toHaveAccessibleName(en('home.punch_unknown'));
    expect(punchButton()).toBeDisabled();
    fireEvent.press(punchButton());
    await settle();
    // The 1 is the first punch; the press on the disabled button added nothing. Counting still
    // works because the failure hits only statements ordered by captured_at.
    expect(await store().countPending()).toBe(1);

    // The failure was set without a count and would go on for good, so it is lifted before the
    // retry.
    world!.device.sqlite.clearFailures();
    fireEvent.press(screen.getByRole('button', { name: en('home.next_type_retry') }));
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_entrada')));
    expect(screen.queryByText(en('home.next_type_failed'))).toBeNull();
  });
});

describe('the punch snackbar', () => {
  test('closes after its time, also after a settings sheet was opened and closed', async () => {
    await openHome({ device: { connectionKinds: ['none'] } });
    // The sheet is opened and closed before the punch, to show that it leaves nothing behind that
    // would stop the snackbar's timer.
    fireEvent.press(screen.getByRole('button', { name: en('home.language_tooltip') }));
    await shown(en('settings.language_platform_default'));
    fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));

    fireEvent.press(punchButton());
    const text = en('home.punch_snackbar', { type: en('home.type_sortida'), time: '09:00' });
    await shown(text);
    // The message must still be there after 3 seconds and be gone by 5, so its time ends between
    // the two.
    await advance(3_000);
    expect(screen.getByText(text)).toBeOnTheScreen();
    await advance(2_000);
    await gone(text);
  });

  test('says the server has the punch once it has uploaded, never "pending" beside "all synced"', async () => {
    // Opened with a connection, unlike most tests here, so the punch uploads right after it is
    // stored.
    await openHome();
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));
    fireEvent.press(punchButton());
    await shown(
      en('home.punch_snackbar_confirmed', { type: en('home.type_sortida'), time: '09:00' }),
    );
    expect(screen.getByText(en('home.all_synced'))).toBeOnTheScreen();
    expect(world!.server.requestsTo('POST /api/punches.php')).toHaveLength(1);
  });
});

describe('the screen says one thing', () => {
  test('a 401 of today’s answer: the session ended everywhere on the screen, no "connected" beside it', async () => {
    world = await startWorld();
    // The server check succeeds on purpose. Judged by that check alone the bar would say
    // "connected", so the 401 has to outweigh it.
    world.server.on('GET /', { text: 'ok' });
    world.server.on('GET /api/today.php', {
      status: 401,
      json: { error: 'unauthorized', message: 'Sesión no válida' },
    });
    await storeSignIn();
    // Gives the panel something to show, so its notice can name both the ended session and the
    // 08:30 of the copy.
    await cacheToday(TodayStatus.fromJson(todayAnswer(), Instant.local(2024, 5, 6, 8, 30)));
    renderApp();
    await shown(en('home.status_session_ended'));
    await shown(en('home.session_ended_banner'));
    await shown(en('today.session_ended_notice', { time: '08:30' }));
    expect(screen.queryByText(en('home.status_connected'))).toBeNull();
    expect(screen.queryByText(en('today.offline_notice', { time: '08:30' }))).toBeNull();
  });

  test('another employee’s waiting punches are named as theirs, not counted as this one’s', async () => {
    world = await startWorld({ connectionKinds: ['none'] });
    await storeSignIn();
    await store().insert(aPunch({ employee_id: 2, captured_at: Instant.local(2024, 5, 6, 8, 50) }));
    await store().insert(aPunch({ employee_id: 2, captured_at: Instant.local(2024, 5, 6, 8, 55) }));
    renderApp();
    await shown(en('home.others_pending_many', { count: '2' }));
    // Ana's own queue is empty, so this is true for her even with two punches of employee 2 on the
    // same phone.
    expect(screen.getByText(en('home.all_synced'))).toBeOnTheScreen();
    expect(screen.queryByText(en('home.pending_many', { count: '2' }))).toBeNull();
    expect(screen.queryByText(en('today.pending_notice'))).toBeNull();
  });

  test('"Sync now" while an upload is out says that one is under way', async () => {
    await openHome();
    world!.server.on('POST /api/punches.php', { hang: true });
    await act(async () => {
      await store().insert(aPunch({ captured_at: Instant.local(2024, 5, 6, 8, 50) }));
    });
    // Not awaited, since the server holds its answer back and the test would stop here. The
    // promise is kept and finished at the end.
    const upload = ServiceLocator.instance.syncService.syncNow();
    // The request must be out before the button is pressed, or the press could become the upload
    // itself.
    await until(() => expect(world!.server.requestsTo('POST /api/punches.php')).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: en('home.sync_now') }));
    await shown(en('home.sync_under_way'));
    expect(world!.server.requestsTo('POST /api/punches.php')).toHaveLength(1);
    // Breaks off the hanging request, which is the only way for the upload to end.
    await act(() => world!.server.close());
    // Awaited inside act so that the state changes at the end of the upload are applied before the
    // last check.
    await act(async () => {
      await upload;
    });
    await gone(en('home.sync_under_way'));
  });

  test('a stored copy at start: the first frame never says today could not be loaded', async () => {
    world = await startWorld();
    world.server.on('GET /api/today.php', { hang: true });
    await storeSignIn();
    await cacheToday(TodayStatus.fromJson(todayAnswer(), Instant.local(2024, 5, 6, 8, 30)));
    renderApp();
    // Every frame on the way to the stored copy is looked at.
    let sawUnavailable = false;
    await until(() => {
      // Noted during each look and never reset. A check at the end would miss a message that
      // flashed up and was replaced by the stored copy.
      if (screen.queryByText(en('today.unavailable')) !== null) sawUnavailable = true;
      expect(screen.getByText(en('today.status_treballant'))).toBeOnTheScreen();
    });
    expect(sawUnavailable).toBe(false);
  });
});

describe('the type the employee meant', () => {
  test('the answer shows a clock-in elsewhere: the button changes and says why; the earlier type is asked about first', async () => {
    world = await startWorld();
    world.server.on('GET /', { hang: true });
    // The first answer never comes, so the screen has to decide for itself how long to wait before
    // it relies on its own copy.
    world.server.on('GET /api/today.php', { hang: true });
    await storeSignIn();
    // The device's copy: clocked out at 08:30.
    await cacheToday(
      TodayStatus.fromJson(
        todayAnswer({
          status: 'fora',
          open_since: null,
          last_punch: { date: '2024-05-06', time: '08:30:00', type: 'salida' },
        }),
        Instant.local(2024, 5, 6, 8, 31),
      ),
    );
    renderApp();
    await shown(ANA.fullName);
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_preparing')));
    // Until this time is over the button keeps getting ready. Then the copy decides: last punch a
    // clock-out at 08:30, so a clock-in is offered, together with a text saying what that rests
    // on.
    await advance(FIRST_ANSWER_WAIT_MS);
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_entrada')));
    const lastKnown = en('home.last_known', {
      state: en('home.state_salida', { time: '08:30' }),
    });
    await shown(lastKnown);

    // Clocked in at 08:55 on another phone: the next answer says so.
    world!.server.on('GET /api/today.php', () => ({
      json: todayAnswer({
        open_since: '2024-05-06T08:55:00',
        last_punch: { date: '2024-05-06', time: '08:55:00', type: 'entrada' },
      }),
    }));
    // Asks again although the first request is still unanswered; the new handler replies to this
    // one.
    fireEvent.press(screen.getByRole('button', { name: en('home.sync_now') }));
    await until(() => expect(punchButton()).toHaveAccessibleName(en('home.punch_sortida')));
    // The button changed under the employee's finger, so the reason is given: a clock-in at 08:55
    // that this phone did not make.
    await shown(en('home.changed_entrada', { time: '08:55' }));
    expect(screen.queryByText(lastKnown)).toBeNull();

    // The employee forgot to clock out before: a clock-in after all, asked first.
    fireEvent.press(
      screen.getByRole('button', {
        name: en('home.punch_anyway', { type: en('home.punch_entrada') }),
      }),
    );
    const kind = en('home.type_entrada');
    await shown(en('home.repeat_title', { kind }));
    await shown(
      en('home.repeat_text_elsewhere', {
        kind,
        state: en('home.state_entrada', { time: '08:55' }),
      }),
    );
    // The press has only opened the question. Nothing may be stored before it is confirmed.
    expect(await store().countPending()).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: en('home.repeat_confirm', { kind }) }));
    // The button offers a clock-out by now, but the confirmed type is what counts: exactly one
    // clock-in is recorded.
    await until(async () =>
      expect((await store().getRecentForEmployee(ANA.id)).map((p) => p.type)).toEqual(['entrada']),
    );
  });
});
