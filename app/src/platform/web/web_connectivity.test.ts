/*
 * Tests WebConnectivity against a fake window that holds the online flag and the event listeners.
 * The flag is read through a callback, so a test can change it silently or together with an event.
 */
import type { ConnectionKind } from '../facilities';
import { WebConnectivity, type OnlineEventTarget } from './web_connectivity';

class FakeWindow implements OnlineEventTarget {
  onLine = true;
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: 'online' | 'offline', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'online' | 'offline', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * The flag changes before the listeners run, because WebConnectivity ignores the event's type
   * and reads the state again.
   */
  fire(onLine: boolean): void {
    this.onLine = onLine;
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

describe('WebConnectivity', () => {
  test('maps online to wifi and offline to none', async () => {
    const win = new FakeWindow();
    const connectivity = new WebConnectivity(() => win.onLine, win);
    expect(await connectivity.current()).toEqual(['wifi']);
    win.onLine = false;
    expect(await connectivity.current()).toEqual(['none']);
  });

  test('reports changes only, and stops listening after the last unsubscribe', () => {
    const win = new FakeWindow();
    const connectivity = new WebConnectivity(() => win.onLine, win);
    const reports: ConnectionKind[][] = [];
    const unsubscribe = connectivity.subscribe((kinds) => reports.push(kinds));

    win.fire(true); // same as at subscription: left out
    win.fire(false);
    win.fire(false);
    win.fire(true);
    // The baseline is wifi, so the four events wifi, none, none, wifi leave two reports.
    expect(reports).toEqual([['none'], ['wifi']]);

    unsubscribe();
    expect(win.listenerCount).toBe(0);
    // With nobody subscribed this change must add no third report.
    win.fire(false);
    expect(reports).toHaveLength(2);
  });
});
