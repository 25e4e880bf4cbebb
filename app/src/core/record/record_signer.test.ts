// Signing the chain on a real database while the other execution context signs too.

import { setUpDevice, tearDownDevice } from '../../../test/device';
import { aPunch } from '../../../test/fixtures';
import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import { AppDatabase } from '../db/app_database';
import { Instant, US_PER_MINUTE } from '../time/instant';
import { DeviceKeys, type DeviceKey } from './device_key';
import { GENESIS_HASH } from './device_record';
import { recordOfPunch } from './punch_record';
import { RecordSigner } from './record_signer';

const START = Instant.local(2024, 3, 5, 8, 0, 0);

/** A store whose first read of the unsigned punches lets the other context sign first. */
class RacingStore extends PunchLocalStore {
  /**
   * Runs once, between this store's read and the signer's write, which is the gap where another
   * context can get in.
   */
  meanwhile: (() => Promise<void>) | null = null;

  override async getUnsignedForEmployee(
    employeeId: number,
    limit?: number,
    afterSeq?: number,
  ): Promise<LocalPunch[]> {
    const unsigned = await super.getUnsignedForEmployee(employeeId, limit, afterSeq);
    const other = this.meanwhile;
    // Cleared before the hook runs, so a later round of signPending reads without interference.
    this.meanwhile = null;
    if (other !== null) await other();
    // The rows as they stood before the hook: the signer goes on from a stale view, as it would in
    // a real race.
    return unsigned;
  }
}

let store: RacingStore;
let mine: DeviceKey;
let theirs: DeviceKey;

beforeEach(async () => {
  await setUpDevice();
  store = new RacingStore(AppDatabase.instance);
  const keys = new DeviceKeys();
  // The two keys must differ in id. The second belongs to employee 2 and is borrowed to sign
  // employee 1's punches.
  mine = await keys.forEmployee(1);
  theirs = await keys.forEmployee(2);
  for (let i = 0; i < 4; i += 1) {
    // One punch an hour, 08:00 to 11:00, so order of capture and order in the chain agree.
    await store.insert(
      aPunch({
        employee_id: 1,
        captured_at: START.plusUs(i * 60 * US_PER_MINUTE),
        captured_boot_ms: null,
      }),
    );
  }
});

afterEach(tearDownDevice);

/**
 * Reads what the database holds, not what the signer reports. The query names no employee, which
 * works because every punch inserted here is employee 1's.
 */
async function chain(): Promise<
  { keyId: string | null; prev: string | null; hash: string | null }[]
> {
  const db = await AppDatabase.instance.database();
  const rows = await db.query(
    'SELECT record_key_id, record_prev_hash, record_hash FROM fichajes ORDER BY record_seq',
  );
  return rows.map((row) => ({
    keyId: row.record_key_id as string | null,
    prev: row.record_prev_hash as string | null,
    hash: row.record_hash as string | null,
  }));
}

/**
 * Place 1 must name GENESIS_HASH and each later row the hash just before it. An empty list fails
 * on the first expectation. Rows without a record have to be filtered out beforehand.
 */
function expectLinked(links: { prev: string | null; hash: string | null }[]): void {
  expect(links[0]?.prev).toBe(GENESIS_HASH);
  for (let i = 1; i < links.length; i += 1) expect(links[i]?.prev).toBe(links[i - 1]?.hash);
}

describe('RecordSigner', () => {
  test('takes a punch confirmed without its record out of the chain and links the rest past it', async () => {
    const db = await AppDatabase.instance.database();
    // Place 2 went up while there was no key: the server holds it without a record.
    await db.execute("UPDATE fichajes SET status = 'sincronizado' WHERE record_seq = 2");
    // `sign` finds the confirmed punch among the unsigned ones, has the store take it out of the
    // chain and reads again. The old places 3 and 4 come back as 2 and 3, so the 10:00 punch links
    // to the 08:00 one.
    const signed = await new RecordSigner(store).signPending(1, mine);
    expect(signed.signed.size).toBe(3);
    const places = await db.query(
      'SELECT status, record_seq, record_hash FROM fichajes ORDER BY captured_at',
    );
    // Listed by time of capture because the places themselves have moved; the confirmed punch ends
    // with none.
    expect(places.map((p) => [p.status, p.record_seq])).toEqual([
      ['pendiente', 1],
      ['sincronizado', null],
      ['pendiente', 2],
      ['pendiente', 3],
    ]);
    const links = (await chain()).filter((l) => l.hash !== null);
    expect(links).toHaveLength(3);
    expectLinked(links);
  });

  test('signs the whole chain in order, and a second pass finds nothing left', async () => {
    const signed = await new RecordSigner(store).signPending(1, mine);
    expect(signed.signed.size).toBe(4);
    const links = await chain();
    expectLinked(links);
    expect(links.every((link) => link.keyId === mine.keyId)).toBe(true);
    // With nothing unsigned the plan is empty, so signPending leaves its loop in the first round
    // without writing.
    expect((await new RecordSigner(store).signPending(1, mine)).signed.size).toBe(0);
  });

  test('the other context signing the same punches with the same key changes nothing', async () => {
    // The hook signs through a plain PunchLocalStore and finishes all four punches before the
    // outer signer saves its own four.
    store.meanwhile = async () => {
      await new RecordSigner(new PunchLocalStore(AppDatabase.instance)).signPending(1, mine);
    };
    const signed = await new RecordSigner(store).signPending(1, mine);
    // All four count as signed although the other context wrote them first: the same key over the
    // same bytes gives the same signatures, so the records held are the ones planned.
    expect(signed.signed.size).toBe(4);
    expectLinked(await chain());
  });

  test('links on from records another key made meanwhile, keeping none that points past them', async () => {
    // The other context signed the first two punches with another key before this one wrote.
    store.meanwhile = async () => {
      const plain = new PunchLocalStore(AppDatabase.instance);
      const [first, second] = await plain.getUnsignedForEmployee(1);
      // Narrows the types and stops the test early if the setup left fewer than two punches.
      if (first === undefined || second === undefined) throw new Error('no punches');
      const one = recordOfPunch(first, theirs.keyId, GENESIS_HASH);
      const two = one === null ? null : recordOfPunch(second, theirs.keyId, one.hash());
      if (one === null || two === null) throw new Error('no records');
      const made = [
        { punch: first, record: one },
        { punch: second, record: two },
      ];
      // Saved straight through the store, without a RecordSigner, so that exactly places 1 and 2
      // are taken and 3 and 4 stay open.
      const kept = await plain.saveRecordSignatures(
        1,
        await Promise.all(
          made.map(async ({ punch, record }) => ({
            uuid: punch.uuid,
            seq: record.seq,
            keyId: theirs.keyId,
            prevHash: record.prev_hash,
            hash: record.hash(),
            signature: await theirs.sign(record.canonicalBytes()),
          })),
        ),
      );
      expect(kept).toEqual({ held: 2, changes: 2 });
    };

    // Takes two rounds. The first plans four records from GENESIS_HASH, but place 1 already holds
    // another record, so none of the four is kept. As 0 is not 4, the loop goes on: the second
    // round reads only places 3 and 4, fetches the stored hash of place 2 for the link, and keeps
    // both.
    const signed = await new RecordSigner(store).signPending(1, mine);

    const links = await chain();
    expectLinked(links);
    expect(links.map((link) => link.keyId)).toEqual([
      theirs.keyId,
      theirs.keyId,
      mine.keyId,
      mine.keyId,
    ]);
    // Counts only this signer's records, places 3 and 4; the two made with the other key are not
    // reported as its own.
    expect(signed.signed.size).toBe(2);
  });
});
