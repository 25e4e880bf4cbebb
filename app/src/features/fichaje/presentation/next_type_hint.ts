// The punch button's type before the database has answered: a copy of the last type the device
// decided for this employee, kept where the first render can read it. It is only shown: a press
// made on it is held until the database's own answer and acted on only if that answer is the
// same type, so the copy can never record a wrong punch.

import type { PageStoreFacility } from '../../../platform/facilities';
import { PunchType } from '../data/local_punch';

const KEY_PREFIX = 'vardeno.next_punch_type.';

export class NextTypeHint {
  /** The type kept from the last answer on this device, or none. */
  readonly shown: PunchType | null;
  private held: PunchType | null = null;

  constructor(
    private readonly store: PageStoreFacility | undefined,
    private readonly employeeId: number,
  ) {
    const kept = store?.get(this.key) ?? null;
    this.shown = PunchType.values.find((type) => type === kept) ?? null;
  }

  private get key(): string {
    return `${KEY_PREFIX}${this.employeeId}`;
  }

  /** A press is waiting for the database's answer. */
  get holding(): boolean {
    return this.held !== null;
  }

  /** Holds a press on the shown type; false for any other type (nothing is held then). */
  hold(type: PunchType): boolean {
    if (type !== this.shown) return false;
    this.held = type;
    return true;
  }

  /** The type decided now, kept for the next start. */
  keep(type: PunchType): void {
    this.store?.set(this.key, type);
  }

  /** Gives the held press (the shown type), if any, and holds nothing any more. */
  release(): PunchType | null {
    const held = this.held;
    this.held = null;
    return held;
  }

  /**
   * The database's answer, kept for the next start. Gives the held press when it was for that
   * type, to be acted on now; a press on another type is let go (the button shows the answer).
   */
  confirm(type: PunchType): PunchType | null {
    this.keep(type);
    const held = this.release();
    return held === type ? held : null;
  }

  /** No answer could be had: a held press is let go, as no type is known to act on. */
  fail(): void {
    this.held = null;
  }
}
