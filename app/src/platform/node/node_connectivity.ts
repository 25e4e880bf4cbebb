// Connectivity monitor of the simulated device: tests script the current connections; like the
// platform monitor, a report equal to the previous one is left out and reports arrive
// asynchronously, in order.

import { BroadcastStream } from '../../core/broadcast_stream';
import type { ConnectionKind, ConnectivityFacility } from '../facilities';

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

export class ScriptedConnectivity implements ConnectivityFacility {
  private kinds: ConnectionKind[];
  private readonly changes = new BroadcastStream<ConnectionKind[]>();

  constructor(initial: readonly ConnectionKind[] = ['wifi']) {
    this.kinds = [...initial];
  }

  /** The connections as the device has them now. */
  get currentKinds(): readonly ConnectionKind[] {
    return this.kinds;
  }

  /** Changes the device's connections and reports the change to the subscribers. */
  set(kinds: readonly ConnectionKind[]): void {
    if (sameKinds(kinds, this.kinds)) return;
    this.kinds = [...kinds];
    this.changes.emit([...kinds]);
  }

  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this.changes.subscribe(listener);
  }
}
