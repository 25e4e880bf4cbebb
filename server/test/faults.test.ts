/*
 * Checks what a client sees when the server is told to misbehave, and what the database holds
 * afterwards. The fault tests share one server and one signed-in worker: they switch a fault on
 * with `setFaults`, send punches, and compare the answers with counts read straight from the
 * database; several then send the same uuids again with the faults off. The admin tests work the
 * same switches over HTTP with a token, and the last test reads them from environment variables.
 * The fault settings live in the shared server, so a fault left on would change the answers in the
 * tests that follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { listPunchCounts } from '../src/admin.ts';
import { readSettings } from '../src/settings.ts';
import { call, signedInWorker, startTestServer, testUuid, type TestServer } from './helpers.ts';

const ADMIN = 'admin-secret-for-tests';
let server: TestServer;
let worker: { id: number; token: string };

before(async () => {
  server = await startTestServer({ clockAt: '2025-05-08T10:00:00Z', adminToken: ADMIN });
  worker = await signedInWorker(server, 'faults@t.test');
});
after(() => server.close());

/**
 * These punches differ only in their uuid, so the uuid alone decides whether one counts as new or
 * as a duplicate. The elapsed hour (3600_000 ms) added to the 09:00 capture gives 10:00, where the
 * server's clock stands.
 */
const punch = (uuid: string) => ({
  uuid,
  type: 'entrada',
  captured_at: '2025-05-08T09:00:00Z',
  elapsed_ms_since_capture: 3600_000,
});
const post = (uuids: string[]) =>
  call(server.url, 'POST', '/api/punches.php', {
    token: worker.token,
    body: { punches: uuids.map(punch) },
  });
/**
 * Reads the database directly, so a fault that spoils the answers cannot spoil this check. The
 * counts come back in the order of the given uuids, with 0 for one that was not stored.
 */
const stored = (uuids: string[]) => {
  const have = new Map(listPunchCounts(server.db, worker.id).map((p) => [p.uuid, p.count]));
  return uuids.map((u) => have.get(u) ?? 0);
};

/** After the faults are off, every punch is stored exactly once and the retry says which were. */
async function retryClean(uuids: string[], storedBefore: number[]): Promise<void> {
  // Empty settings clear the rates set before; otherwise the retry would meet the same fault.
  server.setFaults({});
  const results = ((await post(uuids)).json as { results: { status: string }[] }).results;
  // Compared by position, so the results must keep the order of the upload. Counts of [0, 1]
  // before the retry must give ['created', 'duplicate'].
  assert.deepEqual(
    results.map((r) => r.status),
    storedBefore.map((n) => (n ? 'duplicate' : 'created')),
  );
  assert.deepEqual(
    stored(uuids),
    uuids.map(() => 1),
  );
}

describe('fault mode', () => {
  test('dropped connections, before and after storing', async () => {
    server.setFaults({ dropRate: 1, seed: 7 });
    const uuids = Array.from({ length: 16 }, () => testUuid());
    // One punch per request gives each uuid its own fault. Sent together, all 16 would share one
    // request, and the mix of stored and not stored needed below could not be told apart.
    for (const u of uuids) await assert.rejects(post([u]));
    const before = stored(uuids);
    assert.ok(before.includes(0) && before.includes(1), `both kinds of drop: ${before.join('')}`);
    await retryClean(uuids, before);
  });

  test('error 500, before and after storing', async () => {
    server.setFaults({ rate500: 1, seed: 3 });
    const uuids = Array.from({ length: 16 }, () => testUuid());
    for (const u of uuids) {
      const a = await post([u]);
      assert.deepEqual([a.status, (a.json as { error: string }).error], [500, 'internal_error']);
    }
    // The answer is the same 500 whether or not the punch was stored, so only the database can
    // tell the two cases apart.
    const before = stored(uuids);
    assert.ok(before.includes(0) && before.includes(1), before.join(''));
    await retryClean(uuids, before);
  });

  test('malformed answer after storing', async () => {
    server.setFaults({ malformedRate: 1 });
    const uuids = [testUuid(), testUuid()];
    const a = await post(uuids);
    assert.equal(a.status, 200);
    // `call` leaves `json` undefined when the text does not parse. The status is still 200 and
    // both punches are stored, which is why the retry expects two duplicates.
    assert.equal(a.json, undefined, `not JSON: ${a.text}`);
    await retryClean(uuids, [1, 1]);
  });

  test('omitted results after storing', async () => {
    server.setFaults({ omitRate: 0.5, seed: 11 });
    const uuids = Array.from({ length: 10 }, () => testUuid());
    const results = ((await post(uuids)).json as { results: { uuid: string }[] }).results;
    // Some results must be missing, but not all of them. The retry then expects ten duplicates, so
    // an omitted result does not mean an omitted punch.
    assert.ok(
      results.length > 0 && results.length < uuids.length,
      `${results.length} of ${uuids.length}`,
    );
    await retryClean(
      uuids,
      uuids.map(() => 1),
    );
  });

  test('a hung answer arrives late; closing the server releases it', async () => {
    server.setFaults({ hangRate: 1, hangMs: 30 });
    const uuid = testUuid();
    const late = await post([uuid]);
    assert.equal((late.json as { results: { status: string }[] }).results[0]?.status, 'created');

    // A second server, because this one is closed in the middle of the test. Its hang lasts ten
    // minutes, so the answer cannot arrive by itself while the test waits.
    const other = await startTestServer({
      clockAt: '2025-05-08T10:00:00Z',
      faults: { hangRate: 1, hangMs: 600_000 },
    });
    const w = await signedInWorker(other, 'hang@t.test');
    const pending = call(other.url, 'POST', '/api/punches.php', {
      token: w.token,
      body: { punches: [punch(testUuid())] },
    });
    // Waits until the punch is in the database, so the close happens while the answer is being
    // held back. The server runs in this same process: `setImmediate` gives the event loop back to
    // it between the checks.
    while (listPunchCounts(other.db, w.id).length === 0) await new Promise((r) => setImmediate(r));
    await other.close();
    await assert.rejects(pending);
    server.setFaults({});
  });

  test('faults touch only the listed endpoints', async () => {
    // With no endpoints named, a drop rate of 1 leaves today.php alone. The list given further
    // down replaces the default one, so punches.php answers again.
    server.setFaults({ dropRate: 1 });
    assert.equal(
      (await call(server.url, 'GET', '/api/today.php', { token: worker.token })).status,
      200,
    );
    server.setFaults({ dropRate: 1, endpoints: ['/api/today.php'] });
    await assert.rejects(call(server.url, 'GET', '/api/today.php', { token: worker.token }));
    assert.equal((await post([testUuid()])).status, 200);
    server.setFaults({});
  });
});

describe('admin hooks', () => {
  const admin = (method: string, path: string, token: string | null, body?: unknown) =>
    call(server.url, method, path, {
      ...(token === null ? {} : { headers: { 'X-Admin-Token': token } }),
      body,
    });

  test('refuse a missing or wrong admin token', async () => {
    // The last token begins with the right one, so a check of the prefix alone would let it
    // through.
    for (const token of [null, 'wrong', `${ADMIN}x`]) {
      assert.equal((await admin('POST', '/__admin/faults', token, { dropRate: 1 })).status, 401);
      assert.equal((await admin('GET', '/__admin/punches', token)).status, 401);
    }
    // A refused request must also leave the settings untouched.
    assert.equal(server.faults.dropRate, 0);
  });

  test('switch faults and list stored punches', async () => {
    const on = await admin('POST', '/__admin/faults', ADMIN, { rate500: 1 });
    assert.equal((on.json as { faults: { rate500: number } }).faults.rate500, 1);
    assert.equal((await post([testUuid()])).status, 500);
    assert.equal((await admin('POST', '/__admin/faults', ADMIN, { rate500: 2 })).status, 400);
    assert.equal((await admin('POST', '/__admin/faults', ADMIN, {})).status, 200);
    const uuid = testUuid();
    assert.equal((await post([uuid])).status, 200);
    const list = (await admin('GET', `/__admin/punches?employee_id=${worker.id}`, ADMIN)).json as {
      count: number;
      punches: { uuid: string; count: number }[];
    };
    assert.equal(list.count, list.punches.length);
    // The list also holds what earlier tests stored for this worker, retried punches included,
    // hence `some` for the new uuid and a count of 1 for every entry.
    assert.ok(list.punches.every((p) => p.count === 1));
    assert.ok(list.punches.some((p) => p.uuid === uuid));
  });

  test('do not exist without an admin token setting', async () => {
    // Started without `adminToken`: the answer is 404, not the 401 that a wrong token gets.
    const plain = await startTestServer();
    try {
      assert.equal(
        (
          await call(plain.url, 'POST', '/__admin/faults', {
            headers: { 'X-Admin-Token': '' },
            body: {},
          })
        ).status,
        404,
      );
    } finally {
      await plain.close();
    }
  });
});

test('fault settings from the environment', () => {
  const s = readSettings({
    VARDENO_FAULT_DROP_RATE: '0.25',
    VARDENO_FAULT_HANG_RATE: '0.1',
    VARDENO_FAULT_SEED: '42',
    VARDENO_FAULT_ENDPOINTS: '/api/punches.php, /api/today.php',
  });
  // A strict comparison: variables that are not set must leave no key behind, not even an
  // undefined one. The list is split at the comma and loses the space after it.
  assert.deepEqual(s.faults, {
    endpoints: ['/api/punches.php', '/api/today.php'],
    dropRate: 0.25,
    hangRate: 0.1,
    seed: 42,
  });
  assert.deepEqual(readSettings({}).faults, { endpoints: ['/api/punches.php'] });
  // A rate above 1 is refused, not cut down to 1.
  assert.throws(() => readSettings({ VARDENO_FAULT_500_RATE: '1.5' }));
  assert.throws(() => readSettings({ VARDENO_DEVICE_POLICY: 'maybe' }));
});
