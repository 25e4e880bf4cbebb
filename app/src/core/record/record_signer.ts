// Signs the employee's punches that have a place in the chain but no signature yet, in chain
// order, each naming the hash of the one before it. Runs in the upload run before a batch is
// built and before an export; never on the capture path.

import type {
  PunchLocalStore,
  RecordSignature,
} from '../../features/fichaje/data/punch_local_store';
import type { DeviceKey } from './device_key';
import { GENESIS_HASH } from './device_record';
import { recordOfPunch } from './punch_record';

export class RecordSigner {
  constructor(private readonly store: PunchLocalStore) {}

  /**
   * Signs every unsigned punch of the employee with the key; returns what each punch signed now
   * holds, by uuid. Ed25519 signatures are deterministic: a punch that the other execution
   * context signed meanwhile holds the very same record.
   * A punch whose predecessor is not signed stops the signing there (its turn comes once the
   * predecessor is), so a link is never made to a hash that does not exist yet.
   */
  async signPending(employeeId: number, key: DeviceKey): Promise<Map<string, RecordSignature>> {
    const unsigned = await this.store.getUnsignedForEmployee(employeeId);
    const signed = new Map<string, RecordSignature>();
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
      const bytes = record.canonicalBytes();
      const hash = record.hash();
      const signature = await key.sign(bytes);
      const made: RecordSignature = { keyId: key.keyId, prevHash, hash, signature };
      if (!(await this.store.saveRecordSignature(punch.uuid, made))) {
        // Signed meanwhile by the other execution context; with another key, its record stands.
        const stored = await this.store.getRecordHash(employeeId, seq);
        if (stored === null) break;
        previous = { seq, hash: stored };
        if (stored !== hash) continue;
      }
      signed.set(punch.uuid, made);
      previous = { seq, hash };
    }
    return signed;
  }
}
