// Upload of a waiting queue: the real sync engine (store, SyncService, ApiClient over the node
// HTTP facility) against a bare loop that posts the same batches of 20 with no database. Signed,
// both sign in with a device key as the app does: the engine signs, chains and checks receipts
// as it goes; the bare loop posts records it signed before its clock started and reads no receipt.

import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { AppDatabase } from '../../app/src/core/db/app_database';
import { ApiClient } from '../../app/src/core/network/api_client';
import { DeviceKeys, type DeviceKey } from '../../app/src/core/record/device_key';
import { GENESIS_HASH } from '../../app/src/core/record/device_record';
import { recordOfPunch, recordUploadMembers } from '../../app/src/core/record/punch_record';
import { SecureTokenStorage } from '../../app/src/core/storage/secure_token_storage';
import { BootClock } from '../../app/src/core/time/boot_clock';
import { SyncService, SYNC_BATCH_SIZE } from '../../app/src/core/sync/sync_service';
import type { LocalPunch } from '../../app/src/features/fichaje/data/local_punch';
import { PunchLocalStore } from '../../app/src/features/fichaje/data/punch_local_store';
import { AuthRepository } from '../../app/src/features/auth/data/auth_repository';
import { Instant } from '../../app/src/core/time/instant';
import { NodeHttp } from '../../app/src/platform/node/node_http';
import { saveSession, storeQueue, waitingPunches, type Session } from './punches';
import { DEMO_EMAIL, DEMO_PASSWORD } from './server_process';
import { setUpBenchDevice, type Bucket } from './sim_device';

/** Today's requests, or those of a device that signs its records for a server that keeps them. */
export type UploadShape = 'plain' | 'signed';

/**
 * The device's session: the shared one (plain), or, signed, its own sign-in with a fresh device
 * key as the sign-in screen makes it. Gives the employee and the token.
 */
async function deviceSession(
  baseUrl: string,
  http: ConstructorParameters<typeof ApiClient>[0],
  session: Session,
  shape: UploadShape,
): Promise<{ employeeId: number; token: string }> {
  if (shape === 'plain') {
    await saveSession(session);
    return { employeeId: session.employee.id, token: session.token };
  }
  const employee = await new AuthRepository(
    new ApiClient(http, baseUrl),
    SecureTokenStorage.instance,
  ).login(DEMO_EMAIL, DEMO_PASSWORD);
  const token = await SecureTokenStorage.instance.readToken();
  if (token === null) throw new Error('signed sign-in kept no token');
  return { employeeId: employee.id, token };
}

export interface EngineRun {
  readonly punches: number;
  readonly totalMs: number;
  /** Statements on the way of the run: those that ran while a request was out not counted. */
  readonly dbMs: number;
  /** Statements that ran while a request was out (work done ahead). */
  readonly dbAheadMs: number;
  readonly dbStatements: number;
  readonly httpMs: number;
  readonly requests: number;
  /** From each answer to the next request, over the run. */
  readonly betweenMs: number;
  /** Per statement text, over the run. */
  readonly statements: ReadonlyMap<string, Bucket>;
}

export interface BareRun {
  readonly punches: number;
  readonly totalMs: number;
  /** From each request to its answer, over the run. */
  readonly httpMs: number;
  readonly requests: number;
  /** From each answer to the next request, over the run. */
  readonly betweenMs: number;
}

/**
 * One run of the engine: `count` waiting punches on a fresh device (behind `history` uploaded
 * ones), uploaded until none wait.
 */
export async function runEngineUpload(
  baseUrl: string,
  session: Session,
  count: number,
  history = 0,
  shape: UploadShape = 'plain',
): Promise<EngineRun> {
  const device = await setUpBenchDevice();
  try {
    const { employeeId } = await deviceSession(baseUrl, device.http, session, shape);
    const store = new PunchLocalStore(AppDatabase.instance);
    await storeQueue(store, employeeId, count, history);
    const api = new ApiClient(device.http, baseUrl);
    const sync = new SyncService(api, store, SecureTokenStorage.instance, false);
    device.meter.reset();
    const start = performance.now();
    let runs = 0;
    try {
      while ((await store.countPending()) > 0) {
        runs += 1;
        const done = await sync.syncNow();
        if (!done || runs > 3) {
          const [waiting] = await store.getPending();
          throw new Error(
            `upload run ${runs} of ${count} punches did not empty the queue ` +
              `(${await store.countPending()} waiting; last error: ${waiting?.last_error ?? 'none'})`,
          );
        }
      }
    } finally {
      // Also stops the retry timer that a failed run leaves behind.
      sync.dispose();
    }
    const totalMs = performance.now() - start;
    const meter = device.meter;
    const expectedRequests = Math.ceil(count / SYNC_BATCH_SIZE);
    if (meter.http.count !== expectedRequests) {
      throw new Error(`expected ${expectedRequests} requests, the engine made ${meter.http.count}`);
    }
    return {
      punches: count,
      totalMs,
      dbMs: meter.db.ms - meter.dbDuringRequests.ms,
      dbAheadMs: meter.dbDuringRequests.ms,
      dbStatements: meter.db.count,
      httpMs: meter.http.ms,
      requests: meter.http.count,
      betweenMs: meter.between.ms,
      statements: new Map(meter.statements),
    };
  } finally {
    await device.tearDown();
  }
}

function wireItem(
  punch: LocalPunch,
  nowBootMs: number | null,
  nowWallMs: number,
): Record<string, string | number | null> {
  const item: Record<string, string | number | null> = {
    uuid: punch.uuid,
    type: punch.type,
    captured_at: punch.captured_at.toUtc().toIso(),
  };
  if (punch.captured_boot_ms !== null && nowBootMs !== null) {
    item.elapsed_ms_since_capture = nowBootMs - punch.captured_boot_ms;
  }
  if (punch.lat !== null) item.lat = punch.lat;
  if (punch.lon !== null) item.lon = punch.lon;
  const record = recordUploadMembers(punch);
  return record === null ? item : { ...item, ...record };
}

/** The punches with their places in a fresh chain of the key, signed one after the other. */
async function signedPunches(
  punches: readonly LocalPunch[],
  key: DeviceKey,
): Promise<LocalPunch[]> {
  const signed: LocalPunch[] = [];
  let prevHash = GENESIS_HASH;
  for (const [index, plain] of punches.entries()) {
    const punch = plain.copyWith({ record_seq: index + 1 });
    const record = recordOfPunch(punch, key.keyId, prevHash);
    if (record === null) throw new Error('a punch outside the chain');
    const hash = record.hash();
    signed.push(
      punch.copyWith({
        record_key_id: key.keyId,
        record_prev_hash: prevHash,
        record_hash: hash,
        record_signature: await key.sign(record.canonicalBytes()),
      }),
    );
    prevHash = hash;
  }
  return signed;
}

/**
 * Around each request of the bare loop: nothing (the limit), or a durable write of one page
 * before the request and one after the answer, the floor that the engine's marking and verdict
 * commits put under any upload that stores its states.
 */
export type BareWrites = 'none' | 'a durable page before and after each request';

/** The same punches (fresh uuids) posted in the same batches by a plain loop. */
export async function runBareUpload(
  baseUrl: string,
  session: Session,
  count: number,
  writes: BareWrites = 'none',
  shape: UploadShape = 'plain',
): Promise<BareRun> {
  // The device is there for its boot clock and, signed, its key: the loop never opens the database.
  const device = await setUpBenchDevice();
  const fd = writes === 'none' ? null : openSync(join(device.dir, 'pages.bin'), 'w');
  const durablePage =
    fd === null
      ? () => undefined
      : () => {
          writeSync(fd, PAGE);
          fsyncSync(fd);
        };
  try {
    const { employeeId, token } = await deviceSession(baseUrl, device.http, session, shape);
    const plain = waitingPunches(employeeId, count);
    let punches = plain;
    if (shape === 'signed') {
      const key = await new DeviceKeys().existing(employeeId);
      if (key === null) throw new Error('signed sign-in made no device key');
      punches = await signedPunches(plain, key);
    }
    return await postBatches(baseUrl, token, punches, durablePage);
  } finally {
    if (fd !== null) closeSync(fd);
    await device.tearDown();
  }
}

const PAGE = Buffer.alloc(4096, 1);

async function postBatches(
  baseUrl: string,
  token: string,
  punches: readonly LocalPunch[],
  aroundRequest: () => void,
): Promise<BareRun> {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  // The simulated device's own HTTP client, so both loops pay the same for the wire.
  const http = new NodeHttp();
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const start = performance.now();
  let requests = 0;
  let httpMs = 0;
  let betweenMs = 0;
  let answeredAt: number | null = null;
  for (let offset = 0; offset < punches.length; offset += SYNC_BATCH_SIZE) {
    const nowBootMs = BootClock.nowMs();
    const nowWallMs = Instant.now().epochMs;
    const batch = punches
      .slice(offset, offset + SYNC_BATCH_SIZE)
      .map((p) => wireItem(p, nowBootMs, nowWallMs));
    const body = JSON.stringify({ punches: batch });
    aroundRequest();
    const sentAt = performance.now();
    if (answeredAt !== null) betweenMs += sentAt - answeredAt;
    const response = await http.send({
      method: 'POST',
      url: `${baseUrl}/api/punches.php`,
      headers,
      body: encoder.encode(body),
    });
    answeredAt = performance.now();
    httpMs += answeredAt - sentAt;
    const answer: unknown = JSON.parse(decoder.decode(response.body));
    requests += 1;
    const results = (answer as { results?: unknown }).results;
    if (response.status !== 200 || !Array.isArray(results) || results.length !== batch.length) {
      throw new Error(`bare upload: unexpected answer ${response.status}`);
    }
    for (const result of results as { status?: unknown }[]) {
      if (result.status !== 'created')
        throw new Error(`bare upload: verdict ${String(result.status)}`);
    }
    aroundRequest();
  }
  return {
    punches: punches.length,
    totalMs: performance.now() - start,
    httpMs,
    requests,
    betweenMs,
  };
}
