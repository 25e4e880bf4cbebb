// Keeps the employer's log honest from the phone: at each newer checkpoint (a C2SP signed note under
// the announced server key) it checks the consistency proof from the one it holds (RFC 9162
// 2.1.4), and it fetches its employee's entries it has not seen with their inclusion proofs. A
// checkpoint that does not verify or extend the one held, a proof that fails, or a server key it
// has not seen before is a record problem, kept for the employee to see. Runs on its own, after an
// upload run or at start, never on the capture path; its failures go to the debug log.

import { sha256 } from '@noble/hashes/sha2';
import {
  hashLeaf,
  verifyConsistency,
  verifyInclusion,
} from '../../../../server/src/record/merkle_tree';
import type { ApiClient } from '../network/api_client';
import {
  isJsonObject,
  readArray,
  readInt,
  readString,
  type JsonObject,
} from '../network/json_reader';
import { Instant } from '../time/instant';
import { fromBase64, HASH_HEX, utf8Bytes } from './record_encoding';
import type { SignatureCheck } from './record_receipt';
import type { RecordEvidenceStore, RecordProblemKind } from './record_evidence_store';
import type { RecordSupport } from './record_support';

const ED25519_NOTE = 0x01;
const MAX_PAGES = 50;

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const unhex = (text: string): Uint8Array | null => {
  if (!HASH_HEX.test(text)) return null;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
};

/** A checkpoint body's fields; null when not exactly "origin\nsize\nbase64 root\n…". */
function parseBody(body: string): { origin: string; size: number; root: Uint8Array } | null {
  const [origin, size, root] = body.split('\n');
  if (!origin || !size || !/^(?:0|[1-9]\d{0,15})$/.test(size) || root === undefined) return null;
  const rootHash = fromBase64(root, 32);
  return rootHash === null ? null : { origin, size: Number(size), root: rootHash };
}

/** The 4-byte key id of a note key: SHA-256(name || "\n" || 0x01 || public key)[0:4]. */
function noteKeyId(name: string, publicKey: Uint8Array): Uint8Array {
  const name8 = utf8Bytes(name);
  const data = new Uint8Array(name8.length + 2 + publicKey.length);
  data.set(name8);
  data.set([0x0a, ED25519_NOTE], name8.length);
  data.set(publicKey, name8.length + 2);
  return sha256(data).slice(0, 4);
}

export interface CheckedCheckpoint {
  size: number;
  root: Uint8Array;
  note: string;
}

/**
 * The checkpoint in a signed note when one of its lines is the server key's valid signature under
 * the log's name; null otherwise.
 */
export async function readCheckpoint(
  note: string,
  origin: string,
  serverKey: Uint8Array,
  verify: SignatureCheck,
): Promise<CheckedCheckpoint | null> {
  const split = note.indexOf('\n\n');
  if (split < 0 || !note.endsWith('\n')) return null;
  const body = note.slice(0, split + 1);
  const fields = parseBody(body);
  if (fields === null || fields.origin !== origin) return null;
  const id = noteKeyId(origin, serverKey);
  for (const line of note.slice(split + 2, -1).split('\n')) {
    const m = /^\u2014 (\S+) (\S+)$/u.exec(line);
    if (m?.[1] !== origin || m[2] === undefined) continue;
    const raw = fromBase64(m[2], 68);
    if (raw === null || !raw.slice(0, 4).every((b, i) => b === id[i])) continue;
    if (await verify(serverKey, utf8Bytes(body), raw.slice(4)))
      return { size: fields.size, root: fields.root, note };
  }
  return null;
}

function readProof(obj: JsonObject, key: string): Uint8Array[] | null {
  const out: Uint8Array[] = [];
  for (const v of readArray(obj, key)) {
    const h = typeof v === 'string' ? unhex(v) : null;
    if (h === null) return null;
    out.push(h);
  }
  return out;
}

export class RecordEvidence {
  constructor(
    private readonly api: ApiClient,
    private readonly store: RecordEvidenceStore,
    private readonly verify: SignatureCheck,
  ) {}

  /** One round of checks for the signed-in employee of a server that announces its log. */
  async refresh(token: string, employeeId: number, support: RecordSupport): Promise<void> {
    const log = support.log;
    if (log === null) return;
    const origin = log.origin;
    const now = Instant.now();
    const problem = (kind: RecordProblemKind, detail: string): Promise<void> =>
      this.store.keepProblem(origin, employeeId, kind, detail, now);
    const known = await this.store.serverKeys(origin);
    // Every key seen is kept; a new one must be announced in the log under the one before.
    const rotated = !known.has(support.serverKeyId) && known.size > 0;
    await this.store.keepServerKey(origin, support.serverKeyId, support.serverKey, now);

    const answer = await this.api.fetchRecordLog(token, 'checkpoint');
    const note = readString(answer, 'checkpoint');
    const c = await readCheckpoint(note, origin, support.serverKeyBytes, this.verify);
    if (c === null) {
      if (rotated) await problem('key_changed', support.serverKeyId);
      return problem('bad_checkpoint', note.split('\n', 2).join(' '));
    }
    if (rotated && !(await this.announced(answer, c, origin, support, known)))
      await problem('key_changed', support.serverKeyId);
    const held = await this.store.newestCheckpoint(origin);
    if (held !== null) {
      if (c.size < held.size) return problem('rollback', `${held.size} → ${c.size}`);
      if (c.size === held.size) {
        if (hex(c.root) !== held.rootHash) await problem('fork', `${c.size}`);
        return this.fetchEntries(token, employeeId, origin, c, problem);
      }
      const proof = await this.api.fetchRecordLog(token, 'consistency', {
        from: String(held.size),
        to: String(c.size),
      });
      const path = readProof(proof, 'proof');
      const heldRoot = unhex(held.rootHash);
      try {
        if (path === null || heldRoot === null) throw new Error('proof');
        verifyConsistency(sha256, held.size, c.size, heldRoot, c.root, path);
      } catch {
        return problem('inconsistent', `${held.size} → ${c.size}`);
      }
    }
    await this.store.keepCheckpoint(origin, { size: c.size, rootHash: hex(c.root), note }, now);
    await this.fetchEntries(token, employeeId, origin, c, problem);
  }

  /**
   * Whether the checkpoint's log announces the server's key: its server key entry, proven in the
   * checkpoint, names a key this phone has seen and carries that key's signature over
   * "vardeno-key-rotation/1\n" + origin + "\n" + previous key id + "\n" + the new public key.
   */
  private async announced(
    answer: JsonObject,
    c: CheckedCheckpoint,
    origin: string,
    support: RecordSupport,
    known: Map<string, string>,
  ): Promise<boolean> {
    const list = answer.server_keys;
    if (!Array.isArray(list)) return false;
    for (const raw of list) {
      if (!isJsonObject(raw)) continue;
      const entry = typeof raw.entry === 'string' ? raw.entry : '';
      const lines = entry.split('\n');
      const [keyId, publicKey, previousId, signature] = lines.slice(6);
      if (lines[1] !== 'server_key' || keyId !== support.serverKeyId) continue;
      if (publicKey !== support.serverKey || previousId === undefined || signature === undefined)
        continue;
      const previous = known.get(previousId);
      const previousBytes = previous === undefined ? null : fromBase64(previous, 32);
      const sig = fromBase64(signature, 64);
      const proof = Array.isArray(raw.proof) ? readProof(raw, 'proof') : null;
      const index = raw.leaf_index;
      if (previousBytes === null || sig === null || proof === null || typeof index !== 'number')
        continue;
      try {
        verifyInclusion(sha256, index, c.size, hashLeaf(sha256, utf8Bytes(entry)), proof, c.root);
      } catch {
        continue;
      }
      const rotation = utf8Bytes(`vardeno-key-rotation/1\n${origin}\n${previousId}\n${publicKey}`);
      if (await this.verify(previousBytes, rotation, sig)) return true;
    }
    return false;
  }

  /** The employee's entries the phone has not seen, each proven in the checkpoint, kept. */
  private async fetchEntries(
    token: string,
    employeeId: number,
    origin: string,
    c: CheckedCheckpoint,
    problem: (kind: RecordProblemKind, detail: string) => Promise<void>,
  ): Promise<void> {
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const from = (await this.store.lastEntry(origin, employeeId)) + 1;
      if (from >= c.size) return;
      const answer = await this.api.fetchRecordLog(token, 'entries', {
        from: String(from),
        size: String(c.size),
      });
      const kept: { leafIndex: number; entry: string }[] = [];
      const list = readArray(answer, 'entries');
      for (const raw of list) {
        if (!isJsonObject(raw)) continue;
        const e = raw;
        const leafIndex = readInt(e, 'leaf_index');
        const entry = readString(e, 'entry');
        const proof = readProof(e, 'proof');
        try {
          if (proof === null || entry.split('\n')[2] !== String(employeeId))
            throw new Error('entry');
          verifyInclusion(
            sha256,
            leafIndex,
            c.size,
            hashLeaf(sha256, utf8Bytes(entry)),
            proof,
            c.root,
          );
          kept.push({ leafIndex, entry });
        } catch {
          await problem('bad_entry', `${leafIndex}`);
          return;
        }
      }
      await this.store.keepEntries(origin, employeeId, kept, c.size);
      if (list.length === 0 || kept.length === 0) return;
    }
  }
}
