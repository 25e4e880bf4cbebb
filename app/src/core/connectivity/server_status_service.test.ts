/*
 * Runs ServerStatusService on a fake clock against a scripted server, with the real ApiClient in
 * between, and checks when it pings and which changes it reports. A test picks the server's state,
 * starts the service, then moves the clock or switches the simulated connectivity. The requests
 * kept by the server show how many checks ran, and the collected events show what a subscriber was
 * told. The device is set up before the clock is faked, and pending promises must settle before
 * results are read.
 */
import { ServerStatusService } from './server_status_service';
import { AppConfig } from '../../config/app_config';
import { ApiClient } from '../network/api_client';
import type { ScriptedConnectivity } from '../../platform/node/node_connectivity';
import {
  HttpTransportError,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/facilities';
import { setUpDevice, tearDownDevice } from '../../../test/device';

type ServerState = 'up' | 'error500' | 'down' | 'silent';

/** The network as the phone sees it: a server that is up, failing, unreachable or silent. */
class ScriptedServer implements HttpFacility {
  state: ServerState = 'up';
  readonly requests: HttpRequest[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = (status: number): Promise<HttpResponse> =>
      Promise.resolve({ status, headers: {}, body: new Uint8Array() });
    switch (this.state) {
      case 'up':
        return answer(200);
      case 'error500':
        return answer(500);
      case 'down':
        return Promise.reject(new HttpTransportError('socket', 'connect ECONNREFUSED'));
      case 'silent':
        // This promise never settles, so a check against a silent server can end only through the
        // time limit on the ping itself.
        return new Promise<HttpResponse>(() => {});
    }
  }
}

let server: ScriptedServer;
let connectivity: ScriptedConnectivity;
let service: ServerStatusService;
let events: boolean[];

function startService(initial: ServerState): void {
  server.state = initial;
  service = new ServerStatusService(new ApiClient(server));
  events = [];
  // Subscribed before the start, so that the outcome of the very first check is collected too.
  service.onStatusChange.subscribe((value) => events.push(value));
  service.start();
}

/** Lets pending answers and stream deliveries run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  connectivity = (await setUpDevice({ connectionKinds: ['wifi'] })).connectivity;
  AppConfig.baseUrl = 'https://fichar.example.test/';
  server = new ScriptedServer();
  // Stream deliveries use microtasks: keep those real, fake only the clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});

afterEach(async () => {
  // The real clock comes back before the teardown, which could otherwise wait on a timer that
  // nobody advances; the service's repeating check stays behind on the fake clock.
  jest.useRealTimers();
  await tearDownDevice();
});

describe('ServerStatusService', () => {
  test('is not reachable before the first check answers', () => {
    const fresh = new ServerStatusService(new ApiClient(server));
    expect(fresh.isReachable).toBe(false);
    expect(fresh.lastAnswer).toBeNull();
  });

  // A 500 still counts as reachable because the server did answer. With the server down the status
  // goes from null to false, which is a change and so is emitted.
  test.each<[ServerState, boolean, boolean[]]>([
    ['up', true, [true]],
    ['error500', true, [true]],
    // The first answer is news even when it says no.
    ['down', false, [false]],
  ])('first check with the server %s: reachable %s', async (state, reachable, expected) => {
    startService(state);
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: AppConfig.baseUrl,
      headers: {},
    });
    expect(service.isReachable).toBe(reachable);
    expect(events).toEqual(expected);
  });

  test('checks every 20 seconds and reports only changes', async () => {
    startService('up');
    await settle();
    await jest.advanceTimersByTimeAsync(19_999);
    expect(server.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.requests).toHaveLength(2);
    // Checks have run at 0 and 20 seconds; 40 more seconds add those at 40 and 60, four in all,
    // yet the unchanged result leaves a single event.
    await jest.advanceTimersByTimeAsync(40_000);
    expect(server.requests).toHaveLength(4);
    expect(events).toEqual([true]);

    server.state = 'down';
    await jest.advanceTimersByTimeAsync(20_000);
    await jest.advanceTimersByTimeAsync(20_000);
    // The checks at 80 and 100 seconds both fail but emit one false; the one at 120 gets a 500 and
    // brings true back.
    server.state = 'error500';
    await jest.advanceTimersByTimeAsync(20_000);
    expect(events).toEqual([true, false, true]);
    expect(service.isReachable).toBe(true);
  });

  test('a server that stays silent is unreachable after the 5-second ping limit', async () => {
    startService('up');
    await settle();
    server.state = 'silent';
    // The second ping leaves at 20 seconds, so its limit runs out at 25 and the old status holds
    // until then.
    await jest.advanceTimersByTimeAsync(20_000);
    await jest.advanceTimersByTimeAsync(4_999);
    expect(service.isReachable).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(service.isReachable).toBe(false);
    expect(events).toEqual([true, false]);
  });

  test('losing connectivity reports false at once, without a request', async () => {
    startService('up');
    await settle();
    connectivity.set(['none']);
    await settle();
    expect(service.isReachable).toBe(false);
    expect(events).toEqual([true, false]);
    expect(server.requests).toHaveLength(1);
  });

  test('regaining connectivity checks at once', async () => {
    startService('up');
    await settle();
    connectivity.set(['none']);
    await settle();
    connectivity.set(['mobile']);
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(events).toEqual([true, false, true]);
  });

  test('a second check with the same result emits nothing', async () => {
    startService('down');
    await settle();
    await service.checkNow();
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(events).toEqual([false]);
  });
});
