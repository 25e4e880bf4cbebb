/*
 * Tests the rule that turns connection kinds into online or offline, and the three ways it is
 * reached: a direct call, isOnline and change events. Scripted monitors stand in for the platform,
 * so a test decides what is reported and when. Tests that build their own service leave the shared
 * instance alone; the one that uses it first sets up a device.
 */
import { ConnectivityService } from './connectivity_service';
import { setDebugLogSink } from '../debug_log';
import { resetSingletons } from '../singletons';
import { ScriptedConnectivity } from '../../platform/node/node_connectivity';
import type { ConnectionKind, ConnectivityFacility } from '../../platform/facilities';
import { setUpDevice, tearDownDevice } from '../../../test/device';

function collect(service: ConnectivityService): boolean[] {
  const seen: boolean[] = [];
  service.onStatusChange.subscribe((online) => seen.push(online));
  return seen;
}

/**
 * setImmediate fires after the pending microtasks have run, so deliveries queued there by a report
 * are done once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(async () => {
  await tearDownDevice();
});

describe('ConnectivityService', () => {
  // One kind other than 'none' is enough, whatever its position; an empty list has no such kind
  // and counts as offline.
  test.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['none'], false],
    [[], false],
    [['none', 'mobile'], true],
  ])('connections %j count as online: %s', async (kinds, online) => {
    expect(ConnectivityService._hasConnection(kinds)).toBe(online);
    const service = new ConnectivityService(new ScriptedConnectivity(kinds));
    await expect(service.isOnline()).resolves.toBe(online);
  });

  test('instance is one service over the registered monitor, forgotten on reset', async () => {
    const device = await setUpDevice({ connectionKinds: ['none'] });
    const service = ConnectivityService.instance;
    expect(ConnectivityService.instance).toBe(service);
    await expect(service.isOnline()).resolves.toBe(false);
    // The same service must see the change, as isOnline asks the monitor on each call and stores
    // no answer.
    device.connectivity.set(['mobile']);
    await expect(service.isOnline()).resolves.toBe(true);

    // A service keeps the monitor it was built with, so only a new instance can reach the second
    // device's monitor.
    resetSingletons();
    await setUpDevice({ connectionKinds: ['none'] });
    expect(ConnectivityService.instance).not.toBe(service);
    await expect(ConnectivityService.instance.isOnline()).resolves.toBe(false);
  });

  test('every change report becomes one event, also when the online state stays the same', async () => {
    const monitor = new ScriptedConnectivity(['wifi']);
    const service = new ConnectivityService(monitor);
    const seen = collect(service);

    monitor.set(['wifi', 'mobile']);
    monitor.set(['wifi', 'mobile']); // equal report: left out by the monitor
    monitor.set(['none']);
    monitor.set([]);
    monitor.set(['mobile']);
    await flush();

    // Five reports give four events: the repeated one is left out, while ['none'] and [] differ as
    // reports and so yield false twice.
    expect(seen).toEqual([true, false, false, true]);
  });

  test('each subscription cancels on its own', async () => {
    const monitor = new ScriptedConnectivity(['wifi']);
    const service = new ConnectivityService(monitor);
    const called: boolean[] = [];
    const stopCalled = service.onStatusChange.subscribe((online) => called.push(online));
    const kept = collect(service);

    monitor.set(['none']);
    await flush();
    stopCalled();
    monitor.set(['wifi']);
    await flush();

    expect(called).toEqual([false]);
    expect(kept).toEqual([false, true]);
  });

  test('a failing monitor counts as offline and is logged, never thrown', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    const broken: ConnectivityFacility = {
      current: () => Promise.reject(new Error('NetInfo no disponible')),
      subscribe: () => {
        throw new Error('NetInfo no disponible');
      },
    };
    try {
      const service = new ConnectivityService(broken);
      await expect(service.isOnline()).resolves.toBe(false);
      // subscribe throws inside the monitor, yet the caller still gets a function that can be
      // called to stop.
      const stop = service.onStatusChange.subscribe(() => {});
      stop();
    } finally {
      // Restored even when an expectation fails, so later tests do not log into this list.
      restore();
    }
    expect(lines).toEqual([
      'ConnectivityService.isOnline: Error: NetInfo no disponible',
      'ConnectivityService.onStatusChange: Error: NetInfo no disponible',
    ]);
  });
});
