// What the soak's harness writes beside each phone's own files: the journal of every press of
// the punch button with the true time of the capture (written before the app is asked), and the
// latency of every upload request. The checker reads both.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type JournalLine =
  | {
      readonly k: 'intent';
      readonly action: number;
      readonly uuid: string;
      readonly type: 'entrada' | 'salida';
      /** The true time at the capture. */
      readonly trueMs: number;
      /** How far the phone's wall clock was off at the capture. */
      readonly wallOffsetMs: number;
      /** The true time of the phone's last boot before the capture. */
      readonly bootedAtMs: number;
      readonly zone: string | null;
    }
  | { readonly k: 'made'; readonly action: number; readonly uuid: string }
  | { readonly k: 'failed'; readonly action: number; readonly uuid: string; readonly error: string }
  /** A fault that hit the phone: a write refused, a storage-full spell begun, uploads overlapping. */
  | { readonly k: 'fault'; readonly action: number; readonly kind: 'refused' | 'full' | 'overlap' };

export type Intent = Extract<JournalLine, { k: 'intent' }>;

/** Upload runs of the final drain, per phone. */
export const DRAIN_ROUNDS = 120;
/** The app's limit on one request, and a little more for its answer to be stored. */
export const REQUEST_LIMIT_MS = 15_000 + 1_000;

/** What a phone tells at the end of the final drain. */
export interface PhoneReport {
  readonly index: number;
  /** Punches on the phone not shown as uploaded after the drain. */
  readonly unconfirmed: number;
}

/** Where the phone of the given index keeps its files in a run's directory. */
export function phoneDir(runDir: string, index: number): string {
  return join(runDir, 'phones', `phone-${String(index + 1).padStart(3, '0')}`);
}

/**
 * An upload request as it leaves, written before it is sent: when the app read its clocks for
 * it (real and true time), and the punches it carries. Its answer's latency follows on its own
 * line, if the phone lives to see it.
 */
export type UploadLine =
  | {
      readonly k: 'send';
      readonly sentReal: number;
      readonly sentTrue: number;
      readonly uuids: readonly string[];
    }
  | { readonly k: 'answer'; readonly ms: number };

export type SendLine = Extract<UploadLine, { k: 'send' }>;

/** The punch uuids in an upload's body. */
export function uploadedUuids(body: Uint8Array | undefined): string[] {
  if (body === undefined) return [];
  return [...new TextDecoder().decode(body).matchAll(/"uuid":\s*"([0-9a-f-]{36})"/g)].map(
    (m) => m[1] as string,
  );
}

export function journalFile(dir: string): string {
  return join(dir, 'soak_journal.jsonl');
}

export function latencyFile(dir: string): string {
  return join(dir, 'soak_latency.txt');
}

function readLines(path: string): string[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');
}

export function readJournal(dir: string): JournalLine[] {
  return readLines(journalFile(dir)).map((line) => JSON.parse(line) as JournalLine);
}

export function readUploads(dir: string): UploadLine[] {
  return readLines(latencyFile(dir)).map((line) => JSON.parse(line) as UploadLine);
}
