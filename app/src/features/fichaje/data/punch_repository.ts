import { runDetached } from '../../../core/debug_log';
import { LocationService } from '../../../core/location/location_service';
import { PunchSyncScheduler } from '../../../core/sync/punch_sync_scheduler';
import type { SyncService } from '../../../core/sync/sync_service';
import { BootClock } from '../../../core/time/boot_clock';
import { Instant, US_PER_DAY } from '../../../core/time/instant';
import { LocalPunch, type PunchType } from './local_punch';
import type { PunchLocalStore } from './punch_local_store';
import type { TodayStatus } from './today_status';
import { lastKnownPunch, type LastKnownPunch, nextTypeAfter } from './last_known_punch';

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
    return nextTypeAfter(lastKnownPunch(punches, today));
  }

  /** The employee's last punch as this device knows it, with where it was taken. */
  async lastKnownPunch(
    employeeId: number,
    today: TodayStatus | null,
  ): Promise<LastKnownPunch | null> {
    return lastKnownPunch(await this.store.getRecentForEmployee(employeeId), today);
  }

  /** One of the employee's newest punches by its uuid, as stored now; none when not among them. */
  async recentPunch(employeeId: number, uuid: string): Promise<LocalPunch | null> {
    const recent = await this.store.getRecentForEmployee(employeeId);
    return recent.find((p) => p.uuid === uuid) ?? null;
  }

  /** The pending count split into the employee's own punches and every other employee's. */
  async waitingCounts(employeeId: number): Promise<{ own: number; others: number }> {
    const all = await this.store.countPending();
    const own = await this.store.countPendingForEmployee(employeeId);
    return { own, others: Math.max(0, all - own) };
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
