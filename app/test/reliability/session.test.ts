// The server ends a session while punches wait on the phone (a sign-out elsewhere, an expiry, an
// administrator). The punches stay on the phone, counted, until the same employee signs in
// again; a session of another employee never sends them.

import { AppDatabase } from '../../src/core/db/app_database';
import { ApiClient } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { SyncService, type SyncTimers } from '../../src/core/sync/sync_service';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { insertQueue, scenarioWorld, tally } from './reliability_support';

jest.setTimeout(60_000);

const ANA = ['ana@vardeno.test', process.env.VARDENO_DEMO_PASSWORD ?? 'demo1234'] as const;
const MARC = ['marc@vardeno.test', process.env.VARDENO_DEMO_PASSWORD_2 ?? 'demo5678'] as const;

const world = scenarioWorld();

test('a session ended on the server: the punches wait for the same employee to sign in again', async () => {
  const storage = SecureTokenStorage.instance;
  const api = new ApiClient(world.device.http, world.server.url);
  const auth = new AuthRepository(api, storage);
  const store = new PunchLocalStore(AppDatabase.instance);
  const armed: number[] = [];
  const timers: SyncTimers = {
    setTimeout: (_run, delayMs) => armed.push(delayMs),
    clearTimeout: () => {},
  };
  const sync = new SyncService(api, store, storage, true, { timers });
  const ended: boolean[] = [];
  sync.sessionEndedStream.subscribe((value) => ended.push(value));
  const onServer = async (uuids: readonly string[]): Promise<number> =>
    (await world.server.punchCounts()).filter((row) => uuids.includes(row.uuid)).length;

  let uuids: string[] = [];
  try {
    const ana = await auth.login(...ANA);
    uuids = await insertQueue(ana.id, 3);
    const token = await storage.readToken();
    // Ended on the server, not by this phone.
    const ending = await fetch(`${world.server.url}/api/logout.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(ending.ok).toBe(true);

    expect(await sync.syncNow()).toBe(false);
    expect(sync.sessionEnded).toBe(true);
    expect(await store.countPending()).toBe(3);
    expect(await onServer(uuids)).toBe(0);
    // Nothing retries a session that is gone.
    expect(armed).toEqual([]);
    expect(world.device.scheduler.queuedNames).toEqual([]);

    // Signing in again goes through a sign-out of the dead session; another employee comes first.
    await auth.logout();
    expect(await storage.readToken()).toBeNull();
    await auth.login(...MARC);
    expect(await sync.syncNow()).toBe(true);
    expect(sync.sessionEnded).toBe(false);
    expect(await onServer(uuids)).toBe(0);
    expect(await store.countPending()).toBe(3);

    await auth.logout();
    await auth.login(...ANA);
    expect(await sync.syncNow()).toBe(true);
  } finally {
    sync.dispose();
  }
  expect(ended).toEqual([true, false]);
  expect(await tally(world.server, uuids)).toEqual({
    punches: 3,
    lost: 0,
    duplicated: 0,
    notSynced: 0,
    answeredDuplicate: 0,
  });
});
