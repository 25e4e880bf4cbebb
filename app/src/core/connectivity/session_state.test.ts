// The session's end as every authenticated endpoint reports it, against the reference server.

import { randomUUID } from 'node:crypto';

import { setUpDevice, tearDownDevice } from '../../../test/device';
import {
  startReferenceServer,
  type ReferenceServer,
} from '../../../test/reliability/reliability_support';
import { Instant } from '../time/instant';
import { LocalPunch } from '../../features/fichaje/data/local_punch';
import { facilities } from '../../platform/facilities';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { SessionState } from './session_state';

// The limit applies to each test and each hook, so the server's start in `beforeAll` has up to 60
// seconds too.
jest.setTimeout(60_000);

let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(() => server.stop());
beforeEach(() => setUpDevice());
afterEach(() => tearDownDevice());

const PASSWORD = process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234';

/**
 * Signs in over HTTP with a fresh `SessionState` wired into the client, so no ended state carries
 * over between cases; the random device name keeps sign-ins on the shared server apart.
 */
async function signedIn(): Promise<{ api: ApiClient; session: SessionState; token: string }> {
  const session = new SessionState();
  const api = new ApiClient(facilities().http, server.url, { session });
  const { token } = await api.login('ana@vardeno.test', PASSWORD, `phone-${randomUUID()}`);
  return { api, session, token };
}

/**
 * A function, not a constant: each upload gets a punch with its own uuid and capture time.
 */
const aPunch = () =>
  LocalPunch.captured({
    uuid: randomUUID(),
    employee_id: 1,
    type: 'entrada',
    captured_at: Instant.now(),
    captured_boot_ms: null,
    lat: null,
    lon: null,
  });

// Each row sends the token through a different client method, so an endpoint that failed to report
// its 401 to the session would fail under its own name.
describe.each([
  { endpoint: 'today', call: (api: ApiClient, token: string) => api.fetchTodayStatus(token) },
  {
    endpoint: 'month',
    call: (api: ApiClient, token: string) => api.fetchMonthSummary(token, 2024, 5),
  },
  { endpoint: 'settings', call: (api: ApiClient, token: string) => api.fetchLocaleSettings(token) },
  {
    endpoint: 'upload',
    call: (api: ApiClient, token: string) => api.sendPunches(token, [aPunch()]),
  },
])('$endpoint', ({ call }) => {
  test('answered 401 ends the session once; a newer sign-in ends that state', async () => {
    const { api, session, token } = await signedIn();
    const changes: boolean[] = [];
    session.onChange.subscribe((ended) => changes.push(ended));
    await call(api, token);
    expect(session.ended).toBe(false);

    await api.logout(token);
    await expect(call(api, token)).rejects.toMatchObject({ statusCode: 401 });
    expect(session.ended).toBe(true);
    expect(session.isEndedFor(token)).toBe(true);
    // A second refusal of the same token leaves the state ended and emits nothing, which the final
    // list of changes confirms.
    await expect(call(api, token)).rejects.toBeInstanceOf(ApiException);

    const { token: newer } = await api.login('ana@vardeno.test', PASSWORD, 'phone-again');
    // `isEndedFor` compares tokens, so the newer one is never mistaken for the refused one.
    expect(session.isEndedFor(newer)).toBe(false);
    await call(api, newer);
    expect(session.ended).toBe(false);
    // The stream delivers in a microtask; this gives a queued event its turn before the list is
    // read.
    await Promise.resolve();
    expect(changes).toEqual([true, false]);
  });
});

test('a late 401 for a token no longer in use says nothing of the newer session', () => {
  const session = new SessionState();
  session.noteSent('old');
  session.noteSent('new');
  // The latest token is now 'new', so this 401 is ignored.
  session.noteAnswer('old', 401);
  expect(session.ended).toBe(false);
  session.noteAnswer('new', 401);
  expect(session.isEndedFor('new')).toBe(true);
  // Only the token that ended the session is remembered, so 'old' does not match although it was
  // refused as well.
  expect(session.isEndedFor('old')).toBe(false);
});
