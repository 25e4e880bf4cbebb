// What the signed record costs an upload: the same waiting queue uploaded by the real engine to
// the reference server once signed in with a device key (each punch signed, chained, sent with
// its record members and answered with a receipt) and once signed in as a device that never
// heard of records (today's requests, byte for byte). Bytes are counted on the wire.

import { performance } from 'node:perf_hooks';

import { AppDatabase } from '../../app/src/core/db/app_database';
import { ApiClient } from '../../app/src/core/network/api_client';
import { SecureTokenStorage } from '../../app/src/core/storage/secure_token_storage';
import { SyncService } from '../../app/src/core/sync/sync_service';
import { AuthRepository } from '../../app/src/features/auth/data/auth_repository';
import { PunchLocalStore } from '../../app/src/features/fichaje/data/punch_local_store';
import type { HttpFacility } from '../../app/src/platform/facilities';
import { nodeEd25519 } from '../../app/src/platform/node/node_ed25519';
import { nobleEd25519, type Ed25519Engine } from '../../app/src/platform/shared/ed25519_engine';
import { saveSession, signIn, storeQueue } from './punches';
import type { Section } from './results';
import { DEMO_EMAIL, DEMO_PASSWORD, startServerProcess } from './server_process';
import { setUpBenchDevice } from './sim_device';
import { fixed, median, ms, ratio, times, us } from './stats';

/**
 * Uploads the same kind of queue over and over in both modes and compares the medians.
 * recordSection keeps one server for every round and has runOnce set up a new device per upload,
 * with CountingHttp between the API client and the device's HTTP tallying the bytes.
 * cryptoPerPunch times signing and checking alone, with neither device nor server. The uploads
 * must run strictly one after another, because each device is registered globally and its set-up
 * drops the previous registration.
 */
const PUNCHES = 400;
const ROUNDS = 5;
const MODES = ['signed', 'unsigned'] as const;
type Mode = (typeof MODES)[number];

/**
 * Totals for one whole queue, not per punch; recordSection divides the byte counts by PUNCHES only
 * after taking the median.
 */
interface RecordRun {
  readonly totalMs: number;
  readonly requestBytes: number;
  readonly answerBytes: number;
}

/** Counts the bytes of the upload's requests and answers. */
class CountingHttp implements HttpFacility {
  /**
   * Never reset, so an instance belongs to a single run; runOnce makes a new one each time.
   */
  requestBytes = 0;
  answerBytes = 0;

  constructor(private readonly inner: HttpFacility) {}

  send: HttpFacility['send'] = async (request) => {
    const response = await this.inner.send(request);
    // The sign-in goes through this same object, and the two modes sign in differently. Matching
    // the upload path keeps that difference out of the counts.
    if (request.url.endsWith('/api/punches.php')) {
      // Only bodies are counted, not headers; a request without a body adds 0.
      this.requestBytes += request.body?.byteLength ?? 0;
      this.answerBytes += response.body.byteLength;
    }
    return response;
  };
}

/**
 * One upload from an empty device to an empty queue. The modes differ only in how they sign in;
 * the store, the engine and the number of punches are the same, so a difference in the figures
 * comes from the record.
 */
async function runOnce(baseUrl: string, mode: Mode): Promise<RecordRun> {
  // Without the timers around the database and HTTP, whose own cost would otherwise be part of
  // totalMs.
  const device = await setUpBenchDevice({ unmetered: true });
  try {
    const http = new CountingHttp(device.http);
    const api = new ApiClient(http, baseUrl);
    let employeeId: number;
    if (mode === 'signed') {
      // As the sign-in screen does: the device key is made and offered, the support announced.
      const employee = await new AuthRepository(api, SecureTokenStorage.instance).login(
        DEMO_EMAIL,
        DEMO_PASSWORD,
      );
      employeeId = employee.id;
    } else {
      // signIn passes no key and leaves the device's storage untouched, so the session has to be
      // saved separately before the sync engine, which is given that storage, can use it.
      const session = await signIn(http, baseUrl);
      await saveSession(session);
      employeeId = session.employee.id;
    }
    const store = new PunchLocalStore(AppDatabase.instance);
    await storeQueue(store, employeeId, PUNCHES);
    const sync = new SyncService(api, store, SecureTokenStorage.instance, false);
    // The clock starts after the sign-in and the inserts, so neither counts towards the upload
    // time.
    const start = performance.now();
    try {
      // One pass may leave punches waiting, so the count is read again before each. A pass that
      // reports false ends the run with an error, and so does a fifth pass, which keeps a stuck
      // queue from looping forever.
      for (let run = 0; (await store.countPending()) > 0; run += 1) {
        if (!(await sync.syncNow()) || run > 3) throw new Error(`the ${mode} upload did not end`);
      }
    } finally {
      sync.dispose();
    }
    const totalMs = performance.now() - start;
    // The device is new, so its table holds exactly this run's punches and the count must equal
    // PUNCHES. Without this check, an upload that went out unsigned would be reported as the
    // signed figure.
    if (mode === 'signed') {
      const db = await AppDatabase.instance.database();
      const [row] = await db.query(
        'SELECT COUNT(*) AS n FROM fichajes WHERE receipt IS NOT NULL AND record_signature IS NOT NULL',
      );
      if (row?.n !== PUNCHES) throw new Error(`signed upload: ${String(row?.n)} receipts kept`);
    }
    return { totalMs, requestBytes: http.requestBytes, answerBytes: http.answerBytes };
  } finally {
    await device.tearDown();
  }
}

const CRYPTO_ROUNDS = 15;
const CRYPTO_BATCH = 20;

/**
 * A batch's signatures and receipt checks on the engine, asked for together as the upload does,
 * per punch (median over the rounds, ms): the device's own crypto work, apart from the database
 * and the wire.
 */
async function cryptoPerPunch(
  engine: Ed25519Engine,
): Promise<{ signMs: number; verifyMs: number }> {
  // A fixed seed and message give both engines the same work, so their times can be compared.
  const seed = new Uint8Array(32).fill(9);
  const sign = engine.signerOf(seed);
  const publicKey = engine.publicKeyOf(seed);
  const message = new TextEncoder().encode(
    `vardeno-receipt/1\n${'ab'.repeat(32)}\n1234\n2026-12-21T08:00:00.000Z`,
  );
  // Made once outside the timing, so that the verify figure contains no signing.
  const signature = await sign(message);
  const batch = Array.from({ length: CRYPTO_BATCH }, () => message);
  const signs: number[] = [];
  const verifies: number[] = [];
  for (let i = 0; i < CRYPTO_ROUNDS; i += 1) {
    let start = performance.now();
    await Promise.all(batch.map((bytes) => sign(bytes)));
    // Wall time of the whole batch shared out, not the latency of one signature: 20 signatures
    // done together in 10 ms count as 0.5 ms each, even if they ran in parallel.
    signs.push((performance.now() - start) / CRYPTO_BATCH);
    start = performance.now();
    const valid = await Promise.all(
      batch.map((bytes) => engine.verify(publicKey, bytes, signature)),
    );
    verifies.push((performance.now() - start) / CRYPTO_BATCH);
    // Looked at after the time is taken, so the check costs the figure nothing; an engine that
    // rejects its own signature stops the benchmark.
    if (!valid.every(Boolean)) throw new Error('verify failed');
  }
  return { signMs: median(signs), verifyMs: median(verifies) };
}

/**
 * The crypto is timed before the server starts, so the two do not compete for the CPU, and a
 * failure there leaves no process to stop.
 */
export async function recordSection(sections: Section[]): Promise<void> {
  const noble = await cryptoPerPunch(nobleEd25519);
  const native = await cryptoPerPunch(nodeEd25519);
  const server = await startServerProcess();
  try {
    const runs: Record<Mode, RecordRun[]> = { signed: [], unsigned: [] };
    // Runs from 0 to ROUNDS inclusive: six rounds, of which the last five are kept for each mode.
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Round 0 warms up; the order flips each round so a slow spell falls on both.
      const order = round % 2 === 0 ? MODES : [...MODES].reverse();
      for (const mode of order) {
        const run = await runOnce(server.url, mode);
        if (round > 0) runs[mode].push(run);
      }
    }
    // The median is taken for each field on its own, so the time and the byte counts shown for a
    // mode may come from different rounds.
    const pick = (mode: Mode, key: keyof RecordRun) => median(runs[mode].map((r) => r[key]));
    const perPunch = (mode: Mode, key: 'requestBytes' | 'answerBytes') => pick(mode, key) / PUNCHES;
    const addedRequest = perPunch('signed', 'requestBytes') - perPunch('unsigned', 'requestBytes');
    const addedAnswer = perPunch('signed', 'answerBytes') - perPunch('unsigned', 'answerBytes');
    // Both modes upload the same number of punches, so the rates relate inversely to the times:
    // 800 ms unsigned against 1000 ms signed means signed runs at 0.8 of the unsigned rate.
    const rate = ratio(pick('unsigned', 'totalMs'), pick('signed', 'totalMs'));
    sections.push({
      title: `Signed record on upload (${PUNCHES} waiting punches, median of ${ROUNDS})`,
      header: ['', 'signed', 'unsigned', 'added per punch'],
      rows: [
        [
          'request bytes per punch',
          fixed(perPunch('signed', 'requestBytes'), 1),
          fixed(perPunch('unsigned', 'requestBytes'), 1),
          `${fixed(addedRequest, 1)} B`,
        ],
        [
          'answer bytes per punch',
          fixed(perPunch('signed', 'answerBytes'), 1),
          fixed(perPunch('unsigned', 'answerBytes'), 1),
          `${fixed(addedAnswer, 1)} B`,
        ],
        [
          'upload time',
          ms(pick('signed', 'totalMs')),
          ms(pick('unsigned', 'totalMs')),
          `signed at ${times(rate)} the unsigned rate`,
        ],
        [
          `sign + check per punch, ${CRYPTO_BATCH} at once`,
          `${us(native.signMs)} + ${us(native.verifyMs)}`,
          '',
          `@noble/curves: ${us(noble.signMs)} + ${us(noble.verifyMs)}`,
        ],
      ],
      notes: [
        'Signed: each punch signed in chain order ahead of its batch, sent with key_id, seq, captured_offset_min, ' +
          'captured_boot_ms, prev_hash and signature, and its receipt checked and kept. Unsigned: a sign-in ' +
          'that offers no key, so the requests are those of a server that does not announce records.',
        `Sign + check: a batch's ${CRYPTO_BATCH} signatures and ${CRYPTO_BATCH} receipt checks asked for together, ` +
          `per punch, median of ${CRYPTO_ROUNDS} batches, with Node's crypto (the simulated device's, on its ` +
          'worker threads) and with @noble/curves, each in a task of its own, ' +
          "the phone's engine under Hermes (here under V8's compiler, so a phone takes longer). " +
          'In the run a batch signs the next punches while its request is out and checks its ' +
          "receipts while the next one is out, so on a phone's link both wait for the network.",
      ],
      summary: { 'record bytes/punch': `${fixed(addedRequest, 0)}+${fixed(addedAnswer, 0)}` },
    });
  } finally {
    await server.stop();
  }
}
