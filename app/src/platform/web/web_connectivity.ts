/*
 * Turns the browser's online flag into connection kinds, on request or as change reports. Window
 * listeners exist only while there is at least one subscriber, and all subscribers share the last
 * reported state.
 */
import type { ConnectionKind, ConnectivityFacility } from '../facilities';

// The browser knows only online or offline; online is reported as Wi-Fi.

export interface OnlineEventTarget {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export class WebConnectivity implements ConnectivityFacility {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private last: ConnectionKind[] = [];

  constructor(
    private readonly isOnline: () => boolean = () => navigator.onLine,
    private readonly events: OnlineEventTarget = window,
  ) {}

  async current(): Promise<ConnectionKind[]> {
    return this.kinds();
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    if (this.listeners.size === 0) {
      // The baseline is taken when the first subscriber arrives. Subscribing itself reports
      // nothing, so a caller that needs the present state asks current().
      this.last = this.kinds();
      this.events.addEventListener('online', this.onChange);
      this.events.addEventListener('offline', this.onChange);
    }
    this.listeners.add(listener);
    return () => {
      // A second call of the same unsubscribe finds nothing to delete and stops here.
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.events.removeEventListener('online', this.onChange);
      this.events.removeEventListener('offline', this.onChange);
    };
  }

  private kinds(): ConnectionKind[] {
    return this.isOnline() ? ['wifi'] : ['none'];
  }

  /**
   * An arrow field keeps this bound and gives removeEventListener the same function that was
   * added.
   */
  private readonly onChange = (): void => {
    const kinds = this.kinds();
    // Events can repeat (or arrive after the state flipped back): report changes only.
    if (kinds[0] === this.last[0]) return;
    this.last = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  };
}
