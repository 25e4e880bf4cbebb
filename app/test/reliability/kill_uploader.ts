// The foreground uploader as its own process, for the kill runs: it rebuilds the device over the
// given directory, uploads until nothing is left and exits. The parent kills it at random
// moments; "send" and "answer" lines tell it where the upload is.
//
// Environment: VARDENO_DEVICE_DIR, VARDENO_SERVER_URL, VARDENO_CLOCK_OFFSET_S (the wall clock
// moves forward by that much, so that punches left "sincronizando" by a killed run count as stale
// without waiting 120 real seconds).

import { AppDatabase } from '../../src/core/db/app_database';
import { ApiClient } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { SyncService } from '../../src/core/sync/sync_service';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { registerTracedPhone, required } from './traced_phone';

async function main(): Promise<void> {
  const http = registerTracedPhone();
  const store = new PunchLocalStore(AppDatabase.instance);
  const sync = new SyncService(
    new ApiClient(http, required(process.env.VARDENO_SERVER_URL, 'VARDENO_SERVER_URL')),
    store,
    SecureTokenStorage.instance,
  );
  for (let run = 0; run < 100; run += 1) {
    if ((await sync.syncNow()) && (await store.countPending()) === 0) {
      process.stdout.write('done\n');
      process.exit(0);
    }
  }
  throw new Error('the upload did not finish');
}

main().catch((error: unknown) => {
  process.stderr.write(`kill_uploader: ${String(error)}\n`);
  process.exit(1);
});
