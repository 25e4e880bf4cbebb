// Whether the device has any network connection at all, and its changes.

import { debugLog, errorText } from '../debug_log';
import { onSingletonReset } from '../singletons';
import type { Listener, Unsubscribe } from '../broadcast_stream';
import {
  facilities,
  type ConnectionKind,
  type ConnectivityFacility,
} from '../../platform/facilities';

/** The online state's changes, subscribed to like the other streams. */
export interface OnlineStatusChanges {
  subscribe(listener: Listener<boolean>): Unsubscribe;
}

let shared: ConnectivityService | null = null;

export class ConnectivityService {
  /** The process-wide service, created on first use over this context's connectivity monitor. */
  static get instance(): ConnectivityService {
    shared ??= new ConnectivityService(facilities().connectivity);
    return shared;
  }

  /** One event per change report of the monitor, mapped by the online rule. */
  readonly onStatusChange: OnlineStatusChanges;

  constructor(private readonly monitor: ConnectivityFacility) {
    const subscribe = (listener: Listener<boolean>): Unsubscribe => {
      try {
        return this.monitor.subscribe((kinds) =>
          listener(ConnectivityService._hasConnection(kinds)),
        );
      } catch (error) {
        debugLog(`ConnectivityService.onStatusChange: ${errorText(error)}`);
        return () => {};
      }
    };
    this.onStatusChange = { subscribe };
  }

  /** Online when any connection is of a kind other than none; an empty list is offline. */
  static _hasConnection(kinds: readonly ConnectionKind[]): boolean {
    return kinds.some((kind) => kind !== 'none');
  }

  /** Asks the monitor now. A monitor that fails counts as offline: this never fails. */
  async isOnline(): Promise<boolean> {
    try {
      return ConnectivityService._hasConnection(await this.monitor.current());
    } catch (error) {
      debugLog(`ConnectivityService.isOnline: ${errorText(error)}`);
      return false;
    }
  }
}

onSingletonReset(() => {
  shared = null;
});
