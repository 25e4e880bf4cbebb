// The employee's last punch as far as this device knows it: its own punches not yet in the
// server's view of today, against the server's last punch. The next punch type follows from it.

import { type Instant, US_PER_SECOND } from '../../../core/time/instant';
import type { LocalPunch, PunchType } from './local_punch';
import type { TodayStatus } from './today_status';

/**
 * How far the server's time of a punch (whole seconds) may lie from the device's capture time and
 * still be taken for the same punch. A device clock that the server corrected by more makes its
 * own punch read as taken elsewhere; the offered type is the same either way.
 */
const SAME_PUNCH_US = 2 * US_PER_SECOND;

export interface LastKnownPunch {
  readonly type: PunchType;
  readonly at: Instant;
  /** `elsewhere`: the server has it and this device did not take it (another device, the employer). */
  readonly source: 'this_device' | 'elsewhere';
}

/** The last punch that the device's punches and the server's today answer tell of, or none. */
export function lastKnownPunch(
  punches: readonly LocalPunch[],
  today: TodayStatus | null,
): LastKnownPunch | null {
  const candidates = punches.filter((p) => {
    if (p.status === 'error') return false;
    if (today !== null && p.status === 'sincronizado') {
      // Accepted after the status was fetched: not in that status yet, so it still counts.
      return p.synced_at !== null && p.synced_at.isAfter(today.fetched_at);
    }
    return true;
  });
  let newest: LocalPunch | null = null;
  for (const p of candidates) {
    // Equal instants have no further order: the later in the list stands.
    if (newest === null || !newest.captured_at.isAfter(p.captured_at)) newest = p;
  }
  const lastPunchAt = today?.lastPunchAt ?? null;
  if (today !== null && lastPunchAt !== null) {
    if (newest === null || !newest.captured_at.isAfter(lastPunchAt)) {
      const type: PunchType = today.last_punch_type === 'entrada' ? 'entrada' : 'salida';
      const mine = punches.some(
        (p) =>
          p.status !== 'error' &&
          p.type === type &&
          Math.abs(p.captured_at.differenceUs(lastPunchAt)) <= SAME_PUNCH_US,
      );
      return { type, at: lastPunchAt, source: mine ? 'this_device' : 'elsewhere' };
    }
  }
  return newest === null
    ? null
    : { type: newest.type, at: newest.captured_at, source: 'this_device' };
}

/** A clock-out after a clock-in; a clock-in after anything else or nothing. */
export function nextTypeAfter(last: LastKnownPunch | null): PunchType {
  return last?.type === 'entrada' ? 'salida' : 'entrada';
}
