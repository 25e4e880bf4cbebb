// Punches taken in Madrid and uploaded after the phone moved to another zone keep their instant
// and their boot-clock proof: the offset in force at capture travels with each punch.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { AppDatabase } from '../../src/core/db/app_database';
import { BootClock } from '../../src/core/time/boot_clock';
import { Instant, US_PER_MINUTE } from '../../src/core/time/instant';
import { LocalPunch } from '../../src/features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../src/features/fichaje/data/punch_local_store';
import { scenarioWorld, signIn, tally } from './reliability_support';

jest.setTimeout(60_000);

/**
 * The server and device getters throw until beforeAll has run, so read them inside tests or
 * helpers, not while the module loads.
 */
const world = scenarioWorld();

interface Upload {
  readonly sent: Record<string, unknown>[];
  readonly verdicts: string[];
  /**
   * True once the child has printed its closing line; an exit without it leaves this false.
   */
  readonly done: boolean;
}

/** Uploads the device's queue from a process running in `zone`. */
function uploadFrom(zone: string): Promise<Upload> {
  return new Promise((resolve) => {
    // The zone is set through TZ in the child's own environment, so this process keeps its zone
    // while both work on the same device directory.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'zone_uploader.ts')],
      {
        env: {
          ...process.env,
          TZ: zone,
          VARDENO_DEVICE_DIR: world.device.dir,
          VARDENO_SERVER_URL: world.server.url,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const sent: Record<string, unknown>[] = [];
    const verdicts: string[] = [];
    let done = false;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'done') done = true;
      // Lines are a word, a space, then JSON. For "done" indexOf gives -1, so kind becomes "don"
      // and matches neither branch.
      const [kind, json] = [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)];
      if (kind === 'sent') {
        // Each request body adds its punches to one flat list, so the checks don't depend on how
        // the queue was split into batches.
        sent.push(...(JSON.parse(json) as { punches: Record<string, unknown>[] }).punches);
      } else if (kind === 'answer') {
        const { results } = JSON.parse(json) as { results: { status: string }[] };
        verdicts.push(...results.map((r) => r.status));
      }
    });
    child.once('exit', () => resolve({ sent, verdicts, done }));
  });
}

// The cases share one server and device, so each must leave the queue empty: a leftover punch
// would show up in the next case's sent list.
test.each(['Atlantic/Canary', 'Europe/Lisbon', 'America/New_York', 'Asia/Tokyo'])(
  'taken in Madrid, uploaded in %s: the same instants, with their proof',
  async (zone) => {
    const { employeeId } = await signIn(world.server.url);
    const store = new PunchLocalStore(AppDatabase.instance);
    const bootNow = BootClock.nowMs();
    if (bootNow === null) throw new Error('no boot clock');
    const now = Instant.now();
    // Wall time and boot time go back by the same amount: for 50 minutes, captured_boot_ms is
    // bootNow - 3,000,000.
    const taken = [50, 30, 10].map((minutesAgo, i) =>
      LocalPunch.captured({
        uuid: randomUUID(),
        employee_id: employeeId,
        type: i % 2 === 0 ? 'entrada' : 'salida',
        captured_at: now.minusUs(minutesAgo * US_PER_MINUTE),
        captured_boot_ms: bootNow - minutesAgo * 60_000,
        lat: null,
        lon: null,
      }),
    );
    // Inserted one by one, oldest first, the order in which the sent list is compared below.
    for (const punch of taken) await store.insert(punch);

    const upload = await uploadFrom(zone);

    expect(upload.done).toBe(true);
    expect(upload.verdicts).toEqual(taken.map(() => 'created'));
    // The elapsed time depends on when the child sends, so only its type is checked.
    expect(
      upload.sent.map((p) => [p.uuid, p.captured_at, typeof p.elapsed_ms_since_capture]),
    ).toEqual(taken.map((p) => [p.uuid, p.captured_at.toUtc().toIso(), 'number']));
    const result = await tally(
      world.server,
      taken.map((p) => p.uuid),
    );
    expect(result).toMatchObject({ lost: 0, duplicated: 0, notSynced: 0 });
  },
);
