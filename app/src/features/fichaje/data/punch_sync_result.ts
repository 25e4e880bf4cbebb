// The server's verdict on each uploaded punch.

import {
  type JsonObject,
  readIntOpt,
  readObjectArray,
  readString,
  readStringOpt,
} from '../../../core/network/json_reader';
import { RecordReceipt } from '../../../core/record/record_receipt';

export type PunchSyncStatus = 'created' | 'duplicate' | 'error';

// The value of the same name carries the reading of the server's text.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const PunchSyncStatus = {
  values: ['created', 'duplicate', 'error'] as const,

  /** Only the exact texts "created" and "duplicate" are acceptances; anything else is an error. */
  fromApi(text: string | null | undefined): PunchSyncStatus {
    return text === 'created' || text === 'duplicate' ? text : 'error';
  },
};

export class PunchSyncResult {
  readonly uuid: string;
  readonly status: PunchSyncStatus;
  /** The server's id of the punch. */
  readonly id: number | null;
  readonly message: string | null;
  /**
   * The server's receipt for the punch's signed record; 'malformed' when the member is there but
   * is not a receipt, which is the checker's to report, not a reason to refuse the answer.
   */
  readonly receipt: RecordReceipt | null | 'malformed';

  constructor(fields: {
    uuid: string;
    status: PunchSyncStatus;
    id?: number | null;
    message?: string | null;
    receipt?: RecordReceipt | null | 'malformed';
  }) {
    this.uuid = fields.uuid;
    this.status = fields.status;
    this.id = fields.id ?? null;
    this.message = fields.message ?? null;
    this.receipt = fields.receipt ?? null;
  }

  /** Throws a TypeError on a missing "uuid" or a wrong type of "uuid", "id" or "message". */
  static fromJson(obj: JsonObject): PunchSyncResult {
    const uuid = readString(obj, 'uuid');
    const rawStatus = Object.prototype.hasOwnProperty.call(obj, 'status') ? obj.status : undefined;
    return new PunchSyncResult({
      uuid,
      // Any other value, of any type, is a rejection rather than a malformed answer.
      status: PunchSyncStatus.fromApi(typeof rawStatus === 'string' ? rawStatus : null),
      id: readIntOpt(obj, 'id'),
      message: readStringOpt(obj, 'message'),
      receipt: RecordReceipt.fromMember(obj.receipt),
    });
  }
}

/** The results of an upload answer: "results" must be an array of objects. */
export function readPunchSyncResults(answer: JsonObject): PunchSyncResult[] {
  return readObjectArray(answer, 'results').map((item) => PunchSyncResult.fromJson(item));
}
