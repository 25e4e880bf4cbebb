import { runDetached } from '../../../core/debug_log';
import { LocationService } from '../../../core/location/location_service';
import { PunchSyncScheduler } from '../../../core/sync/punch_sync_scheduler';
import type { SyncService } from '../../../core/sync/sync_service';
import { BootClock } from '../../../core/time/boot_clock';
import { Instant, US_PER_DAY } from '../../../core/time/instant';
import { LocalPunch, type PunchType } from './local_punch';
import type { PunchLocalStore } from './punch_local_store';
import type { TodayStatus } from './today_status';

// A failing boot clock never fails a punch: it is stored without boot time.
function readBootClock(): number | null {
  try {
    return BootClock.nowMs();
  } catch {
    return null;
  }
}

/** Takes punches and decides which punch comes next. */
export class PunchRepository {
  constructor(
    private readonly store: PunchLocalStore,
    private readonly syncService: SyncService,
    private readonly uuid: () => string,
  ) {}

  async punch(employeeId: number, type: PunchType): Promise<LocalPunch> {
    // The instant of the punch is taken before the wait for a position.
    const capturedAt = Instant.now();
    const capturedBootMs = readBootClock();
    // The boot the reading belongs to: the upload can then vouch for it even if the wall clock moves.
    const capturedBootId = capturedBootMs === null ? null : BootClock.bootId();
    const position = await LocationService.instance.captureOnce();
    const punch = LocalPunch.captured({
      uuid: this.uuid(),
      employee_id: employeeId,
      type,
      captured_at: capturedAt,
      captured_boot_ms: capturedBootMs,
      captured_boot_id: capturedBootId,
      lat: position?.lat ?? null,
      lon: position?.lon ?? null,
    });
    await this.store.insert(punch);
    // Stored is done: the caller has the punch at once, and the rest follows in its order.
    runDetached('PunchRepository.punch', this._announceAndUpload());
    return punch;
  }

  /** The new count is announced, then the upload starts and the background task is asked for. */
  async _announceAndUpload(): Promise<void> {
    try {
      await this.syncService.refreshPendingCount();
    } finally {
      // A failed count changes nothing for the stored punch: it is uploaded all the same.
      runDetached('SyncService.syncNow', this.syncService.syncNow());
      runDetached('PunchSyncScheduler.schedule', PunchSyncScheduler.schedule());
    }
  }

  async nextPunchType(employeeId: number, today: TodayStatus | null): Promise<PunchType> {
    const recent = await this.store.getRecentForEmployee(employeeId);
    return PunchRepository.resolveNextPunchType(recent, today);
  }

  /** The next type from the device's punches and the server's view of today. */
  static resolveNextPunchType(
    punches: readonly LocalPunch[],
    today: TodayStatus | null,
  ): PunchType {
    const candidates = punches.filter((p) => {
      if (p.status === 'error') return false;
      if (today !== null && p.status === 'sincronizado') {
        // Accepted after the status was fetched: not in that status yet, so it still counts.
        return p.synced_at !== null && p.synced_at.isAfter(today.fetched_at);
      }
      return true;
    });
    candidates.sort((a, b) => a.captured_at.compareTo(b.captured_at));
    const lastPunchAt = today?.lastPunchAt ?? null;
    const serverType: PunchType | null =
      today !== null && lastPunchAt !== null
        ? today.last_punch_type === 'entrada'
          ? 'entrada'
          : 'salida'
        : null;
    let reference: PunchType | null;
    const newest = candidates.length > 0 ? candidates[candidates.length - 1] : null;
    if (newest === null) {
      reference = serverType;
    } else if (lastPunchAt !== null && !newest.captured_at.isAfter(lastPunchAt)) {
      reference = serverType;
    } else {
      reference = newest.type;
    }
    return reference === 'entrada' ? 'salida' : 'entrada';
  }

  pendingCount(): Promise<number> {
    return this.store.countPending();
  }

  /**
   * Capture times of the employee's punches that the server does not know yet, as far as
   * today's figures need them: captured yesterday or later by the device's date, so that a
   * server whose today is the device's yesterday still finds its punches, and a long queue is
   * not read whole after every punch.
   */
  unsyncedPunchTimes(employeeId: number): Promise<Instant[]> {
    const fromDate = Instant.now().toLocal().minusUs(US_PER_DAY).toDateText();
    return this.store.getUnsyncedTimesForEmployee(employeeId, fromDate);
  }
}
