/*
 * Runs the punch store against a database on a simulated device that is set up and torn down
 * around every test. Punches go in through the store one by one and are read back through its
 * queries, or through plain SQL where the stored columns themselves matter. Failures are injected
 * by the text of a statement, and tests that depend on the present time replace the clock and put
 * it back in a finally block. The last group works in the hour that the autumn change repeats,
 * where a local text alone does not fix an instant.
 */
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../../test/device';
import { aPunch, buildDatabaseAtVersion, punchSeries } from '../../../../test/fixtures';
import { AppDatabase } from '../../../core/db/app_database';
import { BootClock } from '../../../core/time/boot_clock';
import { Instant, setClock, US_PER_MINUTE, US_PER_SECOND } from '../../../core/time/instant';
import { NodeSqlite } from '../../../platform/node/node_sqlite';
import type { PunchStatus } from './local_punch';
import { PunchLocalStore } from './punch_local_store';
import { TodayStatus } from './today_status';

let device: SimulatedDevice;
let store: PunchLocalStore;

beforeEach(async () => {
  device = await setUpDevice();
  store = new PunchLocalStore(AppDatabase.instance);
});

afterEach(() => tearDownDevice());

/**
 * Shared by most series below; its local date is the '2024-03-05' that the queries by date are
 * given.
 */
const morning = Instant.local(2024, 3, 5, 8, 0, 0);

/**
 * Awaits each insert before the next, so that rowid and record_seq follow the order of the
 * arguments; some tests address a row by that position.
 */
async function insertAll(...punches: ReturnType<typeof aPunch>[]): Promise<void> {
  for (const punch of punches) await store.insert(punch);
}

/**
 * Sorted by rowid, which is the order of insertion and not of capture, and read without the
 * store's own decoding.
 */
async function rawRows(): Promise<Record<string, unknown>[]> {
  const db = await AppDatabase.instance.database();
  return db.query('SELECT employee_id, record_seq FROM fichajes ORDER BY rowid');
}

/**
 * The spread gives a plain object that can be compared and overridden; a uuid without a row gives
 * an empty object.
 */
async function rawRow(uuid: string): Promise<Record<string, unknown>> {
  const db = await AppDatabase.instance.database();
  const [row] = await db.query('SELECT * FROM fichajes WHERE uuid = ?', [uuid]);
  return { ...row };
}

describe('PunchLocalStore', () => {
  test("insert and read back, each punch one place further in its employee's chain; a second insert of one uuid fails", async () => {
    // 123_456 µs has digits below the millisecond, so the round trip fails if the stored text
    // drops them.
    const punch = aPunch({ captured_at: Instant.local(2024, 3, 5, 8, 0, 0, 123_456) });
    await store.insert(punch);
    const [back] = await store.getRecentForEmployee(1);
    // The punch in memory still has a null record_seq; the insert gives the stored row its place,
    // here 1.
    expect(back.toDbMap()).toEqual(punch.copyWith({ record_seq: 1 }).toDbMap());
    expect(back.captured_offset_min).toBe(60);
    // The refused insert takes no place in the chain: the next punch of employee 1 below gets 2,
    // not 3.
    await expect(store.insert(punch.copyWith({ type: 'salida' }))).rejects.toThrow(/UNIQUE/);
    await store.insert(aPunch({ employee_id: 2 }));
    // Captured before the first punch but stored after it, and still placed second: places follow
    // the order of insertion, not the capture time.
    await store.insert(aPunch({ captured_at: morning.minusUs(US_PER_SECOND) }));
    const places = (await rawRows()).map((row) => [row.employee_id, row.record_seq]);
    expect(places).toEqual([
      [1, 1],
      [2, 1],
      [1, 2],
    ]);
  });

  test('update writes every column of the matching row; no match is not an error', async () => {
    const punch = aPunch();
    await store.insert(punch);
    // Built from the punch in memory, so its record_seq is null; the update must not carry that
    // null into the row.
    const synced = punch.copyWith({
      status: 'sincronizado',
      server_id: 99,
      server_status: 'created',
      synced_at: morning.plusUs(5 * US_PER_SECOND),
    });
    await store.update(synced);
    // The chain place fixed at insert is kept.
    expect((await store.getRecentForEmployee(1))[0].toDbMap()).toEqual(
      synced.copyWith({ record_seq: 1 }).toDbMap(),
    );
    // This punch was never inserted, so its uuid matches no row.
    await expect(store.update(aPunch())).resolves.toBeUndefined();
  });

  test("updateAll writes the upload's columns of each matching row; the last copy of a punch wins", async () => {
    const [a, b, c] = punchSeries(3, morning);
    await insertAll(a, b, c);
    const at = morning.plusUs(5 * US_PER_SECOND);
    // Punch a appears twice and the last copy belongs to no stored row, so one call covers repeats
    // and misses together.
    const copies = [
      a.copyWith({ status: 'sincronizando', updated_at: at }),
      b.copyWith({ status: 'error', attempts: 1, last_error: 'Fuera de horario', updated_at: at }),
      // The punch's own fields are never the upload's to change.
      a.copyWith({ status: 'sincronizado', server_id: 7, synced_at: at, updated_at: at, lat: 1 }),
      aPunch(),
    ];
    // The result counts rows, not copies: a counts once despite its two copies, b once, and the
    // unknown punch not at all.
    expect(await store.updateAll(copies)).toBe(2);
    const rows = new Map((await store.getRecentForEmployee(1)).map((p) => [p.uuid, p.toDbMap()]));
    // The winning copy asked for lat 1, but the row keeps the original lat, since a position
    // belongs to the capture.
    expect(rows.get(a.uuid)).toEqual(copies[2].copyWith({ record_seq: 1, lat: a.lat }).toDbMap());
    expect(rows.get(b.uuid)).toEqual(copies[1].copyWith({ record_seq: 2 }).toDbMap());
    // c was not in the list and must stay exactly as inserted.
    expect(rows.get(c.uuid)).toEqual(c.copyWith({ record_seq: 3 }).toDbMap());
    expect(await store.updateAll([])).toBe(0);
  });

  test('updateAll writes all rows or, when the statement fails, none', async () => {
    const punches = punchSeries(20, morning);
    await insertAll(...punches);
    // With a count of 1 just one statement fails, so the same call can succeed when repeated
    // below.
    device.sqlite.failStatements('UPDATE fichajes SET', 'database or disk is full', { count: 1 });
    const marked = punches.map((p) => p.copyWith({ status: 'sincronizando' }));
    await expect(store.updateAll(marked)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    expect(await store.countPending()).toBe(20);
    await store.updateAll(marked);
    expect(await store.countPending()).toBe(20);
    // countPending includes punches being sent and therefore stays at 20; the queue leaves them
    // out, so its being empty is what shows that all 20 were marked.
    expect(await store.getPending()).toEqual([]);
  });

  test("changeMark counts the upload connection's row changes and sees commits of the others", async () => {
    const punch = aPunch();
    const first = await store.changeMark();
    // The punch is not stored yet, so this update matches no row and must leave both parts of the
    // mark as they were.
    await store.updateAll([punch]);
    const second = await store.changeMark();
    expect(second).toEqual(first);
    // A punch is inserted on the connection that flushes each commit.
    await store.insert(punch);
    const third = await store.changeMark();
    // The insert runs on another connection: it moves version, while changes stays put because
    // that part counts the upload connection's own rows.
    expect(third.changes).toBe(second.changes);
    expect(third.version).not.toBe(second.version);
    // The opposite case: one row changed on the upload connection adds 1 to changes and leaves
    // version alone.
    await store.updateAll([punch.copyWith({ status: 'sincronizando' })]);
    expect(await store.changeMark()).toEqual({
      changes: third.changes + 1,
      version: third.version,
    });

    // A separate handle on the same file stands for a writer outside the store's own connections.
    const other = await new NodeSqlite().open(device.databasePath);
    try {
      await other.execute("UPDATE fichajes SET last_error = 'otro contexto'");
    } finally {
      await other.close();
    }
    const fourth = await store.changeMark();
    // The extra 1 is still the one from updateAll above; the outside write shows up in version
    // alone.
    expect(fourth.changes).toBe(third.changes + 1);
    expect(fourth.version).not.toBe(third.version);
  });

  // Which status each query takes: the queue excludes punches being sent, the count of what is
  // not confirmed includes them, the unsynced times exclude failed ones.
  test.each<[PunchStatus, boolean, boolean, boolean]>([
    ['pendiente', true, true, true],
    ['error', true, true, false],
    ['sincronizando', false, true, true],
    ['sincronizado', false, false, false],
  ])(
    'a %s punch: in queue %s, unconfirmed %s, in unsynced times %s',
    async (status, queued, unconfirmed, unsynced) => {
      const punch = aPunch({ status });
      await store.insert(punch);
      expect((await store.getPending()).map((p) => p.uuid)).toEqual(queued ? [punch.uuid] : []);
      expect(await store.countPending()).toBe(unconfirmed ? 1 : 0);
      expect((await store.getUnconfirmed()).map((p) => p.uuid)).toEqual(
        unconfirmed ? [punch.uuid] : [],
      );
      // The query takes an employee and a first date, so this relies on the fixture's punch
      // belonging to employee 1 and being captured on or after that date.
      const times = await store.getUnsyncedTimesForEmployee(1, '2024-03-05');
      expect(times.map((t) => t.toIso())).toEqual(unsynced ? [punch.captured_at.toIso()] : []);
    },
  );

  test('unsynced times start at the given local date, of that employee only', async () => {
    const lastMinuteBefore = Instant.local(2024, 3, 4, 23, 59, 59);
    const firstOfDay = Instant.local(2024, 3, 5, 0, 0, 0);
    const nextDay = Instant.local(2024, 3, 6, 7, 0, 0);
    // The start is inclusive and there is no upper end: 23:59:59 on the 4th is out, 00:00:00 on
    // the 5th is in, and so is 07:00 on the 6th. The last punch is late enough but belongs to
    // employee 2.
    await insertAll(
      aPunch({ captured_at: lastMinuteBefore }),
      aPunch({ captured_at: firstOfDay, status: 'sincronizando' }),
      aPunch({ captured_at: nextDay }),
      aPunch({ captured_at: nextDay.plusUs(US_PER_MINUTE), employee_id: 2 }),
    );
    const times = await store.getUnsyncedTimesForEmployee(1, '2024-03-05');
    // Both times are sorted here, so the test does not fix the order in which the store returns
    // them.
    expect(times.map((t) => t.toIso()).sort()).toEqual([firstOfDay.toIso(), nextDay.toIso()]);
  });

  test('getUnconfirmedNewest: the newest punches that countPending counts, of every employee', async () => {
    const punches = punchSeries(8, morning).map((p, i) =>
      p.copyWith({
        employee_id: 1 + (i % 2),
        status: (['pendiente', 'error', 'sincronizado', 'sincronizando'] as const)[i % 4],
      }),
    );
    await insertAll(...punches);
    // Indexes 2 and 6 are confirmed, which leaves six of the eight; newest first, a limit of 4
    // gives indexes 7, 5, 4 and 3.
    const unconfirmed = punches.filter((p) => p.status !== 'sincronizado').reverse();
    expect((await store.getUnconfirmedNewest(4)).map((p) => p.uuid)).toEqual(
      unconfirmed.slice(0, 4).map((p) => p.uuid),
    );
  });

  test('countPending on an empty table is 0', async () => {
    expect(await store.countPending()).toBe(0);
  });

  test('getPending takes every employee, oldest first', async () => {
    const late = aPunch({ employee_id: 2, captured_at: morning.plusUs(60 * US_PER_SECOND) });
    const early = aPunch({ employee_id: 1, captured_at: morning, status: 'error' });
    // The later punch is stored first, so the expected order can only come from the capture time.
    // A failed punch takes its turn in the queue like a waiting one.
    await insertAll(late, early);
    expect((await store.getPending()).map((p) => p.uuid)).toEqual([early.uuid, late.uuid]);
  });

  test('getPendingHeadRowsForEmployee is the head of getPending for that employee', async () => {
    // Inserted out of order, mixed with other employees and states.
    const punches = punchSeries(30, morning).map((p, i) =>
      p.copyWith({
        employee_id: i % 3 === 0 ? 2 : 1,
        status: (['pendiente', 'error', 'sincronizado', 'sincronizando'] as const)[i % 4],
      }),
    );
    // Storing the second half first makes insertion order differ from capture order, so a head
    // taken by rowid would not match.
    await insertAll(...punches.slice(15), ...punches.slice(0, 15));
    const ownQueue = (await store.getPending()).filter((p) => p.employee_id === 1);
    // Employee 1 has 11 queued punches here, so the limits are 1, 5, 11 and 21; the last one must
    // simply return all 11.
    for (const limit of [1, 5, ownQueue.length, ownQueue.length + 10]) {
      const head = await store.getPendingHeadRowsForEmployee(1, limit);
      expect(head.map((row) => row.punch.uuid)).toEqual(
        ownQueue.slice(0, limit).map((p) => p.uuid),
      );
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
    // Of 23 punches the three oldest fall away; the remaining 20 are reversed to put the newest
    // first.
    expect(recent.map((p) => p.uuid)).toEqual(
      own
        .slice(3)
        .reverse()
        .map((p) => p.uuid),
    );
  });

  test('oldestSyncingMark: the earliest mark of a punch being sent, none without one', async () => {
    // The final 250 is microseconds, so the mark must also come back with its digits below the
    // millisecond.
    const at = (minute: number) => Instant.local(2024, 3, 5, 9, minute, 0, 250);
    expect(await store.oldestSyncingMark()).toBeNull();
    await insertAll(
      aPunch({ status: 'sincronizado', updated_at: at(1) }),
      aPunch({ status: 'pendiente', updated_at: at(2) }),
      aPunch({ status: 'sincronizando', updated_at: at(7) }),
      aPunch({ status: 'sincronizando', updated_at: at(4) }),
    );
    // The marks at 09:01 and 09:02 are earlier but belong to punches not being sent; of 09:07 and
    // 09:04 the earlier wins, although it was stored later.
    expect((await store.oldestSyncingMark())?.toIso()).toBe(at(4).toIso());
  });

  // A negative age is a mark later than now: the clock has moved back since it was made.
  test.each([
    [121, 'pendiente'],
    [119, 'sincronizando'],
    [-59, 'sincronizando'],
    [-61, 'pendiente'],
    [-3 * 3600, 'pendiente'],
  ])(
    'resetStaleSyncing with a mark %i s old leaves it %s and changes nothing else',
    async (ageS, expected) => {
      const now = Instant.local(2024, 3, 5, 9, 0, 0);
      // The clock is frozen for the whole test; without the restore in the finally block, later
      // tests would run at this time too.
      const restore = setClock({ nowEpochUs: () => now.epochUs });
      try {
        // An age of 121 s puts the mark at 08:57:59 and it is reset, while 119 s is kept. An age
        // of -59 s puts it at 09:00:59, which is tolerated, while -61 s is not.
        const marked = aPunch({
          status: 'sincronizando',
          attempts: 2,
          last_error: 'timeout',
          updated_at: now.minusUs(ageS * US_PER_SECOND),
        });
        // An hour old but already confirmed: age alone must not send a punch back to the queue.
        const done = aPunch({
          status: 'sincronizado',
          updated_at: now.minusUs(3600 * US_PER_SECOND),
        });
        await insertAll(marked, done);
        // The raw row is kept to compare every column afterwards, so a reset that also touched
        // updated_at, attempts or last_error would fail.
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
    // Written with plain SQL because the store's types do not admit such a status; rowid 2 is the
    // second punch inserted.
    await db.execute("UPDATE fichajes SET status = 'perdido' WHERE rowid = 2");
    // The queue selects by status, so the damaged row is never read and the other punch still
    // comes back.
    await expect(store.getPending()).resolves.toHaveLength(1);
    // This list takes punches of any status, so it does read the damaged row, and the RangeError
    // quotes the unknown text.
    await expect(store.getRecentForEmployee(1)).rejects.toThrow('perdido');
    // With a valid status the row is back in the queue, where its unknown type now makes the whole
    // read fail.
    await db.execute("UPDATE fichajes SET status = 'pendiente', type = 'descanso' WHERE rowid = 2");
    await expect(store.getPending()).rejects.toThrow('descanso');
  });

  test('a row written before version 6 reads back without a boot time', async () => {
    // The punch is given a boot time of 5000, yet the row is expected to read back with null,
    // which fromDbMap accepts for this column.
    const old = aPunch({ captured_boot_ms: 5_000 });
    await buildDatabaseAtVersion(device.databasePath, 5, [old]);
    const [back] = await store.getPending();
    expect(back.uuid).toBe(old.uuid);
    expect(back.captured_boot_ms).toBeNull();
  });

  describe('the repeated hour of the autumn change (27 October 2024, 02:00 to 02:59 twice)', () => {
    // A clock-in at 02:50 summer time and a clock-out 20 minutes later, at 02:10 winter time;
    // now is 03:20 winter time. Boot times agree with the wall clock, as on an untouched phone.
    const clockIn = Instant.utc(2024, 10, 27, 0, 50);
    // By local text the clock-out (02:10) comes before the clock-in (02:50), although it is 20
    // minutes later. The text cannot tell the two passes apart, so reading a row also takes the
    // stored offset and boot time into account.
    const clockOut = Instant.utc(2024, 10, 27, 1, 10);
    const now = Instant.utc(2024, 10, 27, 2, 20);

    // Hands back the function that restores the clock; the caller must run it in a finally block.
    async function punchAcrossTheFold(): Promise<() => void> {
      const restore = setClock({ nowEpochUs: () => now.epochUs });
      const bootNow = BootClock.nowMs();
      if (bootNow === null) throw new Error('no boot clock');
      // Goes back from the present boot reading by the time elapsed since the given instant: 90
      // minutes, or 5,400,000 ms, for the clock-in and 70 minutes for the clock-out.
      const bootAt = (wall: Instant): number => bootNow - (now.epochMs - wall.epochMs);
      await insertAll(
        aPunch({ captured_at: clockIn.toLocal(), captured_boot_ms: bootAt(clockIn) }),
        aPunch({
          type: 'salida',
          captured_at: clockOut.toLocal(),
          captured_boot_ms: bootAt(clockOut),
          status: 'sincronizando',
        }),
      );
      return restore;
    }

    test('waiting-punch lists and the upload queue read the real instants', async () => {
      const restore = await punchAcrossTheFold();
      try {
        // Just the clock-in is expected, because the clock-out is being sent and so is not in the
        // queue.
        const pending = await store.getPending();
        expect(pending.map((p) => [p.type, p.captured_at.toUtc().toIso()])).toEqual([
          ['entrada', '2024-10-27T00:50:00.000Z'],
        ]);
        const recent = await store.getRecentForEmployee(1);
        const byType = new Map(recent.map((p) => [p.type, p]));
        expect(byType.get('salida')?.captured_at.toUtc().toIso()).toBe('2024-10-27T01:10:00.000Z');
        // fromDbMap reuses the capture instant for a stamp with the same text; parsed by itself,
        // 02:10 could land in the other pass.
        expect(byType.get('salida')?.created_at).toEqual(byType.get('salida')?.captured_at);
        expect(byType.get('entrada')?.captured_at.toUtc().toIso()).toBe('2024-10-27T00:50:00.000Z');
        // Written again, the rows keep their stored texts.
        expect(byType.get('salida')?.toDbMap().captured_at).toBe('2024-10-27T02:10:00.000');
      } finally {
        restore();
      }
    });

    test("today's corrections count the 20 minutes between the two punches", async () => {
      const restore = await punchAcrossTheFold();
      try {
        // The clock-out is being sent, and such punches still count among the unsynced times, so
        // both ends of the work are there.
        const times = await store.getUnsyncedTimesForEmployee(1, '2024-10-27');
        expect(times.map((t) => t.toUtc().toIso()).sort()).toEqual([
          '2024-10-27T00:50:00.000Z',
          '2024-10-27T01:10:00.000Z',
        ]);
        const today = new TodayStatus({
          date: '2024-10-27',
          server_time: now.minusUs(60 * US_PER_MINUTE),
          status: 'fora',
          fetched_at: now.minusUs(90 * US_PER_MINUTE),
          open_since: null,
        }).withPendingPunches(times);
        // From 00:50 to 01:10 UTC is 20 minutes. With both texts read at one offset, the clock-out
        // would come 40 minutes before the clock-in.
        expect(today.workedAt(now)).toBe(20 * US_PER_MINUTE);
      } finally {
        restore();
      }
    });

    test('a mark made in the first pass is reset during the second', async () => {
      // Marked at 02:50 summer time, 40 minutes before now at 02:30 winter time.
      const restore = setClock({ nowEpochUs: () => Instant.utc(2024, 10, 27, 1, 30).epochUs });
      try {
        // By local text the mark at 02:50 looks 20 minutes ahead of 02:30, while it is really 40
        // minutes old. Either distance is beyond the limits shown in the table of ages above.
        const marked = aPunch({ status: 'sincronizando', updated_at: clockIn.toLocal() });
        await insertAll(marked);
        await store.resetStaleSyncing();
        expect((await rawRow(marked.uuid)).status).toBe('pendiente');
      } finally {
        restore();
      }
    });
  });

  test('database failures reach the caller', async () => {
    // A first query gets any opening of the database done before the failure is set, so that the
    // failure meets the insert below.
    await store.countPending();
    device.sqlite.failStatements('INSERT INTO fichajes', 'database or disk is full');
    await expect(store.insert(aPunch())).rejects.toMatchObject({ code: 'SQLITE_FULL' });
  });
});
