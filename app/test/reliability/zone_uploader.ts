// An uploader as its own process, so that it can run in another time zone than the one in which
// the punches were taken (a phone that travelled). Each request body goes to stdout as one line
// "sent <json>", each answer as "answer <json>", and "done" when the queue is empty.
//
// Environment: VARDENO_DEVICE_DIR, VARDENO_SERVER_URL, TZ.

import { AppDatabase } from '../../src/core/db/app_database';
import { ApiClient } from '../../src/core/network/api_client';
import { SecureTokenStorage } from '../../src/core/storage/secure_token_storage';
import { SyncService } from '../../src/core/sync/sync_service';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { registerFacilities, type HttpFacility } from '../../src/platform/facilities';
import { createNodeFacilities } from '../../src/platform/node/node_facilities';

async function main(): Promise<void> {
  const dir = process.env.VARDENO_DEVICE_DIR;
  const url = process.env.VARDENO_SERVER_URL;
  if (dir === undefined || url === undefined) throw new Error('device or server not set');
  const device = createNodeFacilities({ dir });
  const text = (bytes: Uint8Array | undefined): string => new TextDecoder().decode(bytes);
  const http: HttpFacility = {
    send: async (request) => {
      process.stdout.write(`sent ${text(request.body)}\n`);
      const response = await device.http.send(request);
      process.stdout.write(`answer ${text(response.body)}\n`);
      return response;
    },
  };
  registerFacilities({ ...device, http });
  const store = new PunchLocalStore(AppDatabase.instance);
  const sync = new SyncService(new ApiClient(http, url), store, SecureTokenStorage.instance);
  for (let run = 0; run < 20; run += 1) {
    if ((await sync.syncNow()) && (await store.countPending()) === 0) {
      process.stdout.write('done\n');
      process.exit(0);
    }
  }
  throw new Error('the upload did not finish');
}

main().catch((error: unknown) => {
  process.stderr.write(`zone_uploader: ${String(error)}\n`);
  process.exit(1);
});
