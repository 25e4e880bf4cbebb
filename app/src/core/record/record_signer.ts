// Signs the employee's punches that have a place in the chain but no signature yet, in chain
// order, each naming the hash of the one before it. Runs in the upload run before a batch is
// built and before an export; never on the capture path.
//
// Signing is two steps: the records are made and signed in memory (reads only, so it may run
// while a request is out), then kept in one transaction that only fills rows still unsigned and
// keeps no record whose link another signer's record has made wrong.

import type {
  PunchLocalStore,
  RecordSignature,
} from '../../features/fichaje/data/punch_local_store';
import type { DeviceKey } from './device_key';
import { GENESIS_HASH } from './device_record';
import { recordOfPunch } from './punch_record';

/** Rounds after another key's records turned up in the chain before the rest waits a run. */
const MAX_ROUNDS = 3;

/** A record signed in memory, to be kept. */
export interface PlannedSignature extends RecordSignature {
  readonly uuid: string;
  readonly seq: number;
}

/**
 * What keeping signatures did: each punch signed now by uuid, the rows changed, and the last
 * place of the chain now signed (0 when none was): the chain is signed in order, so every place
 * up to it holds a signature.
 */
export interface KeptSignatures {
  readonly signed: Map<string, RecordSignature>;
  readonly changes: number;
  readonly throughSeq: number;
}

export class RecordSigner {
  constructor(private readonly store: PunchLocalStore) {}

  /**
   * Signs every unsigned punch of the employee with the key (the first `limit` of the chain when
   * given, after `afterSeq`, a place known to be signed up to) and keeps the signatures. Ed25519
   * signatures are deterministic: a punch that the other execution context signed meanwhile holds
   * the very same record.
   */
  async signPending(
    employeeId: number,
    key: DeviceKey,
    limit?: number,
    afterSeq = 0,
  ): Promise<KeptSignatures> {
    const signed = new Map<string, RecordSignature>();
    let changes = 0;
    let throughSeq = 0;
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      const { planned, failure } = await this.sign(
        employeeId,
        key,
        limit,
        Math.max(afterSeq, throughSeq),
      );
      if (planned.length === 0 && failure === null) break;
      const kept = await this.keep(employeeId, planned);
      for (const [uuid, record] of kept.signed) signed.set(uuid, record);
      changes += kept.changes;
      throughSeq = Math.max(throughSeq, kept.throughSeq);
      if (failure !== null) throw failure.reason;
      // Another key's record stood in the way: the rest is linked anew from what the chain holds.
      if (kept.signed.size === planned.length) break;
    }
    return { signed, changes, throughSeq };
  }

  /**
   * The next unsigned punches' records (at most `limit`), linked and signed in memory without
   * writing anything. A punch whose predecessor is not signed stops the chain there (its turn
   * comes once the predecessor is), so a link is never made to a hash that does not exist yet.
   * What was signed before a failed signature is given with the failure.
   */
  async sign(
    employeeId: number,
    key: DeviceKey,
    limit?: number,
    afterSeq = 0,
  ): Promise<{ planned: PlannedSignature[]; failure: { reason: unknown } | null }> {
    let unsigned = await this.store.getUnsignedForEmployee(employeeId, limit, afterSeq);
    // A punch the server confirmed without its record (sent while there was no key) can never be
    // sent with one: signing it would leave the server a hole in the chain that never closes.
    const confirmed = unsigned.filter((punch) => punch.status === 'sincronizado');
    if (confirmed.length > 0) {
      await this.store.leaveChain(
        employeeId,
        confirmed.map((punch) => punch.uuid),
      );
      unsigned = await this.store.getUnsignedForEmployee(employeeId, limit, afterSeq);
    }
    const chain: {
      uuid: string;
      seq: number;
      prevHash: string;
      hash: string;
      bytes: Uint8Array;
    }[] = [];
    let previous: { seq: number; hash: string } | null = null;
    for (const punch of unsigned) {
      const seq = punch.record_seq;
      if (seq === null) continue;
      const prevHash =
        seq === 1
          ? GENESIS_HASH
          : previous !== null && previous.seq === seq - 1
            ? previous.hash
            : await this.store.getRecordHash(employeeId, seq - 1);
      if (prevHash === null) break;
      const record = recordOfPunch(punch, key.keyId, prevHash);
      if (record === null) continue;
      const hash = record.hash();
      chain.push({ uuid: punch.uuid, seq, prevHash, hash, bytes: record.canonicalBytes() });
      previous = { seq, hash };
    }
    // The links need only the hashes: the signatures are made side by side.
    const outcomes = await Promise.allSettled(chain.map((record) => key.sign(record.bytes)));
    const planned: PlannedSignature[] = [];
    for (const [i, outcome] of outcomes.entries()) {
      const record = chain[i];
      if (outcome.status === 'rejected' || record === undefined) {
        return {
          planned,
          failure: { reason: outcome.status === 'rejected' ? outcome.reason : null },
        };
      }
      planned.push({
        uuid: record.uuid,
        seq: record.seq,
        keyId: key.keyId,
        prevHash: record.prevHash,
        hash: record.hash,
        signature: outcome.value,
      });
    }
    return { planned, failure: null };
  }

  /** Keeps signatures made by `sign`, in one transaction. */
  async keep(employeeId: number, planned: readonly PlannedSignature[]): Promise<KeptSignatures> {
    const { held, changes } = await this.store.saveRecordSignatures(employeeId, planned);
    const signed = new Map<string, RecordSignature>();
    const kept = planned.slice(0, held);
    for (const record of kept) {
      signed.set(record.uuid, {
        keyId: record.keyId,
        prevHash: record.prevHash,
        hash: record.hash,
        signature: record.signature,
      });
    }
    return { signed, changes, throughSeq: kept.at(-1)?.seq ?? 0 };
  }
}
