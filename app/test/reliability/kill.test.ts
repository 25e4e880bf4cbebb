// A running uploader killed (SIGKILL) at random moments and restarted must neither lose nor
// duplicate a punch.

import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../device';
import {
  insertQueue,
  seededRandom,
  signIn,
  startReferenceServer,
  tally,
  type ReferenceServer,
} from './reliability_support';

const KILLS = 25;
const INITIAL_PUNCHES = 400;
const STALE_STEP_S = 121;

jest.setTimeout(120_000);

let server: ReferenceServer;
let device: SimulatedDevice;

beforeAll(async () => {
  server = await startReferenceServer();
  device = await setUpDevice();
});

afterAll(async () => {
  await tearDownDevice();
  await server.stop();
});

interface Life {
  /** Whether the uploader finished the whole queue by itself. */
  readonly done: boolean;
  /** Whether it was killed while still running. */
  readonly killed: boolean;
}

/** One uploader process; with `killAt` it is killed after that many lines plus a short jitter. */
function runUploader(
  offsetS: number,
  killAt: { line: number; jitterMs: number } | null,
): Promise<Life> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'kill_uploader.ts')],
      {
        env: {
          ...process.env,
          VARDENO_DEVICE_DIR: device.dir,
          VARDENO_SERVER_URL: server.url,
          VARDENO_CLOCK_OFFSET_S: String(offsetS),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let done = false;
    let killed = false;
    let lines = 0;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'done') done = true;
      lines += 1;
      if (killAt !== null && lines === killAt.line) {
        setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) {
            killed = child.kill('SIGKILL');
          }
        }, killAt.jitterMs);
      }
    });
    child.once('exit', () => resolve({ done: done && !killed, killed }));
  });
}

test('killed and restarted uploaders: every punch reaches the server exactly once', async () => {
  const seed = Date.now() >>> 0;
  const random = seededRandom(seed);
  const { employeeId } = await signIn(server.url);
  const uuids = await insertQueue(employeeId, INITIAL_PUNCHES);

  let kills = 0;
  let offsetS = 0;
  for (let lives = 0; lives < 200; lives += 1) {
    offsetS += STALE_STEP_S;
    const killing = kills < KILLS;
    // Lines alternate send / answer: the kill falls before, during or right after a request.
    const killAt = killing
      ? { line: 1 + Math.floor(random() * 4), jitterMs: Math.floor(random() * 6) }
      : null;
    const life = await runUploader(offsetS, killAt);
    if (life.killed) kills += 1;
    if (life.done) {
      if (!killing) break;
      // Finished before enough kills: the employee keeps punching.
      uuids.push(...(await insertQueue(employeeId, 40)));
    }
  }

  const result = await tally(server, uuids);
  console.log(
    `kill: ${result.punches} punches, ${kills} kills, ${result.lost} lost, ${result.duplicated} duplicated`,
  );
  expect({ seed, kills: kills >= KILLS, ...result }).toEqual({
    seed,
    kills: true,
    punches: uuids.length,
    lost: 0,
    duplicated: 0,
    notSynced: 0,
    answeredDuplicate: result.answeredDuplicate,
  });
});
