// The encrypted key-value store of the simulated device. Values are enciphered with AES-CBC
// (PKCS#7 padding) under a key kept apart, as the phone's Keystore keeps it; the entries live in
// one JSON file written atomically (temporary file + rename). Every operation reads the file
// again, because another execution context (a background run) may have written it. Tests can
// script failures and lose the key, after which stored values no longer decipher.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';

import { PlatformError, type SecureStoreFacility } from '../facilities';

const CIPHER = 'aes-256-cbc';
const IV_BYTES = 16;

interface StoredEntry {
  /** Which key enciphered the value. */
  readonly k: string;
  /** Base64 of the IV followed by the ciphertext. */
  readonly v: string;
}

interface StoreFile {
  entries: Record<string, StoredEntry>;
}

interface KeyFile {
  readonly id: string;
  readonly key: string;
}

export type SecureStoreOperation = 'read' | 'write' | 'delete' | 'deleteAll';

export interface SecureStoreCall {
  readonly op: SecureStoreOperation;
  readonly key: string | null;
}

interface FailurePlan {
  readonly error: PlatformError;
  skip: number;
  remaining: number;
}

const BAD_PADDING_DETAILS =
  'javax.crypto.BadPaddingException: error:1e000065:Cipher functions:OPENSSL_internal:BAD_DECRYPT';

let tempCounter = 0;

function tempPath(path: string): string {
  tempCounter += 1;
  return `${path}.${process.pid}.${threadId}.${tempCounter}.tmp`;
}

function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = tempPath(path);
  writeFileSync(temp, text, { encoding: 'utf8', mode: 0o600 });
  renameSync(temp, path);
}

// Contexts of one device are threads of one process; on the phone they share one preferences
// object, so one context's change never overwrites another's. A lock file keeps each
// read-modify-write whole. A lock left by a crashed process is taken over after a while.
const LOCK_STALE_MS = 5000;
const sleepCell = new Int32Array(new SharedArrayBuffer(4));

function withFileLock<T>(lockPath: string, work: () => T): T {
  mkdirSync(dirname(lockPath), { recursive: true });
  for (;;) {
    try {
      closeSync(openSync(lockPath, 'wx'));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lockPath).mtimeMs > LOCK_STALE_MS)
          rmSync(lockPath, { force: true });
      } catch {
        // Released in the meantime.
      }
      Atomics.wait(sleepCell, 0, 0, 1);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lockPath, { force: true });
  }
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.k === 'string' && typeof entry.v === 'string';
}

function planFailure(plan: FailurePlan | null): PlatformError | null {
  if (plan === null || plan.remaining <= 0) return null;
  if (plan.skip > 0) {
    plan.skip -= 1;
    return null;
  }
  plan.remaining -= 1;
  return plan.error;
}

export interface FailureOptions {
  /** Operations that still succeed before the failures begin. */
  readonly skip?: number;
  /** How many operations fail (default: all until cleared). */
  readonly count?: number;
}

export class NodeSecureStore implements SecureStoreFacility {
  private readFailure: FailurePlan | null = null;
  private writeFailure: FailurePlan | null = null;
  private deleteFailure: FailurePlan | null = null;
  private deleteAllFailure: FailurePlan | null = null;
  private readonly log: SecureStoreCall[] = [];

  constructor(
    readonly filePath: string,
    readonly keyPath: string,
  ) {}

  /** Every operation that reached the store, in order (failed ones included). */
  get calls(): readonly SecureStoreCall[] {
    return this.log;
  }

  // ---------- scripting ----------

  /** The next `count` reads fail with a platform error. */
  failNextReads(count: number, message: string, details: string | null = null): void {
    this.readFailure = {
      error: new PlatformError(message, details, 'Exception encountered'),
      skip: 0,
      remaining: count,
    };
  }

  /** Every read fails with a platform error until `clearFailures`. */
  failAllReadsWith(message: string, details: string | null = null): void {
    this.failNextReads(Number.POSITIVE_INFINITY, message, details);
  }

  /** Writes fail with a platform error (after `skip` successful ones, `count` times). */
  failWrites(message: string, details: string | null = null, options: FailureOptions = {}): void {
    this.writeFailure = this.plan(message, details, options);
  }

  /** Deletions of one key fail with a platform error. */
  failDeletes(message: string, details: string | null = null, options: FailureOptions = {}): void {
    this.deleteFailure = this.plan(message, details, options);
  }

  failDeleteAll(
    message: string,
    details: string | null = null,
    options: FailureOptions = {},
  ): void {
    this.deleteAllFailure = this.plan(message, details, options);
  }

  clearFailures(): void {
    this.readFailure = null;
    this.writeFailure = null;
    this.deleteFailure = null;
    this.deleteAllFailure = null;
  }

  /**
   * The protecting key is gone (a restored backup, a changed lock screen): a new key replaces it
   * and every value stored so far fails to decipher with a BadPadding error.
   */
  loseKey(): void {
    rmSync(this.keyPath, { force: true });
    this.currentKey();
  }

  /** The stored text of a key without going through the scripted failures (test inspection). */
  peek(key: string): string | null {
    const entry = this.loadFile().entries[key];
    if (entry === undefined) return null;
    return this.decipher(entry);
  }

  /** The keys that hold an entry. */
  storedKeys(): string[] {
    return Object.keys(this.loadFile().entries);
  }

  // ---------- facility ----------

  async read(key: string): Promise<string | null> {
    this.log.push({ op: 'read', key });
    const failure = planFailure(this.readFailure);
    if (failure !== null) throw failure;
    const entry = this.loadFile().entries[key];
    if (entry === undefined) return null;
    return this.decipher(entry);
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push({ op: 'write', key });
    const failure = planFailure(this.writeFailure);
    if (failure !== null) throw failure;
    const entry = this.encipher(value);
    this.update((entries) => {
      entries[key] = entry;
    });
  }

  async delete(key: string): Promise<void> {
    this.log.push({ op: 'delete', key });
    const failure = planFailure(this.deleteFailure);
    if (failure !== null) throw failure;
    this.update((entries) => {
      delete entries[key];
    });
  }

  async deleteAll(): Promise<void> {
    this.log.push({ op: 'deleteAll', key: null });
    const failure = planFailure(this.deleteAllFailure);
    if (failure !== null) throw failure;
    this.update((entries) => {
      for (const key of Object.keys(entries)) delete entries[key];
    });
  }

  // ---------- internals ----------

  private plan(message: string, details: string | null, options: FailureOptions): FailurePlan {
    return {
      error: new PlatformError(message, details, 'Exception encountered'),
      skip: options.skip ?? 0,
      remaining: options.count ?? Number.POSITIVE_INFINITY,
    };
  }

  private loadFile(): StoreFile {
    if (!existsSync(this.filePath)) return { entries: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, 'utf8'));
    } catch (error) {
      throw new PlatformError(
        'Exception encountered',
        `java.io.IOException: ${error instanceof Error ? error.message : String(error)}`,
        'Exception encountered',
      );
    }
    const entries: Record<string, StoredEntry> = {};
    if (typeof parsed === 'object' && parsed !== null) {
      const raw = (parsed as Record<string, unknown>).entries;
      if (typeof raw === 'object' && raw !== null) {
        for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
          if (isStoredEntry(value)) entries[key] = value;
        }
      }
    }
    return { entries };
  }

  /** Reads the latest file, changes it and writes it back, with no other context in between. */
  private update(change: (entries: Record<string, StoredEntry>) => void): void {
    withFileLock(`${this.filePath}.lock`, () => {
      const file = this.loadFile();
      change(file.entries);
      writeAtomically(this.filePath, JSON.stringify(file));
    });
  }

  private currentKey(): KeyFile {
    if (!existsSync(this.keyPath)) {
      const key = randomBytes(32);
      const created: KeyFile = {
        id: createHash('sha256').update(key).digest('hex').slice(0, 16),
        key: key.toString('hex'),
      };
      // Two contexts may create the key at once: the first link wins, the other reads it.
      mkdirSync(dirname(this.keyPath), { recursive: true });
      const temp = tempPath(this.keyPath);
      writeFileSync(temp, JSON.stringify(created), { encoding: 'utf8', mode: 0o600 });
      try {
        linkSync(temp, this.keyPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        rmSync(temp, { force: true });
      }
    }
    const parsed: unknown = JSON.parse(readFileSync(this.keyPath, 'utf8'));
    const key = parsed as Partial<KeyFile>;
    if (typeof key.id !== 'string' || typeof key.key !== 'string') {
      throw new PlatformError(
        'Exception encountered',
        'java.security.KeyStoreException: clave ilegible',
      );
    }
    return { id: key.id, key: key.key };
  }

  private encipher(value: string): StoredEntry {
    const key = this.currentKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, Buffer.from(key.key, 'hex'), iv);
    const data = Buffer.concat([iv, cipher.update(value, 'utf8'), cipher.final()]);
    return { k: key.id, v: data.toString('base64') };
  }

  private decipher(entry: StoredEntry): string {
    const key = this.currentKey();
    // The phone's cipher reports a foreign key as a padding failure; the key id keeps the
    // simulation from deciphering garbage by chance when the padding happens to be valid.
    if (entry.k !== key.id)
      throw new PlatformError('read', BAD_PADDING_DETAILS, 'Exception encountered');
    try {
      const data = Buffer.from(entry.v, 'base64');
      const decipher = createDecipheriv(
        CIPHER,
        Buffer.from(key.key, 'hex'),
        data.subarray(0, IV_BYTES),
      );
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new PlatformError('read', BAD_PADDING_DETAILS, 'Exception encountered');
    }
  }
}
