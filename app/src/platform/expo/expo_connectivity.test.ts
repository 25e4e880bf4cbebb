/*
 * Drives the NetInfo-backed connectivity facility through a hand-written fake of NetInfo, alone
 * and underneath the real ConnectivityService. The fake keeps its registered listeners, the last
 * reported state and the result of a fetch in module variables, which the tests set before they
 * subscribe or ask. A call to report stores a state and hands it to the listeners, so a test
 * decides whether NetInfo knew the state before the subscription or learnt it afterwards. The
 * expectations are that the starting state and repeated states stay silent and that real changes
 * get through.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { ConnectivityService } from '../../core/connectivity/connectivity_service';
import type { ConnectionKind } from '../facilities';
import { connectionKinds, createExpoConnectivity } from './expo_connectivity';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock".
 */
const mockListeners: ((state: unknown) => void)[] = [];
let mockCurrent: unknown = null;
/** What NetInfo knows already; a new listener gets it at once, else once the first fetch ends. */
let mockLatest: unknown = null;

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  NetInfoStateType: {
    unknown: 'unknown',
    none: 'none',
    cellular: 'cellular',
    wifi: 'wifi',
    bluetooth: 'bluetooth',
    ethernet: 'ethernet',
    wimax: 'wimax',
    vpn: 'vpn',
    other: 'other',
  },
  default: {
    fetch: jest.fn(async () => mockCurrent),
    addEventListener: jest.fn((listener: (state: unknown) => void) => {
      mockListeners.push(listener);
      // The replay runs inside addEventListener, before the caller has its unsubscribe function.
      if (mockLatest !== null) listener(mockLatest);
      return () => mockListeners.splice(mockListeners.indexOf(listener), 1);
    }),
  },
}));

/**
 * An explicit null stays null; only an omitted argument takes the default, which is false for
 * 'none' and true for other types.
 */
function state(type: string, isConnected: boolean | null = type !== 'none'): NetInfoState {
  return { type, isConnected, isInternetReachable: null, details: null } as unknown as NetInfoState;
}

/**
 * setImmediate fires after the pending promise callbacks, so asynchronous steps already under way
 * can finish first.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The connectivity service's online rule. */
const online = (kinds: ConnectionKind[]): boolean => kinds.some((kind) => kind !== 'none');

/** The platform reports a new state to every listener. */
function report(type: string): void {
  mockLatest = state(type);
  // Iterates over a copy, so a listener that unsubscribes while being called does not make the
  // loop skip its neighbour.
  for (const listener of [...mockListeners]) listener(mockLatest);
}

beforeEach(() => {
  mockLatest = null;
  mockListeners.length = 0;
});

describe('expo connectivity', () => {
  test.each<[string, boolean | null, ConnectionKind, boolean]>([
    ['wifi', true, 'wifi', true],
    ['cellular', true, 'mobile', true],
    ['ethernet', true, 'ethernet', true],
    ['vpn', true, 'vpn', true],
    ['bluetooth', true, 'bluetooth', true],
    ['wimax', true, 'other', true],
    ['other', true, 'other', true],
    ['none', false, 'none', false],
    ['unknown', null, 'none', false],
    ['wifi', false, 'none', false],
  ])('NetInfo %s (connected %s) is %s, online %s', async (type, connected, kind, isOnline) => {
    mockCurrent = state(type, connected);
    const kinds = await createExpoConnectivity().current();
    expect(kinds).toEqual([kind]);
    expect(online(kinds)).toBe(isOnline);
    expect(connectionKinds(state(type, connected))).toEqual([kind]);
  });

  test('change reports leave out a list equal to the previous one', () => {
    mockLatest = state('none');
    const seen: ConnectionKind[][] = [];
    const unsubscribe = createExpoConnectivity().subscribe((kinds) => seen.push(kinds));
    // The replayed 'none' is only the starting point; of these six reports the second 'wifi' and
    // the second 'cellular' repeat their predecessor, which leaves four.
    for (const type of ['wifi', 'wifi', 'cellular', 'cellular', 'none', 'wifi']) report(type);
    expect(seen).toEqual([['wifi'], ['mobile'], ['none'], ['wifi']]);
    unsubscribe();
    expect(mockListeners).toHaveLength(0);
  });

  test.each([
    ['NetInfo knows the state already (handed over at once)', true],
    ['NetInfo learns the state after the subscription', false],
  ])('the current state handed to a new listener is no change: %s', async (_case, known) => {
    if (known) mockLatest = state('wifi');
    const service = new ConnectivityService(createExpoConnectivity());
    const seen: boolean[] = [];
    service.onStatusChange.subscribe((online) => seen.push(online));
    // The first fetch ends: NetInfo tells every listener, the new one through two paths.
    if (!known) {
      report('wifi');
      report('wifi');
    }
    // Without the wait, an event delivered late would slip past the empty-list check.
    await flush();
    expect(seen).toEqual([]);

    report('none');
    report('wifi');
    await flush();
    expect(seen).toEqual([false, true]);
  });

  test('a second listener gets no replay either, while the first keeps its reports', async () => {
    mockLatest = state('wifi');
    const service = new ConnectivityService(createExpoConnectivity());
    const first: boolean[] = [];
    const second: boolean[] = [];
    service.onStatusChange.subscribe((online) => first.push(online));
    report('none');
    // The state is 'none' at this moment, so a replay passed on by mistake would put a false at
    // the head of the second list.
    service.onStatusChange.subscribe((online) => second.push(online));
    report('cellular');
    await flush();
    expect(first).toEqual([false, true]);
    expect(second).toEqual([true]);
  });
});
