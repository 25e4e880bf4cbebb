/*
 * Runs the encrypted store against real files, from this thread and from worker threads that load
 * their own copy of the module. The contexts share nothing but the two file paths, so whatever one
 * sees of another has passed through the store file and the key file. Several tests compare the
 * complete set of stored keys or the directory listing, so they rely on `beforeEach` providing an
 * empty store.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { PlatformError } from '../facilities';
import { NodeSecureStore } from './node_secure_store';

let device: SimulatedDevice;

beforeEach(async () => {
  device = await setUpDevice();
});

afterEach(() => tearDownDevice());

/** Another execution context: its own store object over the same files. */
function otherContext(): NodeSecureStore {
  // Failure plans and the call log belong to one object, so failures scripted on the device's
  // store do not affect this one.
  return new NodeSecureStore(device.secureStore.filePath, device.secureStore.keyPath);
}

// A worker thread with its own module instances, as a background run has.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
require(workerData.tsx).register();
const { NodeSecureStore } = require(workerData.module);
const store = new NodeSecureStore(workerData.file, workerData.key);
(async () => {
  if (workerData.burst) {
    parentPort.postMessage('started');
    for (let i = 0; i < workerData.burst; i += 1) await store.write('w' + i, String(i));
    parentPort.postMessage('done');
    return;
  }
  const seen = await store.read('auth_token');
  await store.write('push_base_url', 'http://127.0.0.1:8080');
  parentPort.postMessage(seen);
})().catch((e) => parentPort.postMessage('failed: ' + e));
`;

/**
 * A burst of 0 is falsy and selects the worker's read-then-write branch; a positive burst selects
 * the loop that writes `w0`, `w1` and so on. Module paths are resolved here because evaluated
 * worker code has no file location of its own.
 */
function startWorker(burst = 0): Worker {
  return new Worker(WORKER, {
    eval: true,
    workerData: {
      burst,
      tsx: require.resolve('tsx/cjs/api'),
      module: require.resolve('./node_secure_store.ts'),
      file: device.secureStore.filePath,
      key: device.secureStore.keyPath,
    },
  });
}

function inWorker(): Promise<unknown> {
  const worker = startWorker();
  return new Promise((resolve, reject) => {
    worker.once('message', (message: unknown) => {
      // Resolves only once the thread has ended, so it no longer uses the files when the test goes
      // on.
      worker.terminate().then(() => resolve(message), reject);
    });
    worker.once('error', reject);
  });
}

describe('NodeSecureStore', () => {
  test('a worker thread shares the contents in both directions', async () => {
    await device.secureStore.write('auth_token', 'tok-1');
    // The worker posts what it read only after its own write has finished, so the next read can
    // rely on `push_base_url` being there.
    expect(await inWorker()).toBe('tok-1');
    expect(await device.secureStore.read('push_base_url')).toBe('http://127.0.0.1:8080');
  });

  test('writes of two contexts at the same time do not overwrite each other', async () => {
    const burst = 150;
    const worker = startWorker(burst);
    const finished = new Promise<void>((resolve, reject) => {
      // `on` rather than `once`: the first message is 'started', and a one-time listener would be
      // used up before 'done' arrives.
      worker.on('message', (message: unknown) => {
        if (message === 'done') worker.terminate().then(() => resolve(), reject);
      });
      worker.once('error', reject);
    });
    // Waits until the worker has loaded its modules; otherwise this thread's writes could all be
    // over before the worker's first one.
    await new Promise<void>((resolve) => worker.once('message', () => resolve()));
    for (let i = 0; i < burst; i += 1) await device.secureStore.write(`m${i}`, String(i));
    await finished;
    // `w0` to `w149` and `m0` to `m149` make 300 keys. An update lost between reading and renaming
    // the file would leave fewer.
    expect(device.secureStore.storedKeys()).toHaveLength(2 * burst);
  });

  test('values persist in the file, enciphered, and another context sees every change', async () => {
    const store = device.secureStore;
    await store.write('auth_token', 'tok-secret-123');
    const other = otherContext();
    expect(await other.read('auth_token')).toBe('tok-secret-123');
    await other.write('punch_approved', 'false');
    await other.delete('auth_token');
    expect(await store.read('punch_approved')).toBe('false');
    expect(await store.read('auth_token')).toBeNull();

    // Key names stay readable in the JSON; only values are enciphered, so the check looks for the
    // remaining entry's value.
    expect(readFileSync(store.filePath, 'utf8')).not.toContain('false');
    // Writes go through a temporary file and a rename: nothing is left beside the store.
    expect(readdirSync(dirname(store.filePath))).toEqual(['FlutterSecureStorage.json']);
  });

  test('deleteAll removes every entry', async () => {
    await device.secureStore.write('a', '1');
    await device.secureStore.write('b', '2');
    await device.secureStore.deleteAll();
    expect(device.secureStore.storedKeys()).toEqual([]);
  });

  test('after the key is lost, stored values fail to decipher with a BadPadding error', async () => {
    await device.secureStore.write('auth_token', 'tok');
    // The replacement key has a different id, so the old entry is refused by id before any
    // deciphering.
    device.secureStore.loseKey();
    const failure = await device.secureStore.read('auth_token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).details).toContain('BadPaddingException');
    // Absent keys still read as absent, and new values use the new key.
    expect(await device.secureStore.read('missing')).toBeNull();
    await device.secureStore.write('fresh', 'yes');
    expect(await otherContext().read('fresh')).toBe('yes');
  });

  test('scripted failures: the next reads, all reads, writes after some successes', async () => {
    const store = device.secureStore;
    await store.write('k', 'v');
    // The plan counts 2, 1, 0, so the third read reaches the file.
    store.failNextReads(2, 'read', 'io failure');
    await expect(store.read('k')).rejects.toMatchObject({ message: 'read', details: 'io failure' });
    await expect(store.read('k')).rejects.toBeInstanceOf(PlatformError);
    await expect(store.read('k')).resolves.toBe('v');

    store.failAllReadsWith('Exception encountered', 'javax.crypto.BadPaddingException');
    for (let i = 0; i < 3; i += 1)
      await expect(store.read('k')).rejects.toBeInstanceOf(PlatformError);
    store.clearFailures();

    // The first write uses up the skip; the second throws before the file is touched.
    store.failWrites('write', 'disk full', { skip: 1 });
    await store.write('first', '1');
    await expect(store.write('second', '2')).rejects.toMatchObject({ details: 'disk full' });
    expect(store.storedKeys().sort()).toEqual(['first', 'k']);
    // Calls are logged before the failure plan is consulted, so the refused write is listed too.
    expect(store.calls.slice(-2)).toEqual([
      { op: 'write', key: 'first' },
      { op: 'write', key: 'second' },
    ]);
  });
});
