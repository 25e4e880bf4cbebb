// Whether the server still accepts the stored session. Every authenticated answer of the
// foreground's API client passes through here, so that a 401 from any endpoint ends the session
// once, for every screen alike, and only a newer sign-in ends that state again.

import { BroadcastStream } from '../broadcast_stream';

/** The server's answer to a request whose session it no longer has. */
export const SESSION_ENDED_STATUS = 401;

/** What the API client tells about each request that carried a token. */
export interface SessionWatch {
  noteSent(token: string): void;
  noteAnswer(token: string, status: number): void;
}

export class SessionState implements SessionWatch {
  private readonly changes = new BroadcastStream<boolean>();
  /** The token the server answered as unknown; none while no session is known to be over. */
  private endedToken: string | null = null;
  /** The newest token sent: a late 401 for an older one says nothing of the session in use. */
  private latestToken: string | null = null;

  get ended(): boolean {
    return this.endedToken !== null;
  }

  /** True on each end of a session, false when a newer session works. */
  get onChange(): BroadcastStream<boolean> {
    return this.changes;
  }

  /** Whether the session of `token` (the stored one) is known to be over. */
  isEndedFor(token: string | null): boolean {
    return token !== null && token === this.endedToken;
  }

  noteSent(token: string): void {
    this.latestToken = token;
    // A request with another token comes from a sign-in since the session ended.
    if (this.endedToken !== null && token !== this.endedToken) this._set(null);
  }

  noteAnswer(token: string, status: number): void {
    // Once refused, a token stays refused: only a new sign-in ends this state.
    if (status === SESSION_ENDED_STATUS && token === this.latestToken) this._set(token);
  }

  private _set(token: string | null): void {
    const was = this.endedToken !== null;
    this.endedToken = token;
    if (was !== (token !== null)) this.changes.emit(token !== null);
  }
}
