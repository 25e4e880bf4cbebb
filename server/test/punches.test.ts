/*
 * Uploads punches over HTTP and compares the per-punch answers with what the database and the
 * month view then hold. `entrada` makes a valid punch that a test spoils in one respect, and
 * `upload` sends a batch and returns its results in the order sent. One server, with the platform
 * language set to Spanish, serves the whole run, so a test starts by setting the clock to `NOW`
 * and making its own worker. Some tests open a second server on the same database file and close
 * it again. The last suite changes the stored device policy and puts it back.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  listDevices,
  listPunchCounts,
  setDeviceApproved,
  setDevicePolicy,
  setPlatformDefaultLocale,
} from '../src/admin.ts';
import { startServer } from '../src/app.ts';
import { MAX_BATCH } from '../src/punches.ts';
import {
  addWorker,
  call,
  login,
  signedInWorker,
  startTestServer,
  testUuid,
  ZONE,
  type TestServer,
} from './helpers.ts';

/**
 * The outcome of one punch. A stored or repeated punch has an id; a refused one has a null id and
 * a message for the employee.
 */
interface Result {
  uuid: string;
  status: string;
  id: number | null;
  message: string | null;
}

let server: TestServer;
before(async () => {
  server = await startTestServer({ clockAt: '2025-05-08T10:00:00Z' });
  // The employees here have no language of their own: the texts below are the platform default's.
  setPlatformDefaultLocale(server.db, 'es');
});
after(() => server.close());

const NOW = '2025-05-08T10:00:00.000Z';
/**
 * The defaults agree with each other: received at 10:00 with two hours elapsed gives 08:00, the
 * time the device claims. `extra` comes last, so it replaces a default, and a member set to
 * undefined disappears when the body becomes JSON.
 */
const entrada = (uuid = testUuid(), extra: Record<string, unknown> = {}) => ({
  uuid,
  type: 'entrada',
  captured_at: '2025-05-08T08:00:00.000Z',
  elapsed_ms_since_capture: 2 * 3600_000,
  ...extra,
});

/**
 * The request as a whole must succeed even when single punches are refused; their verdicts are in
 * the results. Tests of a refused request call the endpoint directly.
 */
const upload = async (token: string, punches: unknown[]): Promise<Result[]> => {
  const a = await call(server.url, 'POST', '/api/punches.php', { token, body: { punches } });
  assert.equal(a.status, 200, a.text);
  return (a.json as { results: Result[] }).results;
};

describe('POST /api/punches.php', () => {
  test('created, then duplicate with the same id on a second upload', async () => {
    server.clock.set(NOW);
    const w = await signedInWorker(server, 'dup@t.test');
    const batch = [
      entrada(),
      { ...entrada(), type: 'salida', captured_at: '2025-05-08T09:00:00Z' },
    ];
    const first = await upload(w.token, batch);
    assert.deepEqual(
      first.map((r) => [r.status, r.message]),
      [
        ['created', null],
        ['created', null],
      ],
    );
    assert.ok(first.every((r) => Number.isInteger(r.id)));
    // The same batch again, as a phone would send it after losing the answer. It gets the ids of
    // the first upload back, and the row count below stays at two.
    const second = await upload(w.token, batch);
    assert.deepEqual(
      second.map((r) => [r.uuid, r.status, r.id]),
      first.map((r) => [r.uuid, 'duplicate', r.id]),
    );
    assert.equal(listPunchCounts(server.db, w.id).length, 2);
  });

  test('concurrent uploads of one uuid store one row, on one server and on two', async () => {
    server.clock.set(NOW);
    const w = await signedInWorker(server, 'race@t.test');
    // A second server with its own connection to the same file and the same clock. One row per
    // uuid must therefore be ensured by the database, since neither server can see what the other
    // holds in memory.
    const other = await startServer({
      dbPath: path.join(server.dir, 'server.db'),
      port: 0,
      now: server.clock.now,
      timeZone: ZONE,
    });
    try {
      for (const bases of [
        [server.url, server.url, server.url],
        [server.url, other.url, other.url],
      ]) {
        const uuid = testUuid();
        const answers = await Promise.all(
          bases.map((base) =>
            call(base, 'POST', '/api/punches.php', {
              token: w.token,
              body: { punches: [entrada(uuid)] },
            }),
          ),
        );
        // Which request wins is not fixed, so the statuses are sorted before they are compared:
        // one created, two duplicates.
        const statuses = answers
          .map((a) => (a.json as { results: Result[] }).results[0]?.status)
          .sort();
        assert.deepEqual(statuses, ['created', 'duplicate', 'duplicate']);
        const ids = new Set(answers.map((a) => (a.json as { results: Result[] }).results[0]?.id));
        assert.equal(ids.size, 1);
        assert.deepEqual(
          listPunchCounts(server.db, w.id)
            .filter((p) => p.uuid === uuid)
            .map((p) => p.count),
          [1],
        );
      }
    } finally {
      // Runs after a failed assertion too, so that the second server does not keep its port and
      // database open.
      await other.close();
    }
  });

  test('a uuid of another employee is refused', async () => {
    server.clock.set(NOW);
    const a = await signedInWorker(server, 'owner-a@t.test');
    const b = await signedInWorker(server, 'owner-b@t.test');
    const uuid = testUuid();
    assert.equal((await upload(a.token, [entrada(uuid)]))[0]?.status, 'created');
    // The answer is an error and not a duplicate, and its id is null, so the second employee does
    // not learn the number of the other's row.
    const r = (await upload(b.token, [entrada(uuid)]))[0];
    assert.deepEqual([r?.status, r?.id], ['error', null]);
    assert.match(r?.message ?? '', /otro empleado/);
    assert.equal(listPunchCounts(server.db, b.id).length, 0);
  });

  test('each punch is judged alone, with a Spanish message', async () => {
    server.clock.set(NOW);
    const w = await signedInWorker(server, 'judge@t.test');
    // Each case is a valid punch with the listed members replaced, and the message it must give.
    // The cases that judge the device's own time set the elapsed time to null, because an elapsed
    // time would prove the real instant and the claimed one would not be judged. The numeric time
    // is the right instant, 08:00 UTC, and is refused for its type. The largest elapsed time, 2^53
    // − 1 ms, reaches back some 285,000 years.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['bad type', { type: 'pausa' }, /Tipo de fichaje/],
      ['uuid not a uuid', { uuid: 'not-a-uuid' }, /Identificador/],
      ['time without a zone', { captured_at: '2025-05-08T08:00:00' }, /Hora de captura/],
      ['impossible date', { captured_at: '2025-02-30T08:00:00Z' }, /Hora de captura/],
      ['time not a string', { captured_at: 1746691200000 }, /Hora de captura/],
      [
        'in the future',
        { captured_at: '2025-05-08T11:00:00Z', elapsed_ms_since_capture: null },
        /futuro/,
      ],
      [
        'before 2000 without a proof',
        { captured_at: '1999-12-31T23:59:59Z', elapsed_ms_since_capture: null },
        /antigua/,
      ],
      ['elapsed time reaching before 2000', { elapsed_ms_since_capture: 2 ** 53 - 1 }, /antigua/],
      ['negative elapsed time', { elapsed_ms_since_capture: -5 }, /transcurrido/],
      ['fractional elapsed time', { elapsed_ms_since_capture: 1.5 }, /transcurrido/],
      ['latitude out of range', { lat: 91, lon: 2 }, /Posición/],
      ['latitude without longitude', { lat: 41.4 }, /Posición/],
    ];
    const good = entrada(testUuid(), { lat: 41.39, lon: 2.17 });
    // A phone clock reset to 1970 is fine when the boot clock proves the real time.
    const resetClock = entrada(testUuid(), { captured_at: '1970-01-01T00:00:00Z' });
    // The two good punches come after the twelve bad ones, so they also show that a refusal does
    // not stop the rest of the batch.
    const results = await upload(w.token, [
      ...cases.map(([, change]) => entrada(testUuid(), change)),
      good,
      resetClock,
    ]);
    cases.forEach(([name, , message], i) => {
      assert.equal(results[i]?.status, 'error', name);
      assert.equal(results[i]?.id, null, name);
      assert.match(results[i]?.message ?? '', message, name);
    });
    assert.deepEqual(
      results.slice(-2).map((r) => [r.uuid, r.status]),
      [
        [good.uuid, 'created'],
        [resetClock.uuid, 'created'],
      ],
    );
    assert.equal(listPunchCounts(server.db, w.id).length, 2);
    // The accepted punches, the one with a 1970 device time among them, must not break the views
    // that read them.
    for (const p of ['/api/today.php', '/api/month.php?year=2025&month=5']) {
      const a = await call(server.url, 'GET', p, { token: w.token });
      assert.equal(a.status, 200, `${p}: ${a.text}`);
    }
  });

  test('a punch without elapsed time is kept, flagged as unverified', async () => {
    server.clock.set(NOW);
    const w = await signedInWorker(server, 'unverified@t.test');
    const r = await upload(w.token, [entrada(testUuid(), { elapsed_ms_since_capture: undefined })]);
    assert.equal(r[0]?.status, 'created');
    assert.deepEqual(
      listPunchCounts(server.db, w.id).map((p) => p.verified),
      [false],
    );
  });

  // Received at 10:00 UTC (12:00 in Madrid); the device clock said 07:00 UTC, an hour behind.
  test('a punch proven by the boot clock alone counts at the proven instant, with its offset in the month', async () => {
    server.clock.set(NOW);
    const w = await signedInWorker(server, 'moved@t.test');
    const behind = { captured_at: '2025-05-08T07:00:00.000Z', elapsed_ms_since_capture: undefined };
    // With the upload received at 10:00, two hours on the boot clock give 08:00. In the second
    // case 10:00 minus three hours is 07:00, while the boot figure of 1 ms would have given almost
    // 10:00.
    const cases = [
      // [what was sent, the instant counted (UTC)]
      [{ ...behind, boot_elapsed_ms: 2 * 3600_000 }, '2025-05-08T08:00:00.000Z'],
      // The original proof wins over the boot clock's figure.
      [
        { ...behind, elapsed_ms_since_capture: 3 * 3600_000, boot_elapsed_ms: 1 },
        '2025-05-08T07:00:00.000Z',
      ],
      // Without either, the device's own time stands, unverified.
      [behind, '2025-05-08T07:00:00.000Z'],
    ] as const;
    const uuids = cases.map(() => testUuid());
    const r = await upload(
      w.token,
      cases.map(([extra], i) => entrada(uuids[i], extra)),
    );
    assert.deepEqual(
      r.map((x) => x.status),
      ['created', 'created', 'created'],
    );
    const rows = uuids.map(
      (uuid) =>
        server.db
          .prepare(
            'SELECT effective_at_ms, claimed_at_ms, trusted_at_ms FROM punches WHERE uuid = ?',
          )
          .get(uuid) as {
          effective_at_ms: number;
          claimed_at_ms: number;
          trusted_at_ms: number | null;
        },
    );
    assert.deepEqual(
      rows.map((row) => new Date(row.effective_at_ms).toISOString()),
      cases.map(([, at]) => at),
    );
    // A null trusted time is how a row says that its instant rests on the device's word alone. A
    // proof is recorded even where it agrees with the claim, as in the second case.
    assert.deepEqual(
      rows.map((row) => row.trusted_at_ms !== null),
      [true, true, false],
    );

    const month = await call(server.url, 'GET', '/api/month.php?year=2025&month=5', {
      token: w.token,
    });
    assert.equal(month.status, 200, month.text);
    const days = (month.json as { days: { date: string; clock_offsets: unknown[] }[] }).days;
    // The proven 08:00 UTC is 10:00 in Madrid in May. The offset is the claimed time minus the
    // proven one, 07:00 − 08:00, so a clock that runs behind gives a negative number.
    const day = days.find((d) => d.date === '2025-05-08');
    // The proven punch whose device clock was an hour behind; the one proven at its own time and
    // the unproven one are not corrections.
    assert.deepEqual(day?.clock_offsets, [{ at: '10:00', off_seconds: -3600 }]);
    assert.ok(
      days.filter((d) => d.date !== '2025-05-08').every((d) => d.clock_offsets.length === 0),
    );
  });

  test('a boot-clock figure is checked like the elapsed time', async () => {
    server.clock.set(NOW);
    const w = await signedInWorker(server, 'badboot@t.test');
    const r = await upload(w.token, [
      entrada(testUuid(), { elapsed_ms_since_capture: undefined, boot_elapsed_ms: -1 }),
      entrada(testUuid(), { elapsed_ms_since_capture: undefined, boot_elapsed_ms: 'x' }),
    ]);
    assert.deepEqual(
      r.map((x) => [x.status, /transcurrido/.test(x.message ?? '')]),
      [
        ['error', true],
        ['error', true],
      ],
    );
  });

  test('malformed requests are refused as a whole', async () => {
    server.clock.set(NOW);
    const w = await signedInWorker(server, 'shape@t.test');
    // These are faults in the shape of the request, answered with one 400. The last body holds
    // valid punches, one more than the limit, and none of them may be stored, not even the first
    // `MAX_BATCH`.
    const bodies: [string, unknown][] = [
      ['no punches member', {}],
      ['punches not a list', { punches: 'x' }],
      ['an item that is not an object', { punches: [1] }],
      ['an item without uuid', { punches: [{ type: 'entrada' }] }],
      ['too many', { punches: Array.from({ length: MAX_BATCH + 1 }, () => entrada()) }],
    ];
    for (const [name, body] of bodies) {
      const a = await call(server.url, 'POST', '/api/punches.php', { token: w.token, body });
      assert.deepEqual([a.status, (a.json as { error: string }).error], [400, 'bad_request'], name);
    }
    assert.equal(listPunchCounts(server.db, w.id).length, 0);
  });
});

describe('device approval', () => {
  test('held devices are refused until approved', async () => {
    server.clock.set(NOW);
    setDevicePolicy(server.db, 'hold');
    try {
      const w = await addWorker(server, 'held@t.test');
      const first = await login(server, w.email, w.password, 'phone-x');
      assert.equal(first.approved, false);
      // A held device can sign in and read its day; it is the upload that is refused. The flag in
      // this answer tells the app so beforehand.
      const today = (await call(server.url, 'GET', '/api/today.php', { token: first.token }))
        .json as Record<string, unknown>;
      assert.equal(today.punch_approved, false);

      const refused = await call(server.url, 'POST', '/api/punches.php', {
        token: first.token,
        body: { punches: [entrada()] },
      });
      assert.equal(refused.status, 403);
      assert.deepEqual(refused.json, {
        error: 'device_pending_approval',
        message: 'Dispositivo pendiente de aprobación',
      });
      assert.equal(listPunchCounts(server.db, w.id).length, 0);

      // The row has two names: `device_key` is what the phone calls itself, while approval goes by
      // the row's `id`.
      const [device] = listDevices(server.db, w.id);
      assert.ok(device && !device.approved && device.device_key === 'phone-x');
      assert.ok(setDeviceApproved(server.db, device.id, true));
      // The token from before the approval works at once, with no new sign-in.
      assert.equal((await upload(first.token, [entrada()]))[0]?.status, 'created');
      // The same phone signing in again is recognised, approval included.
      assert.equal((await login(server, w.email, w.password, 'phone-x')).approved, true);
      // Approval belongs to the device and not to the employee, so a second phone starts out held.
      assert.equal((await login(server, w.email, w.password, 'phone-y')).approved, false);
      assert.equal(listDevices(server.db, w.id).length, 2);
    } finally {
      // The policy lives in the shared database. The next test needs `auto` stored there, or it
      // could not show that the start option overrides it.
      setDevicePolicy(server.db, 'auto');
    }
  });

  test('the policy option overrides the stored one', async () => {
    // Shares the database in which the stored policy is `auto`, so a held device can only come
    // from the option.
    const held = await startServer({
      dbPath: path.join(server.dir, 'server.db'),
      port: 0,
      devicePolicy: 'hold',
      timeZone: ZONE,
    });
    try {
      const w = await addWorker(held, 'option-held@t.test');
      assert.equal((await login(held, w.email, w.password)).approved, false);
    } finally {
      await held.close();
    }
  });
});
