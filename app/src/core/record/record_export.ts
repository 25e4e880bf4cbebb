// The employee's copy of a month's record: the device's signed records of the month in chain
// order, each with the server's receipt, and both public keys, as one JSON file that anyone can
// check without the server's database.

import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import type { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import { facilities, type SharedFile, type ShareFacility } from '../../platform/facilities';
import { debugLog, errorText } from '../debug_log';
import { decodeJsonObject } from '../network/json_reader';
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import { Instant } from '../time/instant';
import { DeviceKeys } from './device_key';
import { RECORD_FORMAT, type DeviceRecordFields } from './device_record';
import { signedRecordOfPunch } from './punch_record';
import { RecordReceipt, type RecordReceiptFields } from './record_receipt';
import { RecordSigner } from './record_signer';

export interface ExportedRecord extends DeviceRecordFields {
  readonly record_hash: string;
  readonly signature: string;
  readonly receipt: RecordReceiptFields | null;
}

export interface RecordExportDocument {
  readonly format: string;
  readonly employee_id: number;
  /** YYYY-MM */
  readonly month: string;
  readonly server_key: string | null;
  readonly device_keys: readonly { readonly key_id: string; readonly public_key: string }[];
  readonly records: readonly ExportedRecord[];
  /** Server-signed corrections: the server's export has them, the device never does. */
  readonly corrections: readonly never[];
  readonly unsigned: readonly never[];
}

export class RecordExporter {
  private readonly signer: RecordSigner;

  constructor(
    private readonly store: PunchLocalStore,
    private readonly storage: SecureTokenStorage,
    /** The address of the server whose announcement names the server key. */
    private readonly serverUrl: () => string,
    private readonly keys: DeviceKeys = new DeviceKeys(),
    private readonly share: () => ShareFacility = () => facilities().share,
  ) {
    this.signer = new RecordSigner(store);
  }

  /** The month's record (month 1 to 12); what still waits unsigned is signed first. */
  async build(employeeId: number, year: number, month: number): Promise<RecordExportDocument> {
    const key = await this.keys.forEmployee(employeeId);
    await this.signer.signPending(employeeId, key);
    const from = Instant.local(year, month, 1);
    const to = month === 12 ? Instant.local(year + 1, 1, 1) : Instant.local(year, month + 1, 1);
    const punches = await this.store.getRecordsForEmployeeBetween(employeeId, from, to);
    const records = punches.flatMap((punch) => {
      const record = exportedRecord(punch);
      return record === null ? [] : [record];
    });
    let serverKey: string | null = null;
    try {
      serverKey = (await this.storage.readRecordSupport(this.serverUrl()))?.serverKey ?? null;
    } catch (error) {
      debugLog(`RecordExporter: anuncio de registro ilegible: ${errorText(error)}`);
    }
    return {
      format: RECORD_FORMAT,
      employee_id: employeeId,
      month: `${year}-${String(month).padStart(2, '0')}`,
      server_key: serverKey,
      device_keys: [{ key_id: key.keyId, public_key: key.publicKey }],
      records,
      corrections: [],
      unsigned: [],
    };
  }

  /** Builds the month's file and hands it to the share sheet (a download in the browser). */
  async exportMonth(employeeId: number, year: number, month: number): Promise<SharedFile> {
    const document = await this.build(employeeId, year, month);
    const file: SharedFile = {
      fileName: `vardeno-registro-${employeeId}-${document.month}.json`,
      mimeType: 'application/json',
      text: `${JSON.stringify(document, null, 2)}\n`,
    };
    await this.share().shareFile(file);
    return file;
  }
}

function exportedRecord(punch: LocalPunch): ExportedRecord | null {
  const record = signedRecordOfPunch(punch);
  if (record === null || punch.record_signature === null) return null;
  return {
    ...record.toJson(),
    record_hash: punch.record_hash ?? record.hash(),
    signature: punch.record_signature,
    receipt: storedReceipt(punch),
  };
}

/** A stored receipt as it reads; one that no longer reads is left out. */
function storedReceipt(punch: LocalPunch): RecordReceiptFields | null {
  if (punch.receipt === null) return null;
  try {
    return RecordReceipt.fromJson(decodeJsonObject(punch.receipt, 'receipt')).toJson();
  } catch (error) {
    debugLog(`RecordExporter: recibo ilegible del fichaje ${punch.uuid}: ${errorText(error)}`);
    return null;
  }
}
