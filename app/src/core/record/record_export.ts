// The employee's copy of a month's record: the device's signed records of the month in chain
// order, each with the server's receipt, and both public keys, as one JSON file that anyone can
// check without the server's database.

import type { LocalPunch } from '../../features/fichaje/data/local_punch';
import type { PunchLocalStore } from '../../features/fichaje/data/punch_local_store';
import {
  facilities,
  type PrintFacility,
  type SharedFile,
  type ShareFacility,
} from '../../platform/facilities';
import { debugLog, errorText } from '../debug_log';
import type { AppLocale } from '../i18n/app_locale';
import type { ApiClient } from '../network/api_client';
import { decodeJsonObject } from '../network/json_reader';
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import { Instant } from '../time/instant';
import { DeviceKeys } from './device_key';
import { RECORD_FORMAT, type DeviceRecordFields } from './device_record';
import { signedRecordOfPunch } from './punch_record';
import { RecordReceipt, type RecordReceiptFields } from './record_receipt';
import { recordFileStem } from './record_file_name';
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

/** What one export handed on: the report (none when the server could not make it) and the evidence. */
export interface MonthExport {
  readonly report: SharedFile | null;
  readonly evidence: SharedFile;
}

export type ReportSource = Pick<ApiClient, 'fetchMonthReport'>;

export class RecordExporter {
  private readonly signer: RecordSigner;

  constructor(
    private readonly store: PunchLocalStore,
    private readonly storage: SecureTokenStorage,
    /** The address of the server whose announcement names the server key. */
    private readonly serverUrl: () => string,
    /** The server that makes the month report; none leaves the report out. */
    private readonly reports: ReportSource | null = null,
    private readonly keys: DeviceKeys = new DeviceKeys(),
    private readonly share: () => ShareFacility = () => facilities().share,
    private readonly print: () => PrintFacility = () => facilities().print,
  ) {
    this.signer = new RecordSigner(store);
  }

  /** The month's record (month 1 to 12); what still waits unsigned is signed first. */
  async build(employeeId: number, year: number, month: number): Promise<RecordExportDocument> {
    const key = await this.keys.forEmployee(employeeId);
    await this.signer.signPending(employeeId, key);
    const from = Instant.local(year, month, 1);
    const to = month === 12 ? Instant.local(year + 1, 1, 1) : Instant.local(year, month + 1, 1);
    const inMonth = await this.store.getRecordsForEmployeeBetween(employeeId, from, to);
    // By chain span, not by the clock: a punch taken on a clock set wrong sits between the month's
    // others in the chain, and leaving it out would show a hole the chain does not have.
    const places = inMonth.flatMap((punch) =>
      punch.record_seq === null ? [] : [punch.record_seq],
    );
    const punches =
      places.length === 0
        ? inMonth
        : await this.store.getRecordsInChainSpan(
            employeeId,
            Math.min(...places),
            Math.max(...places),
          );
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

  /**
   * The month's report and its evidence, named in the interface's language, handed to the share
   * sheet one after the other (downloads in the browser). The report is the server's: laid out
   * by the phone's print engine where it has one, else the server's own PDF. A report that cannot
   * be made (offline, an older server) leaves the evidence to go alone.
   */
  async exportMonth(
    employeeId: number,
    year: number,
    month: number,
    locale: AppLocale,
  ): Promise<MonthExport> {
    const document = await this.build(employeeId, year, month);
    const stem = recordFileStem(locale, await this._whoIs(employeeId), year, month);
    const report = await this._report(year, month, locale, `${stem}.pdf`);
    const evidence: SharedFile = {
      fileName: `${stem}.json`,
      mimeType: 'application/json',
      text: `${JSON.stringify(document, null, 2)}\n`,
    };
    if (report !== null) await this.share().shareFile(report);
    await this.share().shareFile(evidence);
    return { report, evidence };
  }

  private async _whoIs(employeeId: number): Promise<string> {
    try {
      const employee = await this.storage.readEmployee();
      if (employee !== null && employee.id === employeeId) {
        return `${employee.name} ${employee.surname}`;
      }
    } catch (error) {
      debugLog(`RecordExporter: empleado guardado ilegible: ${errorText(error)}`);
    }
    return String(employeeId);
  }

  private async _report(
    year: number,
    month: number,
    locale: AppLocale,
    fileName: string,
  ): Promise<SharedFile | null> {
    if (this.reports === null) return null;
    try {
      const token = await this.storage.readToken();
      if (token === null) return null;
      const print = this.print();
      let bytes: Uint8Array;
      if (print.available) {
        const html = await this.reports.fetchMonthReport(token, year, month, 'html', locale);
        bytes = await print.htmlToPdf(new TextDecoder().decode(html));
      } else {
        bytes = await this.reports.fetchMonthReport(token, year, month, 'pdf', locale);
      }
      return { fileName, mimeType: 'application/pdf', text: '', bytes };
    } catch (error) {
      debugLog(`RecordExporter: informe de ${year}-${month} no disponible: ${errorText(error)}`);
      return null;
    }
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
