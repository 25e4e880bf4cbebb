// Starts the checks of the employer's log on their own: once at start and after each upload run
// that leaves nothing waiting. One round at a time; a round never holds up an upload or a punch.

import type { BroadcastStream, Unsubscribe } from '../broadcast_stream';
import { debugLog } from '../debug_log';
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import type { RecordEvidence } from './record_evidence';

export class RecordEvidenceRunner {
  private running: Promise<void> | null = null;

  constructor(
    private readonly evidence: RecordEvidence,
    private readonly storage: SecureTokenStorage,
    private readonly serverUrl: () => string,
  ) {}

  /** A round now, and one each time the upload queue runs empty. */
  start(pendingCounts: BroadcastStream<number>): Unsubscribe {
    this.runNow();
    return pendingCounts.subscribe((count) => {
      if (count === 0) this.runNow();
    });
  }

  /** Starts a round unless one is under way; what fails goes to the debug log. */
  runNow(): void {
    if (this.running !== null) return;
    this.running = this.round()
      .catch((error: unknown) => {
        debugLog(
          `RecordEvidence: no se han podido comprobar las pruebas del registro: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => {
        this.running = null;
      });
  }

  /** The round under way, for whoever must wait for it (tests, a sign-out). */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async round(): Promise<void> {
    const token = await this.storage.readToken();
    const employee = await this.storage.readEmployee();
    if (token === null || employee === null) return;
    const support = await this.storage.readRecordSupport(this.serverUrl());
    if (support?.log == null) return;
    await this.evidence.refresh(token, employee.id, support);
  }
}
