import { debugLog, errorText, runDetached } from '../../../core/debug_log';
import { LocationService } from '../../../core/location/location_service';
import { PunchSyncScheduler } from '../../../core/sync/punch_sync_scheduler';
import type { SyncService } from '../../../core/sync/sync_service';
import { BootClock } from '../../../core/time/boot_clock';
import { Instant } from '../../../core/time/instant';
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
    const position = await LocationService.instance.captureOnce();
    const punch = LocalPunch.captured({
      uuid: this.uuid(),
      employee_id: employeeId,
      type,
      captured_at: capturedAt,
      captured_boot_ms: capturedBootMs,
      lat: position?.lat ?? null,
      lon: position?.lon ?? null,
    });
    await this.store.insert(punch);
    // The punch is stored: a count that cannot be read now must not report it as lost.
    try {
      await this.syncService.refreshPendingCount();
    } catch (error) {
      debugLog(`PunchRepository.punch: recuento pendiente ilegible: ${errorText(error)}`);
    }
    runDetached('SyncService.syncNow', this.syncService.syncNow());
    runDetached('PunchSyncScheduler.schedule', PunchSyncScheduler.schedule());
    return punch;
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

  unsyncedPunchTimes(employeeId: number): Promise<Instant[]> {
    return this.store.getUnsyncedTimesForEmployee(employeeId);
  }
}
