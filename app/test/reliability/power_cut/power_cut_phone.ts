// The phone for the power cuts, as its own process: it takes punches one after another and
// uploads them as the app does, until the parent cuts its power. It says on stdout what it
// has done for good: "punch <uuid>" once a punch's insert returned, "ack <uuid>" once the server
// answered that it holds it, "send" before each request, "done" when nothing is left to send.
//
// Environment: VARDENO_DEVICE_DIR, VARDENO_SERVER_URL, VARDENO_CLOCK_OFFSET_S (the wall clock
// moved by that much, so that marks left by the last life count as stale without waiting 120
// real seconds), VARDENO_PUNCHES (how many punches to take).

import { randomUUID } from 'node:crypto';

import { AppDatabase } from '../../../src/core/db/app_database';
import { ApiClient } from '../../../src/core/network/api_client';
import { SecureTokenStorage } from '../../../src/core/storage/secure_token_storage';
import { SyncService } from '../../../src/core/sync/sync_service';
import { Instant } from '../../../src/core/time/instant';
import { LocalPunch } from '../../../src/features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../../src/features/fichaje/data/punch_local_store';
import { registerTracedPhone, required } from '../traced_phone';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The uuids that an upload answer says the server holds. */
function held(body: string): string[] {
  try {
    const answer = JSON.parse(body) as { results?: { uuid?: unknown; status?: unknown }[] };
    return (answer.results ?? [])
      .filter((r) => r.status === 'created' || r.status === 'duplicate')
      .map((r) => String(r.uuid));
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const http = registerTracedPhone((request, response) => {
    if (!request.url.endsWith('/api/punches.php')) return;
    for (const uuid of held(new TextDecoder().decode(response.body))) say(`ack ${uuid}`);
  });
  const storage = SecureTokenStorage.instance;
  const employee = await storage.readEmployee();
  if (employee === null) throw new Error('no employee signed in');
  const store = new PunchLocalStore(AppDatabase.instance);
  const sync = new SyncService(
    new ApiClient(http, required(process.env.VARDENO_SERVER_URL, 'VARDENO_SERVER_URL')),
    store,
    storage,
    false,
  );
  const punches = Number(process.env.VARDENO_PUNCHES ?? '0');
  for (let i = 0; i < punches; i += 1) {
    const punch = LocalPunch.captured({
      uuid: randomUUID(),
      employee_id: employee.id,
      type: i % 2 === 0 ? 'entrada' : 'salida',
      captured_at: Instant.now(),
      captured_boot_ms: null,
      lat: null,
      lon: null,
    });
    await store.insert(punch);
    say(`punch ${punch.uuid}`);
    // As a punch does in the app: an upload starts without waiting for it.
    sync.syncNow().catch((error: unknown) => process.stderr.write(`upload: ${String(error)}\n`));
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 30)));
  }
  for (let run = 0; run < 200; run += 1) {
    if ((await sync.syncNow()) && (await store.countPending()) === 0) {
      say('done');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the upload did not finish');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`power_cut_phone: ${String(error)}\n`);
    process.exit(1);
  },
);
