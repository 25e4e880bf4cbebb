// Connectivity from NetInfo, which reports the one active network's kind. NetInfo hands every new
// listener the current state at once (or as soon as it knows it); that replay is the starting
// point of the listener's reports, not a change, so it is not passed on.

import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityFacility } from '../facilities';

export function createExpoConnectivity(): ConnectivityFacility {
  return {
    async current(): Promise<ConnectionKind[]> {
      return connectionKinds(await NetInfo.fetch());
    },
    subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
      let previous: string | null = null;
      return NetInfo.addEventListener((state) => {
        const kinds = connectionKinds(state);
        const key = kinds.join(',');
        const replay = previous === null;
        if (key === previous) return;
        previous = key;
        if (!replay) listener(kinds);
      });
    },
  };
}

export function connectionKinds(state: NetInfoState): ConnectionKind[] {
  // A network that is there but not connected is no connection.
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    case NetInfoStateType.wimax:
    case NetInfoStateType.other:
      return ['other'];
    case NetInfoStateType.none:
    case NetInfoStateType.unknown:
      return ['none'];
  }
}
