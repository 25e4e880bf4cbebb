// The signed record's part in an upload run: before the first batch, the server's cached
// announcement is read and the first batch's worth of unsigned punches is signed; while each
// request is out the next punches are signed in memory, kept when their batch is taken; with each
// verdict, the server's receipt is kept and its signature checked while a request is out. Nothing
// here fails the run: a punch whose record cannot be made goes without one, and a receipt that
// does not vouch for its record is logged while the verdict stands.

import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import type {
  PunchLocalStore,
  RecordSignature,
} from '../../features/fichaje/data/punch_local_store';
import type { PunchSyncResult } from '../../features/fichaje/data/punch_sync_result';
import { debugLog, errorText } from '../debug_log';
import { encodeJson } from '../network/json_reader';
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import type { ApiClient } from '../network/api_client';
import { facilities } from '../../platform/facilities';
import { DeviceKeys, type DeviceKey } from './device_key';
import { DeviceKeyRegistration } from './device_key_registration';
import { signedRecordOfPunch } from './punch_record';
import type { SignatureCheck } from './record_receipt';
import { RecordSigner, type KeptSignatures, type PlannedSignature } from './record_signer';
import type { RecordSupport } from './record_support';

export class UploadRecords {
  private readonly signer: RecordSigner;
  /** The signed-in employee's key as this run found it. */
  private key: { employeeId: number; key: DeviceKey | null } | null = null;
  /** Punches per batch of this run. */
  private batchSize = 1;
  /** The record announcement of the run's server; null when it keeps no records. */
  private support: RecordSupport | null = null;
  /** What this run signed and kept, by uuid: a batch read before they were kept takes them here. */
  private signedThisRun = new Map<string, RecordSignature>();
  /** The chain is signed up to this place (0: not known); reads of what is unsigned start after it. */
  private signedThroughSeq = 0;
  /** Signatures made while the last request was out, not kept yet. */
  private ahead: PlannedSignature[] | null = null;

  private readonly registration: DeviceKeyRegistration;
  /** Receipts kept whose signatures are still being checked. */
  private checks: ReceiptCheck[] = [];

  constructor(
    api: ApiClient,
    private readonly store: PunchLocalStore,
    private readonly storage: SecureTokenStorage,
    private readonly keys: DeviceKeys = new DeviceKeys(),
    private readonly verify: SignatureCheck = (key, message, signature) =>
      facilities().signer.verify(key, message, signature),
  ) {
    this.signer = new RecordSigner(store);
    this.registration = new DeviceKeyRegistration(api, storage);
  }

  /**
   * Signs the first batch's worth of what waits unsigned (with the employee's key, when the device
   * has one; the rest is signed while requests are out), registers a key still owed to the
   * server, and returns the announcement of the server at the address, or null when it announced
   * none.
   */
  async prepare(
    token: string,
    employeeId: number,
    serverUrl: string,
    batchSize: number,
  ): Promise<RecordSupport | null> {
    this.key = null;
    this.support = null;
    this.batchSize = batchSize;
    this.signedThisRun = new Map();
    this.signedThroughSeq = 0;
    this.ahead = null;
    // Checks left by a run that failed between two requests.
    await this.settleReceipts();
    await this.keepSigned(
      async (key) => this.signer.signPending(employeeId, key, batchSize),
      employeeId,
    );
    let support: RecordSupport | null = null;
    try {
      support = await this.storage.readRecordSupport(serverUrl);
    } catch (error) {
      debugLog(
        `SyncService: no se ha podido leer el anuncio de registro firmado: ${errorText(error)}`,
      );
    }
    if (support !== null) {
      try {
        await this.registration.retryOwed(token, employeeId, this.keys);
      } catch (error) {
        debugLog(
          `SyncService: no se ha podido registrar la clave del dispositivo: ${errorText(error)}`,
        );
      }
    }
    this.support = support;
    return support;
  }

  /**
   * Signs the next punches of the chain in memory (reads only), for the batches after the one
   * just taken; called while a request is out. Never fails: what could not be signed ahead is
   * signed when its batch is taken.
   */
  async signAhead(employeeId: number): Promise<void> {
    try {
      const key = await this.currentKey(employeeId);
      if (key === null) return;
      // Two batches' worth: the signing stays ahead of the batches taken.
      this.ahead = (
        await this.signer.sign(employeeId, key, 2 * this.batchSize, this.signedThroughSeq)
      ).planned;
    } catch {
      // Signed again, and the failure logged, when its batch is taken.
    }
  }

  /**
   * The batch with every punch signed, and the rows written for it: what was signed ahead is kept
   * now, and a punch that is still unsigned (taken while the run was under way, or out of chain
   * order) is signed now, before it is sent.
   */
  async signBatch(
    employeeId: number,
    batch: LocalPunch[],
  ): Promise<{ batch: LocalPunch[]; changes: number }> {
    let changes = 0;
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null && ahead.length > 0) {
      changes += await this.keepSigned(async () => this.signer.keep(employeeId, ahead), employeeId);
    }
    const unsigned = (punch: LocalPunch) =>
      punch.record_seq !== null &&
      punch.record_signature === null &&
      !this.signedThisRun.has(punch.uuid);
    const needed = batch.filter(unsigned);
    if (needed.length > 0 && this.support !== null && (await this.hasNoKey(employeeId))) {
      // A server that keeps records, and no key to sign them with: they go without their record,
      // so they leave the chain first (a server without records never sees a chain; the signer
      // takes such punches out once a key turns up).
      changes += await this.store.leaveChain(
        employeeId,
        needed.map((punch) => punch.uuid),
      );
      const left = new Set(needed.map((punch) => punch.uuid));
      return {
        changes,
        batch: batch.map((punch) =>
          left.has(punch.uuid) ? punch.copyWith({ record_seq: null }) : punch,
        ),
      };
    }
    if (needed.length > 0) {
      // Only as far along the chain as this batch reaches (places are distinct integers, so the
      // span from the place signed up to bounds what is unsigned before it): the rest is signed
      // while requests are out, not all before this batch leaves.
      const through = Math.max(...needed.map((punch) => punch.record_seq ?? 0));
      const limit = Math.max(through - this.signedThroughSeq, this.batchSize);
      changes += await this.keepSigned(
        async (key) => this.signer.signPending(employeeId, key, limit, this.signedThroughSeq),
        employeeId,
      );
    }
    return {
      changes,
      batch: batch.map((punch) => {
        const record =
          punch.record_signature === null ? this.signedThisRun.get(punch.uuid) : undefined;
        return record === undefined
          ? punch
          : punch.copyWith({
              record_key_id: record.keyId,
              record_prev_hash: record.prevHash,
              record_hash: record.hash,
              record_signature: record.signature,
            });
      }),
    };
  }

  /**
   * What of a signed batch may go to a server that keeps records: a punch of the chain that its
   * key could not sign yet (its signature not stored) waits for a later run rather than going up
   * without its record, which the server could never take afterwards. Without a key (the app was
   * updated while signed in) punches go as they are.
   */
  readyToSend(batch: readonly LocalPunch[], support: RecordSupport | null): LocalPunch[] {
    if (support === null || this.key?.key == null) return [...batch];
    return batch.filter((punch) => punch.record_seq === null || punch.record_signature !== null);
  }

  private async currentKey(employeeId: number): Promise<DeviceKey | null> {
    if (this.key?.employeeId !== employeeId) {
      // Keys are made at sign-in only, so two execution contexts never make two for one employee.
      this.key = { employeeId, key: await this.keys.existing(employeeId) };
    }
    return this.key.key;
  }

  /** Signs and keeps with the employee's key, if any; gives the rows changed. Never fails. */
  /** Whether the employee has no key here; a key that cannot be read now is not "no key". */
  private async hasNoKey(employeeId: number): Promise<boolean> {
    try {
      return (await this.currentKey(employeeId)) === null;
    } catch (error) {
      debugLog(`SyncService: no se ha podido leer la clave del registro: ${errorText(error)}`);
      return false;
    }
  }

  private async keepSigned(
    work: (key: DeviceKey) => Promise<KeptSignatures>,
    employeeId: number,
  ): Promise<number> {
    try {
      const key = await this.currentKey(employeeId);
      if (key === null) return 0;
      const kept = await work(key);
      for (const [uuid, record] of kept.signed) this.signedThisRun.set(uuid, record);
      this.signedThroughSeq = Math.max(this.signedThroughSeq, kept.throughSeq);
      return kept.changes;
    } catch (error) {
      debugLog(`SyncService: no se han podido firmar los fichajes pendientes: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * The receipt to keep with each accepted punch of an answered batch (its JSON text), or the
   * punch's current one, by uuid. A punch sent with its record to a server that announced records
   * must come back with a receipt that vouches for it; any other outcome is logged. A receipt that
   * names the punch's record is kept at once; its signature is checked meanwhile, while the next
   * request is out, and settleReceipts takes it back when it does not hold.
   */
  receiptsFor(
    batch: readonly LocalPunch[],
    results: readonly PunchSyncResult[],
    support: RecordSupport | null,
  ): Map<string, string | null> {
    const kept = new Map<string, string | null>();
    if (support === null) return kept;
    const byUuid = new Map(batch.map((punch) => [punch.uuid, punch]));
    for (const result of results) {
      const punch = byUuid.get(result.uuid);
      if (punch === undefined || (result.status !== 'created' && result.status !== 'duplicate')) {
        continue;
      }
      const record = signedRecordOfPunch(punch);
      if (record === null) continue;
      const receipt = result.receipt;
      const problem =
        receipt === null
          ? 'missing'
          : receipt === 'malformed'
            ? 'malformed'
            : receipt.namesProblem(punch.record_hash ?? record.hash(), result.id);
      if (problem !== null || receipt === null || receipt === 'malformed') {
        logBadReceipt(punch.uuid, problem ?? 'missing');
        continue;
      }
      const text = encodeJson(receipt.toJson());
      kept.set(punch.uuid, text);
      this.checks.push(
        new ReceiptCheck(punch.uuid, text, punch.receipt, () =>
          receipt.signedBy(this.verify, support.serverKeyBytes),
        ),
      );
    }
    return kept;
  }

  /**
   * Waits for the signature checks of the receipts kept so far; one that does not hold is logged
   * and taken back (the punch keeps the receipt it had before). Never fails.
   */
  async settleReceipts(): Promise<void> {
    const checks = this.checks;
    this.checks = [];
    for (const check of checks) {
      const valid = await check.result();
      if (valid) continue;
      logBadReceipt(check.uuid, 'bad_signature');
      try {
        await this.store.takeBackReceipt(check.uuid, check.text, check.previous);
      } catch (error) {
        debugLog(
          `SyncService: no se ha podido retirar el recibo de ${check.uuid}: ${errorText(error)}`,
        );
      }
    }
  }
}

function logBadReceipt(uuid: string, problem: string): void {
  debugLog(
    `SyncService: recibo no válido del servidor para el fichaje ${uuid} (${problem}); el fichaje queda aceptado`,
  );
}

/**
 * One receipt's signature check, started once the current task has ended (so that on a platform
 * whose crypto runs on this thread it runs while the next request is out), or when its result
 * is asked for, whichever comes first.
 */
class ReceiptCheck {
  private running: Promise<boolean> | null = null;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    readonly uuid: string,
    readonly text: string,
    readonly previous: string | null,
    private readonly verify: () => Promise<boolean>,
  ) {
    this.timer = setTimeout(() => void this.start(), 0);
  }

  result(): Promise<boolean> {
    clearTimeout(this.timer);
    return this.start();
  }

  private start(): Promise<boolean> {
    this.running ??= this.verify().catch((error: unknown) => {
      debugLog(`SyncService: recibo sin comprobar para ${this.uuid}: ${errorText(error)}`);
      return false;
    });
    return this.running;
  }
}
