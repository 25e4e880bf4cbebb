// Whether the server itself answers: checked at start, every 20 seconds and when the device comes
// online; the home screen's status bar follows the changes.

import { BroadcastStream } from '../broadcast_stream';
import { runDetached } from '../debug_log';
import { ConnectivityService } from './connectivity_service';
import type { ApiClient } from '../network/api_client';

const CHECK_INTERVAL_MS = 20_000;

export class ServerStatusService {
  /** None until the first check has answered: until then nothing is known about the server. */
  private reachable: boolean | null = null;
  private readonly changes = new BroadcastStream<boolean>();

  constructor(private readonly api: Pick<ApiClient, 'pingServer'>) {}

  /** The result of the last completed check; false until the first one answers. */
  get isReachable(): boolean {
    return this.reachable === true;
  }

  /** The result of the last completed check; none until the first one answers. */
  get lastAnswer(): boolean | null {
    return this.reachable;
  }

  /** Each change of `lastAnswer`: the first answer always, then each change. */
  get onStatusChange(): BroadcastStream<boolean> {
    return this.changes;
  }

  /** Called once at start-up; the timer and the subscription last as long as the process. */
  start(): void {
    this._startCheck();
    setInterval(() => this._startCheck(), CHECK_INTERVAL_MS);
    ConnectivityService.instance.onStatusChange.subscribe((online) => {
      if (online) this._startCheck();
      else this._updateStatus(false);
    });
  }

  async checkNow(): Promise<void> {
    this._updateStatus(await this.api.pingServer());
  }

  _updateStatus(value: boolean): void {
    if (value === this.reachable) return;
    this.reachable = value;
    this.changes.emit(value);
  }

  private _startCheck(): void {
    runDetached('ServerStatusService.checkNow', this.checkNow());
  }
}
