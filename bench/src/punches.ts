// Waiting punches as the device stores them after a day without network, and the sign-in that
// lets a device upload them.

import { randomUUID } from 'node:crypto';

import { ApiClient } from '../../app/src/core/network/api_client';
import { SecureTokenStorage } from '../../app/src/core/storage/secure_token_storage';
import type { StoredEmployee } from '../../app/src/core/storage/stored_employee';
import { BootClock } from '../../app/src/core/time/boot_clock';
import { Instant, US_PER_SECOND } from '../../app/src/core/time/instant';
import { AppDatabase } from '../../app/src/core/db/app_database';
import { LocalPunch } from '../../app/src/features/fichaje/data/local_punch';
import type { PunchLocalStore } from '../../app/src/features/fichaje/data/punch_local_store';
import type { HttpFacility } from '../../app/src/platform/facilities';
import { DEMO_EMAIL, DEMO_PASSWORD } from './server_process';

export interface Session {
  readonly token: string;
  readonly employee: StoredEmployee;
}

export async function signIn(http: HttpFacility, baseUrl: string): Promise<Session> {
  const api = new ApiClient(http, baseUrl);
  const result = await api.login(DEMO_EMAIL, DEMO_PASSWORD, 'b3c4f00d5eed1234');
  return { token: result.token, employee: result.employee };
}

/** Stores the session on the registered device, as the sign-in screen does. */
export async function saveSession(session: Session): Promise<void> {
  await SecureTokenStorage.instance.save(session.token, session.employee, true);
}

/**
 * `count` waiting punches of the employee, one every 30 seconds up to a minute ago, alternating
 * clock-in and clock-out, with boot time and position, each with a fresh uuid.
 */
export function waitingPunches(employeeId: number, count: number): LocalPunch[] {
  const now = Instant.now();
  const bootNow = BootClock.nowMs();
  const stepUs = 30 * US_PER_SECOND;
  const punches: LocalPunch[] = [];
  for (let i = 0; i < count; i += 1) {
    const agoUs = (count - i) * stepUs + 60 * US_PER_SECOND;
    const capturedAt = now.minusUs(agoUs + (i % 997)).toLocal();
    const bootMs = bootNow === null ? null : bootNow - Math.floor(agoUs / 1000);
    punches.push(
      LocalPunch.captured({
        uuid: randomUUID(),
        employee_id: employeeId,
        type: i % 2 === 0 ? 'entrada' : 'salida',
        captured_at: capturedAt,
        captured_boot_ms: bootMs !== null && bootMs >= 0 ? bootMs : null,
        lat: 41.387397 + (i % 100) * 1e-5,
        lon: 2.168568 - (i % 100) * 1e-5,
      }),
    );
  }
  return punches;
}

/**
 * The device's punches for a run: `history` uploaded ones, then `waiting` ones after them, all
 * written in one transaction (setting up a long history one commit at a time would take minutes).
 */
export async function storeQueue(
  store: PunchLocalStore,
  employeeId: number,
  waiting: number,
  history = 0,
): Promise<void> {
  const all = waitingPunches(employeeId, history + waiting);
  const db = await AppDatabase.instance.database();
  await db.transaction(async () => {
    for (const [index, punch] of all.entries()) {
      const row =
        index < history
          ? punch.copyWith({
              status: 'sincronizado',
              server_id: index + 1,
              server_status: 'created',
              synced_at: punch.captured_at,
            })
          : punch;
      await store.insert(row);
    }
  });
}
