import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../../test/device';
import { aPunch, buildDatabaseAtVersion, punchSeries } from '../../../../test/fixtures';
import { AppDatabase } from '../../../core/db/app_database';
import { Instant, setClock, US_PER_SECOND } from '../../../core/time/instant';
import { NodeSqlite } from '../../../platform/node/node_sqlite';
import type { PunchStatus } from './local_punch';
import { PunchLocalStore } from './punch_local_store';

let device: SimulatedDevice;
let store: PunchLocalStore;

beforeEach(async () => {
  device = await setUpDevice();
  store = new PunchLocalStore(AppDatabase.instance);
});

afterEach(() => tearDownDevice());

const morning = Instant.local(2024, 3, 5, 8, 0, 0);

async function insertAll(...punches: ReturnType<typeof aPunch>[]): Promise<void> {
  for (const punch of punches) await store.insert(punch);
}

async function rawRow(uuid: string): Promise<Record<string, unknown>> {
  const db = await AppDatabase.instance.database();
  const [row] = await db.query('SELECT * FROM fichajes WHERE uuid = ?', [uuid]);
  return { ...row };
}

describe('PunchLocalStore', () => {
  test('insert and read back; a second insert of one uuid fails', async () => {
    const punch = aPunch({ captured_at: Instant.local(2024, 3, 5, 8, 0, 0, 123_456) });
    await store.insert(punch);
    const [back] = await store.getRecentForEmployee(1);
    expect(back.toDbMap()).toEqual(punch.toDbMap());
    await expect(store.insert(punch.copyWith({ type: 'salida' }))).rejects.toThrow(/UNIQUE/);
  });

  test('update writes every column of the matching row; no match is not an error', async () => {
    const punch = aPunch();
    await store.insert(punch);
    const synced = punch.copyWith({
      status: 'sincronizado',
      server_id: 99,
      server_status: 'created',
      synced_at: morning.plusUs(5 * US_PER_SECOND),
    });
    await store.update(synced);
    expect((await store.getRecentForEmployee(1))[0].toDbMap()).toEqual(synced.toDbMap());
    await expect(store.update(aPunch())).resolves.toBeUndefined();
  });

  test('updateAll writes every column of each matching row; the last copy of a punch wins', async () => {
    const [a, b, c] = punchSeries(3, morning);
    await insertAll(a, b, c);
    const at = morning.plusUs(5 * US_PER_SECOND);
    const copies = [
      a.copyWith({ status: 'sincronizando', updated_at: at }),
      b.copyWith({ status: 'error', attempts: 1, last_error: 'Fuera de horario', updated_at: at }),
      a.copyWith({ status: 'sincronizado', server_id: 7, synced_at: at, updated_at: at }),
      aPunch(),
    ];
    expect(await store.updateAll(copies)).toBe(2);
    const rows = new Map((await store.getRecentForEmployee(1)).map((p) => [p.uuid, p.toDbMap()]));
    expect(rows.get(a.uuid)).toEqual(copies[2].toDbMap());
    expect(rows.get(b.uuid)).toEqual(copies[1].toDbMap());
    expect(rows.get(c.uuid)).toEqual(c.toDbMap());
    expect(await store.updateAll([])).toBe(0);
  });

  test('updateAll writes all rows or, when the statement fails, none', async () => {
    const punches = punchSeries(20, morning);
    await insertAll(...punches);
    device.sqlite.failStatements('UPDATE fichajes SET', 'database or disk is full', { count: 1 });
    const marked = punches.map((p) => p.copyWith({ status: 'sincronizando' }));
    await expect(store.updateAll(marked)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    expect(await store.countPending()).toBe(20);
    await store.updateAll(marked);
    expect(await store.countPending()).toBe(0);
  });

  test('changeMark counts this connection’s row changes and sees commits of another', async () => {
    const first = await store.changeMark();
    await store.insert(aPunch());
    const second = await store.changeMark();
    expect(second).toEqual({ changes: first.changes + 1, version: first.version });

    const other = await new NodeSqlite().open(device.databasePath);
    try {
      await other.execute("UPDATE fichajes SET last_error = 'otro contexto'");
    } finally {
      await other.close();
    }
    const third = await store.changeMark();
    expect(third.changes).toBe(second.changes);
    expect(third.version).not.toBe(second.version);
  });

  // Which status each query takes: the queue and the count exclude punches being sent, the
  // unsynced times exclude failed ones.
  test.each<[PunchStatus, boolean, boolean]>([
    ['pendiente', true, true],
    ['error', true, false],
    ['sincronizando', false, true],
    ['sincronizado', false, false],
  ])(
    'a %s punch: in queue and count %s, in unsynced times %s',
    async (status, queued, unsynced) => {
      const punch = aPunch({ status });
      await store.insert(punch);
      expect((await store.getPending()).map((p) => p.uuid)).toEqual(queued ? [punch.uuid] : []);
      expect(await store.countPending()).toBe(queued ? 1 : 0);
      const times = await store.getUnsyncedTimesForEmployee(1);
      expect(times.map((t) => t.toIso())).toEqual(unsynced ? [punch.captured_at.toIso()] : []);
    },
  );

  test('countPending on an empty table is 0', async () => {
    expect(await store.countPending()).toBe(0);
  });

  test('getPending takes every employee, oldest first', async () => {
    const late = aPunch({ employee_id: 2, captured_at: morning.plusUs(60 * US_PER_SECOND) });
    const early = aPunch({ employee_id: 1, captured_at: morning, status: 'error' });
    await insertAll(late, early);
    expect((await store.getPending()).map((p) => p.uuid)).toEqual([early.uuid, late.uuid]);
  });

  test('getPendingHeadForEmployee is the head of getPending for that employee', async () => {
    // Inserted out of order, mixed with other employees and states.
    const punches = punchSeries(30, morning).map((p, i) =>
      p.copyWith({
        employee_id: i % 3 === 0 ? 2 : 1,
        status: (['pendiente', 'error', 'sincronizado', 'sincronizando'] as const)[i % 4],
      }),
    );
    await insertAll(...punches.slice(15), ...punches.slice(0, 15));
    const ownQueue = (await store.getPending()).filter((p) => p.employee_id === 1);
    for (const limit of [1, 5, ownQueue.length, ownQueue.length + 10]) {
      const head = await store.getPendingHeadForEmployee(1, limit);
      expect(head.map((p) => p.uuid)).toEqual(ownQueue.slice(0, limit).map((p) => p.uuid));
    }
  });

  test('getRecentForEmployee: at most 20, newest first, that employee only', async () => {
    const own = punchSeries(23, morning);
    await insertAll(
      ...own,
      aPunch({ employee_id: 2, captured_at: morning.plusUs(US_PER_SECOND * 3600) }),
    );
    const recent = await store.getRecentForEmployee(1);
    expect(recent).toHaveLength(20);
    expect(recent.map((p) => p.uuid)).toEqual(
      own
        .slice(3)
        .reverse()
        .map((p) => p.uuid),
    );
  });

  test.each([
    [121, 'pendiente'],
    [119, 'sincronizando'],
  ])(
    'resetStaleSyncing with a mark %i s old leaves it %s and changes nothing else',
    async (ageS, expected) => {
      const now = Instant.local(2024, 3, 5, 9, 0, 0);
      const restore = setClock({ nowEpochUs: () => now.epochUs });
      try {
        const marked = aPunch({
          status: 'sincronizando',
          attempts: 2,
          last_error: 'timeout',
          updated_at: now.minusUs(ageS * US_PER_SECOND),
        });
        const done = aPunch({
          status: 'sincronizado',
          updated_at: now.minusUs(3600 * US_PER_SECOND),
        });
        await insertAll(marked, done);
        const before = await rawRow(marked.uuid);
        await store.resetStaleSyncing();
        expect(await rawRow(marked.uuid)).toEqual({ ...before, status: expected });
        expect((await rawRow(done.uuid)).status).toBe('sincronizado');
      } finally {
        restore();
      }
    },
  );

  test('one unknown type or status fails the whole list', async () => {
    await insertAll(aPunch(), aPunch());
    const db = await AppDatabase.instance.database();
    await db.execute("UPDATE fichajes SET status = 'perdido' WHERE rowid = 2");
    await expect(store.getPending()).resolves.toHaveLength(1);
    await expect(store.getRecentForEmployee(1)).rejects.toThrow('perdido');
    await db.execute("UPDATE fichajes SET status = 'pendiente', type = 'descanso' WHERE rowid = 2");
    await expect(store.getPending()).rejects.toThrow('descanso');
  });

  test('a row written before version 6 reads back without a boot time', async () => {
    const old = aPunch({ captured_boot_ms: 5_000 });
    await buildDatabaseAtVersion(device.databasePath, 5, [old]);
    const [back] = await store.getPending();
    expect(back.uuid).toBe(old.uuid);
    expect(back.captured_boot_ms).toBeNull();
  });

  test('database failures reach the caller', async () => {
    await store.countPending();
    device.sqlite.failStatements('INSERT INTO fichajes', 'database or disk is full');
    await expect(store.insert(aPunch())).rejects.toMatchObject({ code: 'SQLITE_FULL' });
  });
});
