import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind } from '../facilities';
import { connectionKinds, createExpoConnectivity } from './expo_connectivity';

const mockListeners: ((state: unknown) => void)[] = [];
let mockCurrent: unknown = null;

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
      return () => mockListeners.splice(mockListeners.indexOf(listener), 1);
    }),
  },
}));

function state(type: string, isConnected: boolean | null = type !== 'none'): NetInfoState {
  return { type, isConnected, isInternetReachable: null, details: null } as unknown as NetInfoState;
}

/** The connectivity service's online rule. */
const online = (kinds: ConnectionKind[]): boolean => kinds.some((kind) => kind !== 'none');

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
    const seen: ConnectionKind[][] = [];
    const unsubscribe = createExpoConnectivity().subscribe((kinds) => seen.push(kinds));
    for (const type of ['wifi', 'wifi', 'cellular', 'cellular', 'none', 'wifi']) {
      for (const listener of [...mockListeners]) listener(state(type));
    }
    expect(seen).toEqual([['wifi'], ['mobile'], ['none'], ['wifi']]);
    unsubscribe();
    expect(mockListeners).toHaveLength(0);
  });
});
