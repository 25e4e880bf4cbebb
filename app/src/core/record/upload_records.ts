// The signed record's part in an upload run: before the first batch, the server's cached
// announcement is read and the employee's unsigned punches are signed; with each verdict, the
// server's receipt is checked and kept. Nothing here fails the run: a punch whose record cannot
// be made goes without one, and a receipt that does not vouch for its record is logged while the
// verdict stands.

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
import { DeviceKeys, type DeviceKey } from './device_key';
import { DeviceKeyRegistration } from './device_key_registration';
import { signedRecordOfPunch } from './punch_record';
import { RecordSigner } from './record_signer';
import type { RecordSupport } from './record_support';

export class UploadRecords {
  private readonly signer: RecordSigner;
  /** The signed-in employee's key as this run found it. */
  private key: { employeeId: number; key: DeviceKey | null } | null = null;

  private readonly registration: DeviceKeyRegistration;

  constructor(
    api: ApiClient,
    store: PunchLocalStore,
    private readonly storage: SecureTokenStorage,
    private readonly keys: DeviceKeys = new DeviceKeys(),
  ) {
    this.signer = new RecordSigner(store);
    this.registration = new DeviceKeyRegistration(api, storage);
  }

  /**
   * Signs what waits unsigned (with the employee's key, when the device has one), registers a key
   * still owed to the server, and returns the announcement of the server at the address, or null
   * when it announced none.
   */
  async prepare(
    token: string,
    employeeId: number,
    serverUrl: string,
  ): Promise<RecordSupport | null> {
    this.key = null;
    await this.sign(employeeId);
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
    return support;
  }

  /**
   * The batch with every punch signed: a punch taken while the run was under way is signed now,
   * before it is sent.
   */
  async signBatch(employeeId: number, batch: LocalPunch[]): Promise<LocalPunch[]> {
    if (!batch.some((punch) => punch.record_seq !== null && punch.record_signature === null)) {
      return batch;
    }
    const signed = await this.sign(employeeId);
    return batch.map((punch) => {
      const record = signed.get(punch.uuid);
      return record === undefined
        ? punch
        : punch.copyWith({
            record_key_id: record.keyId,
            record_prev_hash: record.prevHash,
            record_hash: record.hash,
            record_signature: record.signature,
          });
    });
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

  private async sign(employeeId: number): Promise<Map<string, RecordSignature>> {
    try {
      if (this.key?.employeeId !== employeeId) {
        // Keys are made at sign-in only, so two execution contexts never make two for one employee.
        this.key = { employeeId, key: await this.keys.existing(employeeId) };
      }
      const key = this.key.key;
      return key === null ? new Map() : await this.signer.signPending(employeeId, key);
    } catch (error) {
      debugLog(`SyncService: no se han podido firmar los fichajes pendientes: ${errorText(error)}`);
      return new Map();
    }
  }

  /**
   * The receipt to keep with an accepted punch (its JSON text), or the punch's current one. A
   * punch sent with its record to a server that announced records must come back with a receipt
   * that vouches for it; any other outcome is logged.
   */
  receiptFor(
    punch: LocalPunch,
    result: PunchSyncResult,
    support: RecordSupport | null,
  ): string | null {
    const record = support === null ? null : signedRecordOfPunch(punch);
    if (support === null || record === null) return punch.receipt;
    const receipt = result.receipt;
    const problem =
      receipt === null
        ? 'missing'
        : receipt === 'malformed'
          ? 'malformed'
          : receipt.check(support.serverKeyBytes, punch.record_hash ?? record.hash(), result.id);
    if (problem !== null || receipt === null || receipt === 'malformed') {
      debugLog(
        `SyncService: recibo no válido del servidor para el fichaje ${punch.uuid} (${problem ?? 'missing'}); el fichaje queda aceptado`,
      );
      return punch.receipt;
    }
    return encodeJson(receipt.toJson());
  }
}
