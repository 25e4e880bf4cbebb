// Checks the log's evidence in a record file against the file itself, trusting nothing in it: the
// checkpoint's signature under the server key (and the key's place in the log), every entry's
// inclusion proof, the employee's numbering without holes, each record, employer entry and counted
// instant against its entry, the device keys' approvals, forks across keys; then counts the hours
// from the log's counted instants.
import { isObject, type JsonObject } from '../http_errors.ts';
import { LocalZone } from '../time_zone.ts';
import { pairUp, type DayPunch } from '../workday.ts';
import { logReceiptBytes } from './canonical.ts';
import { entryBytes, parseEntry, rotationBytes, type LogEntry } from './log_entry.ts';
import type { LogText, LogTextKey } from './log_texts.ts';
import { hashLeaf, MerkleError, verifyConsistency, verifyInclusion } from './merkle_tree.ts';
import { isHash, keyIdOf, verifySignature, ZERO_HASH } from './record_crypto.ts';
import { sha256 } from './record_log.ts';
import { NoteError, parseCheckpoint, parseNote, verifyNote } from './signed_note.ts';

/**
 * A 'break' is evidence that fails a check. A 'warning' marks what could not be checked: a server
 * export that carries no log, or a checkpoint of the other file that has no counterpart here.
 */
export interface LogFinding {
  level: 'break' | 'warning';
  text: LogText;
}

/** A device record of the file as the record check read it. */
export interface FileRecord {
  label: string;
  uuid: string;
  keyId: string;
  /**
   * Position in the chain of this keyId. The lowest seq per key is where that key's chain begins
   * in the file.
   */
  seq: number;
  prevHash: string;
  hash: string;
  /**
   * When null, the entry's server_id is not compared, and the receipt's signed bytes are built
   * with -1 in its place.
   */
  serverId: number | null;
  receivedAt: string | null;
  /**
   * Left as unknown because it comes straight from the file; checkReceiptPlace validates its shape
   * before using it. Null or undefined means there is no place to check.
   */
  receiptLog: unknown;
}

/**
 * Matched to an 'employer' log entry by hash, then by seq and punchId. The text of at must equal
 * the counted_at of a counted entry that names this hash as its basis.
 */
export interface FileCorrection {
  label: string;
  seq: number;
  hash: string;
  punchId: number;
  at: string;
}

/** What a file's log shows, for the comparison with another file. */
export interface LogEvidence {
  /**
   * Number of leaves under root. Without a log in the file, it is the largest checkpoint size
   * among the receipts that passed their checks.
   */
  size: number;
  root: string;
  /** Checkpoints the file holds (newest, receipts'), size to root hex. */
  roots: Map<number, string>;
  /** Consistency proofs to the newest, by the size they start from. */
  consistency: Map<number, { root: string; proof: Uint8Array[] }>;
  /**
   * Record hash to label. compareLogs looks hashes up here and in corrections, and uses the label
   * to name what is absent.
   */
  records: Map<string, string>;
  corrections: Map<string, string>;
}

/**
 * A null evidence means there is no checkpoint to compare with another file, because the key is
 * absent, the log is malformed, or no checkpoint verified.
 */
export interface LogCheck {
  findings: LogFinding[];
  info: LogText[];
  evidence: LogEvidence | null;
}

/**
 * The caller has already read records, corrections and keys out of doc. The log, time zone, month
 * and counted list are still read from doc here, so their types are checked at the point of use.
 */
export interface LogCheckInput {
  doc: JsonObject;
  employeeId: number;
  serverKey: string | null;
  /**
   * When null, the pin check is skipped.
   */
  pinnedKeyId: string | null;
  records: FileRecord[];
  corrections: FileCorrection[];
  /**
   * Punches without a signed record. They still need a counted entry in the log.
   */
  unsignedIds: number[];
  keys: Map<string, { publicKey: string; deviceId: number | null }>;
  /** The server's month answer to compare the hours with. */
  month: unknown;
}

/**
 * Lowercase only, so two equal hashes are also equal as text, which is how roots are compared
 * further down.
 */
const HEX_RE = /^[0-9a-f]{64}$/;
const unhex = (v: unknown): Uint8Array | null =>
  typeof v === 'string' && HEX_RE.test(v) ? new Uint8Array(Buffer.from(v, 'hex')) : null;
/**
 * Safe integers only: beyond 2^53 - 1 a JSON number may have been rounded, and an index or size
 * must be exact.
 */
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/** A list of 64-hex hashes, at most 64 long; null when any is not one. */
function readProof(v: unknown): Uint8Array[] | null {
  // Sizes are below 2^53, so a valid path stays well under this cap. An empty list passes, since a
  // tree with a single leaf needs no siblings.
  if (!Array.isArray(v) || v.length > 64) return null;
  const out: Uint8Array[] = [];
  for (const h of v) {
    const b = unhex(h);
    if (b === null) return null;
    out.push(b);
  }
  return out;
}

/**
 * Rounds to the nearest minute and does not wrap at 24 hours: 5,430,000 ms is 90.5 minutes, rounds
 * to 91 and gives 1:31, while a month's total may read 160:05.
 */
const hm = (ms: number): string => {
  const min = Math.round(ms / 60_000);
  return `${Math.floor(min / 60)}:${String(min % 60).padStart(2, '0')}`;
};

interface Proven {
  index: number;
  entry: LogEntry;
}

/**
 * Without a log, a key or a valid checkpoint it returns early, because size and root are what the
 * later proofs are checked against. After that point it collects findings and goes on, so one
 * failure does not hide others. Only entries that passed prove() feed the later comparisons.
 */
export function checkLog(input: LogCheckInput): LogCheck {
  const findings: LogFinding[] = [];
  const info: LogText[] = [];
  // Records the finding without stopping; the caller decides whether to return or continue.
  const breakWith = (key: LogTextKey, params: Record<string, string | number> = {}): void => {
    findings.push({ level: 'break', text: { key, params } });
  };
  const log = input.doc.log;
  if (log === undefined || log === null) {
    // Files from before the log carry none; the server's export does.
    if (input.doc.source === 'server')
      findings.push({ level: 'warning', text: { key: 'log.no_log' } });
    // The phone's own file: its receipts name the checkpoints it was given.
    return { findings, info, evidence: receiptEvidence(input, findings) };
  }
  if (!isObject(log) || typeof log.origin !== 'string' || typeof log.checkpoint !== 'string') {
    breakWith('log.malformed', { what: 'log' });
    return { findings, info, evidence: null };
  }
  if (input.serverKey === null) {
    breakWith('log.bad_checkpoint', { error: 'no key' });
    return { findings, info, evidence: null };
  }
  const serverKey = input.serverKey;
  const serverKeyId = keyIdOf(serverKey);
  // A key other than the pinned one is reported, yet the rest is still checked under the file's
  // key, so the findings also show whether the file agrees with itself.
  if (input.pinnedKeyId !== null && input.pinnedKeyId !== serverKeyId)
    breakWith('log.key_not_pinned', { id: serverKeyId, want: input.pinnedKeyId });

  // The checkpoint, signed by the server key under the log's name.
  let size: number;
  let root: Uint8Array;
  try {
    // The signature is verified before the body is parsed. The origin inside the body must match
    // too; a mismatch throws and ends in the same catch as a bad signature.
    const body = verifyNote(log.checkpoint, log.origin, serverKey);
    const c = parseCheckpoint(body);
    if (c.origin !== log.origin) throw new NoteError('malformed', 'origin');
    size = c.size;
    root = c.rootHash;
    // One signature is the server's own, so a note with three signatures reports two witnesses.
    const witnesses = parseNote(log.checkpoint).signatures.length - 1;
    info.push({ key: 'log.checkpoint', params: { origin: log.origin, size, witnesses } });
  } catch (e) {
    breakWith('log.bad_checkpoint', { error: e instanceof Error ? e.message : 'error' });
    return { findings, info, evidence: null };
  }

  // Turns a raw list into entries proven to lie under root. An item that is malformed or fails its
  // proof is reported and dropped, so whatever depended on it is then reported as absent as well.
  const prove = (list: unknown, what: string): Proven[] => {
    if (!Array.isArray(list)) {
      breakWith('log.malformed', { what });
      return [];
    }
    const out: Proven[] = [];
    for (const [i, raw] of list.entries()) {
      const index = isObject(raw) && isCount(raw.leaf_index) ? raw.leaf_index : null;
      const proof = isObject(raw) ? readProof(raw.proof) : null;
      const entry =
        isObject(raw) && typeof raw.entry === 'string'
          ? parseEntry(Buffer.from(raw.entry, 'utf8'))
          : null;
      if (index === null || proof === null || entry === null) {
        // Without a usable index the item is named by its position counted from 1, so the third
        // item of entries becomes entries#3.
        breakWith('log.bad_entry', { index: index ?? `${what}#${i + 1}` });
        continue;
      }
      try {
        // The leaf is hashed from the parsed entry encoded again, not from the raw text, so the
        // fields read later are exactly those the root commits to.
        verifyInclusion(sha256, index, size, hashLeaf(sha256, entryBytes(entry)), proof, root);
      } catch (e) {
        breakWith('log.bad_inclusion', {
          index,
          error: e instanceof MerkleError ? e.code : 'error',
        });
        continue;
      }
      out.push({ index, entry });
    }
    // Log order matters below: the rotation chain, the numbering and the latest counted instant
    // all rely on it, and the file's own order is not relied on.
    return out.sort((a, b) => a.index - b.index);
  };

  // The server keys: the first stands alone, each later one signed by the one before.
  const serverKeys = prove(log.server_keys, 'server_keys');
  let previous: { id: string; key: string } | null = null;
  for (const { entry } of serverKeys) {
    const f = entry.fields;
    // The key id must be derived from the public key beside it; otherwise an entry could announce
    // one key under another's id.
    if (entry.kind !== 'server_key' || keyIdOf(f.public_key ?? '') !== f.key_id) {
      breakWith('log.bad_rotation', { id: f.key_id ?? '?' });
      continue;
    }
    if (previous !== null) {
      // The earlier key signs the origin, its own id and the new public key, which ties the
      // handover to this log and to this pair of keys.
      const signed =
        f.previous_key_id === previous.id &&
        verifySignature(
          previous.key,
          rotationBytes(log.origin, previous.id, f.public_key ?? ''),
          f.previous_signature,
        );
      if (!signed) breakWith('log.bad_rotation', { id: f.key_id ?? '?' });
    }
    // Moves on even after a bad signature, so one broken link is reported once instead of also
    // failing the links after it.
    previous = { id: f.key_id ?? '', key: f.public_key ?? '' };
  }
  // The last announced key must be the one the checkpoint was verified with. An empty list ends
  // here too, as previous is still null.
  if (previous?.id !== serverKeyId) breakWith('log.key_not_in_log', { id: serverKeyId });
  // Receipts issued before a rotation were signed by an earlier key, so checkReceiptPlace may try
  // all of these, the current key first.
  const announced = [serverKey, ...serverKeys.map((k) => k.entry.fields.public_key ?? '')];

  const entries = prove(log.entries, 'entries');
  // Absent keys count as an empty list, while an absent entries list is reported as malformed.
  const keyEntries = prove(log.keys ?? [], 'keys');
  const employee = entries.filter((p) => p.entry.employeeId === input.employeeId);
  for (const p of [...entries, ...keyEntries])
    if (p.entry.employeeId !== input.employeeId)
      breakWith('log.other_employee', { index: p.index });
  // The employee's numbering: every entry links to the one before, none left out.
  employee.forEach((cur, i) => {
    const prev = employee[i - 1];
    if (!prev) return;
    const seq = cur.entry.employeeSeq ?? 0;
    const prevSeq = prev.entry.employeeSeq ?? 0;
    // After number 4, a 7 reports the gap 5 to 6. The other branch catches a repeated or lower
    // number, and a right number whose link names a different leaf than the entry before.
    if (seq > prevSeq + 1) breakWith('log.employee_gap', { from: prevSeq + 1, to: seq - 1 });
    else if (cur.entry.prevEmployeeLeaf !== prev.index || seq !== prevSeq + 1)
      breakWith('log.employee_gap', { from: prevSeq, to: seq });
    // Instants are compared as text, which orders ISO times of one format correctly. Equal times
    // are allowed.
    if (cur.entry.at < prev.entry.at)
      breakWith('log.backdated', { index: cur.index, at: cur.entry.at, before: prev.index });
  });
  const bounds = monthBounds(input.doc);
  // If the first entry is not the employee's number 1, it must date from before the month.
  // Otherwise entries of the month itself could precede it and nobody would notice.
  const firstEntry = employee[0];
  if (
    bounds &&
    firstEntry &&
    firstEntry.entry.employeeSeq !== 1 &&
    firstEntry.entry.at >= bounds.from
  )
    breakWith('log.starts_inside', { index: firstEntry.index, at: firstEntry.entry.at });

  const inRange = (kind: LogEntry['kind']): Proven[] =>
    employee.filter((p) => p.entry.kind === kind);
  const recordEntries = new Map(
    inRange('record').map((p) => [p.entry.fields.record_hash ?? '', p]),
  );
  // A key may have been approved long before these entries, so approvals come from the separate
  // keys list as well as from the range.
  const approvals = new Map(
    [...keyEntries, ...inRange('key_approval')]
      .filter((p) => p.entry.kind === 'key_approval')
      .map((p) => [p.entry.fields.key_id ?? '', p]),
  );
  // With no entries this is Infinity, so no approval counts as lying within the range and the
  // chain start check stays silent.
  const rangeStart = firstEntry?.index ?? Infinity;
  // The punches the log counts within the month: each must be in the file.
  const counted = new Map<number, LogEntry>();
  // Entries are in log order, so for a punch counted more than once the latest entry wins.
  for (const p of inRange('counted')) counted.set(Number(p.entry.fields.server_id), p.entry);
  // Half open: the month's first instant is in, the next month's is out. A punch with no known
  // instant, or a file without a valid month, counts as inside, so doubt leads to a report and not
  // to a skipped check.
  const inMonth = (serverId: string | undefined): boolean => {
    const at = counted.get(Number(serverId))?.fields.counted_at;
    return bounds === null || at === undefined || (at >= bounds.from && at < bounds.to);
  };

  // Each record against its entry and its receipt's place.
  const roots = new Map<number, string>([[size, toHex(root)]]);
  const recordsInFile = new Map<string, string>();
  for (const r of input.records) {
    recordsInFile.set(r.hash, r.label);
    const e = recordEntries.get(r.hash);
    if (!e) {
      // Without an entry there is nothing to hold the record against, so its receipt and key
      // approval are not examined.
      breakWith('log.record_not_logged', { item: r.label });
      continue;
    }
    const f = e.entry.fields;
    // Entry fields are text, hence the numbers of the record are converted before comparing.
    if (
      f.key_id !== r.keyId ||
      f.seq !== String(r.seq) ||
      f.uuid !== r.uuid ||
      f.prev_hash !== r.prevHash ||
      (r.serverId !== null && f.server_id !== String(r.serverId))
    )
      breakWith('log.receipt_contradicts', { item: r.label, what: 'record' });
    if (r.receivedAt !== null && r.receivedAt !== e.entry.at)
      breakWith('log.receipt_contradicts', { item: r.label, what: 'received_at' });
    checkReceiptPlace(r, e, log.origin, announced, roots, breakWith);
    // The key was approved in the log before this record.
    const approval = approvals.get(r.keyId);
    // An approval at leaf 40 does not cover a record at leaf 35. The public keys are compared only
    // when the file lists this key.
    const key = input.keys.get(r.keyId);
    if (
      !approval ||
      approval.index > e.index ||
      (key && approval.entry.fields.public_key !== key.publicKey)
    )
      breakWith('log.key_not_approved', { item: r.label, key: r.keyId.slice(0, 8) });
  }
  // The opposite direction: a record the log holds for the month must not have been left out of
  // the file.
  for (const [hash, e] of recordEntries)
    if (!recordsInFile.has(hash) && inMonth(e.entry.fields.server_id))
      breakWith('log.entry_without_record', { index: e.index, uuid: e.entry.fields.uuid ?? '?' });
  for (const [keyId, a] of approvals) {
    const key = input.keys.get(keyId);
    info.push({
      key: 'log.key_relied',
      params: {
        key: keyId,
        device: a.entry.fields.device_id || String(key?.deviceId ?? '?'),
        index: a.index,
      },
    });
  }

  // Chains start at 1 or where a takeover entry says: a key first approved within these entries
  // has its first record here.
  const lowest = new Map<string, FileRecord>();
  for (const r of input.records) {
    const low = lowest.get(r.keyId);
    if (!low || r.seq < low.seq) lowest.set(r.keyId, r);
  }
  for (const r of lowest.values()) {
    const approval = approvals.get(r.keyId);
    // A chain starting at 1 needs no predecessor, and without an approval there is no index to
    // judge by.
    if (r.seq === 1 || !approval) continue;
    const f = approval.entry.fields;
    const takenOver = f.takeover_key_id !== '' && f.takeover_hash === r.prevHash;
    // If the entries begin at leaf 100, a key approved at leaf 80 may have earlier records outside
    // them, so starting at seq 5 is accepted. Approved at leaf 120, the same start is reported
    // unless a takeover entry names its prevHash.
    if (!takenOver && approval.index >= rangeStart)
      breakWith('log.chain_start', { item: r.label, seq: r.seq });
  }
  const successors = new Map<string, FileRecord>();
  // Sorts a copy, leaving the caller's order alone. Records of all keys share one map, so two
  // different records claiming the same predecessor are found even across keys.
  for (const r of [...input.records].sort((a, b) => a.seq - b.seq)) {
    // The zero hash means no predecessor, and several chains may start from it without being a
    // fork.
    if (r.prevHash === ZERO_HASH) continue;
    const other = successors.get(r.prevHash);
    // The same record listed twice has the same hash and is not a fork.
    if (other && other.hash !== r.hash)
      breakWith('log.fork', { item: other.label, other: r.label });
    else successors.set(r.prevHash, r);
  }

  // Employer entries against theirs.
  const employerEntries = new Map(
    inRange('employer').map((p) => [p.entry.fields.correction_hash ?? '', p]),
  );
  const correctionHashes = new Set(input.corrections.map((c) => c.hash));
  for (const c of input.corrections) {
    const e = employerEntries.get(c.hash);
    if (
      !e ||
      e.entry.fields.correction_seq !== String(c.seq) ||
      e.entry.fields.server_id !== String(c.punchId)
    )
      breakWith('log.correction_not_logged', { item: c.label });
  }
  for (const [hash, e] of employerEntries)
    if (!correctionHashes.has(hash) && inMonth(e.entry.fields.server_id))
      breakWith('log.entry_without_correction', {
        index: e.index,
        seq: e.entry.fields.correction_seq ?? '?',
      });

  // Counted instants: each rests on a record or an employer entry of the file.
  for (const p of inRange('counted')) {
    const f = p.entry.fields;
    // Instants outside the month may rest on records this file does not carry.
    if (!inMonth(f.server_id)) continue;
    const c = input.corrections.find((x) => x.hash === f.basis);
    // An employer's instant must equal the time in the correction it names. For other sources, a
    // basis that is given must be the hash of a record in the file.
    const founded =
      f.source === 'employer'
        ? c !== undefined && c.at === f.counted_at
        : f.basis === '' || recordsInFile.has(f.basis ?? '');
    if (!founded)
      breakWith('log.counted_unfounded', { id: f.server_id ?? '?', at: f.counted_at ?? '?' });
  }
  // A set, so a punch with both a record and a correction is reported once if it lacks a counted
  // entry.
  const punchIds = new Set<number>([
    ...input.records.flatMap((r) => (r.serverId === null ? [] : [r.serverId])),
    ...input.corrections.map((c) => c.punchId),
    ...input.unsignedIds,
  ]);
  for (const id of punchIds) if (!counted.has(id)) breakWith('log.no_counted', { id });
  const now = Array.isArray(input.doc.counted) ? input.doc.counted : [];
  for (const c of now) {
    if (!isObject(c) || !isCount(c.server_id) || typeof c.counted_at !== 'string') {
      breakWith('log.malformed', { what: 'counted' });
      continue;
    }
    // Compared with the latest logged instant; an id without one is passed over here.
    const logged = counted.get(c.server_id)?.fields.counted_at;
    if (logged !== undefined && logged !== c.counted_at)
      breakWith('log.counted_changed', { id: c.server_id, now: c.counted_at, logged });
  }

  hours(input, counted, info, breakWith);

  const consistency = new Map<number, { root: string; proof: Uint8Array[] }>();
  if (Array.isArray(log.consistency))
    for (const c of log.consistency) {
      const proof = isObject(c) ? readProof(c.proof) : null;
      if (!isObject(c) || !isCount(c.size) || !isHash(c.root_hash) || proof === null) {
        breakWith('log.malformed', { what: 'consistency' });
        continue;
      }
      try {
        // Shows that the checkpoint extends the older tree. Only roots that pass go into the map,
        // so compareLogs can use them as points this log really grew from.
        verifyConsistency(sha256, c.size, size, unhex(c.root_hash) as Uint8Array, root, proof);
        consistency.set(c.size, { root: c.root_hash, proof });
      } catch (e) {
        breakWith('log.against_rewrite', {
          size: c.size,
          error: e instanceof MerkleError ? e.code : 'error',
        });
      }
    }
  return {
    findings,
    info,
    evidence: {
      size,
      root: toHex(root),
      roots,
      consistency,
      records: recordsInFile,
      corrections: new Map(input.corrections.map((c) => [c.hash, c.label])),
    },
  };
}

/**
 * What a file without the log's evidence still shows of it: the checkpoint each receipt names,
 * checked under the server key, and the records, for holding the server's export against it.
 */
function receiptEvidence(input: LogCheckInput, findings: LogFinding[]): LogEvidence | null {
  // Receipts can be checked only under the server key, so without it there is no evidence.
  if (input.serverKey === null) return null;
  const roots = new Map<number, string>();
  let newest: { size: number; root: string } | null = null;
  for (const r of input.records) {
    const place = r.receiptLog;
    if (place === undefined || place === null) continue;
    const note = isObject(place) && typeof place.checkpoint === 'string' ? place.checkpoint : '';
    // With no log object to name the origin, it is taken from the note's first line. A note
    // without a line break yields an empty origin, since indexOf gives -1 and the maximum turns
    // that into 0.
    const origin = note.slice(0, Math.max(0, note.indexOf('\n')));
    // No log entry exists to compare with, so the index is the receipt's own. checkReceiptPlace
    // reads only the index; the other fields just satisfy the type.
    const entry: Proven = {
      index: isObject(place) && isCount(place.leaf_index) ? place.leaf_index : -1,
      entry: {
        kind: 'record',
        employeeId: null,
        employeeSeq: null,
        prevEmployeeLeaf: null,
        at: '',
        fields: {},
      },
    };
    // checkReceiptPlace returns nothing, so a grown findings list is how a failed receipt is
    // recognised and kept from becoming the newest checkpoint.
    const before = findings.length;
    checkReceiptPlace(r, entry, origin, [input.serverKey], roots, (key, params) => {
      findings.push({ level: 'break', text: { key, params } });
    });
    if (findings.length > before || !isObject(place) || !isCount(place.checkpoint_size)) continue;
    const size = place.checkpoint_size;
    if (newest === null || size > newest.size) newest = { size, root: String(place.root_hash) };
  }
  if (newest === null) return null;
  return {
    size: newest.size,
    root: newest.root,
    roots,
    consistency: new Map(),
    records: new Map(input.records.map((r) => [r.hash, r.label])),
    corrections: new Map(input.corrections.map((c) => [c.hash, c.label])),
  };
}

/** The month's first instant and the next month's, as UTC ISO text, in the file's zone. */
function monthBounds(doc: JsonObject): { from: string; to: string } | null {
  const m = typeof doc.month === 'string' ? /^(\d{4})-(\d{2})$/.exec(doc.month) : null;
  if (!m) return null;
  const zone = fileZone(doc);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  // December rolls into the next year: 2024-12 ends at 2025-01-01, while 2024-03 ends at
  // 2024-04-01.
  const next = mo === 12 ? `${y + 1}-01-01` : `${m[1]}-${String(mo + 1).padStart(2, '0')}-01`;
  return {
    from: new Date(zone.toEpoch(`${m[1]}-${m[2]}-01`)).toISOString(),
    to: new Date(zone.toEpoch(next)).toISOString(),
  };
}

/**
 * An absent zone, or one that LocalZone rejects by throwing, falls back to UTC so the check can
 * still finish.
 */
function fileZone(doc: JsonObject): LocalZone {
  try {
    return new LocalZone(typeof doc.time_zone === 'string' ? doc.time_zone : 'UTC');
  } catch {
    return new LocalZone('UTC');
  }
}

/** A receipt's place in the log: the named leaf, a checkpoint signed by the server that holds it. */
function checkReceiptPlace(
  r: FileRecord,
  e: Proven,
  origin: string,
  keys: readonly string[],
  roots: Map<number, string>,
  breakWith: (key: LogTextKey, params: Record<string, string | number>) => void,
): void {
  const place = r.receiptLog;
  if (place === undefined || place === null) return;
  // Each use returns at once, so a receipt yields at most one finding, the first contradiction
  // met.
  const bad = (what: string): void => breakWith('log.receipt_contradicts', { item: r.label, what });
  if (
    !isObject(place) ||
    !isCount(place.leaf_index) ||
    !isCount(place.checkpoint_size) ||
    !isHash(place.root_hash) ||
    typeof place.checkpoint !== 'string'
  )
    return bad('format');
  if (place.leaf_index !== e.index) return bad('leaf_index');
  // Leaves count from 0: a checkpoint of size 10 holds leaves 0 to 9, so leaf 10 cannot be in it.
  if (place.leaf_index >= place.checkpoint_size) return bad('checkpoint_size');
  const note = place.checkpoint;
  // A key that does not fit makes verifyNote throw, which here just means trying the next one.
  // Size and root must also match what the receipt states.
  const signer = keys.find((k) => {
    try {
      const c = parseCheckpoint(verifyNote(note, origin, k));
      return c.size === place.checkpoint_size && toHex(c.rootHash) === place.root_hash;
    } catch {
      return false;
    }
  });
  if (signer === undefined) return bad('checkpoint');
  const bytes = logReceiptBytes(
    r.hash,
    r.serverId ?? -1,
    place.leaf_index,
    place.checkpoint_size,
    place.root_hash,
  );
  // The receipt must be signed by the same key that signed its checkpoint.
  if (!verifySignature(signer, bytes, place.signature)) return bad('signature');
  // Reached only when all checks passed, so a rejected receipt adds no root to compare.
  roots.set(place.checkpoint_size, place.root_hash);
}

/** Each day's and the month's hours from the counted instants, beside the server's when given. */
function hours(
  input: LogCheckInput,
  counted: Map<number, LogEntry>,
  info: LogText[],
  breakWith: (key: LogTextKey, params: Record<string, string | number>) => void,
): void {
  const zone = fileZone(input.doc);
  const month = typeof input.doc.month === 'string' ? input.doc.month : '';
  const byDay = new Map<string, DayPunch[]>();
  for (const [id, e] of counted) {
    const at = Date.parse(e.fields.counted_at ?? '');
    // The day is the local one in the file's zone, so a punch shortly before midnight UTC may
    // belong to the next date.
    const date = zone.dateOf(at);
    if (!date.startsWith(`${month}-`)) continue;
    const type = e.fields.type === 'salida' ? 'salida' : 'entrada';
    const list = byDay.get(date) ?? [];
    list.push({ id, type, at, claimedAt: at, verified: true, corrected: false });
    byDay.set(date, list);
  }
  // The server's seconds are kept in milliseconds to match the punches.
  const server = new Map<string, number>();
  const answer = isObject(input.month) ? input.month : null;
  if (answer && Array.isArray(answer.days))
    for (const d of answer.days)
      if (isObject(d) && typeof d.date === 'string' && isCount(d.worked_seconds))
        server.set(d.date, d.worked_seconds * 1000);
  let total = 0;
  // The union of both sides, so a day known to only one of them is also compared, the other
  // counting as 0. Sorting the date text gives calendar order.
  for (const date of [...new Set([...byDay.keys(), ...server.keys()])].sort()) {
    // Punches at the same instant are ordered by id, which keeps the pairing the same on each run.
    const list = (byDay.get(date) ?? []).sort((a, b) => a.at - b.at || a.id - b.id);
    // A pair lacking its entry or exit adds nothing.
    const ms = pairUp(list).reduce(
      (sum, p) => sum + (p.inAt !== null && p.outAt !== null ? p.outAt - p.inAt : 0),
      0,
    );
    total += ms;
    const theirs = server.get(date);
    if (answer === null) info.push({ key: 'log.day_hours', params: { date, hours: hm(ms) } });
    else {
      info.push({
        key: 'log.day_hours_server',
        params: { date, hours: hm(ms), server: hm(theirs ?? 0) },
      });
      // The server gives whole seconds, so less than one second is tolerated: 28,800,400 ms
      // against 28,800,000 passes, while 28,801,000 is reported.
      if (Math.abs((theirs ?? 0) - ms) >= 1000)
        breakWith('log.hours_differ', { date, hours: hm(ms), server: hm(theirs ?? 0) });
    }
  }
  info.push({ key: 'log.month_hours', params: { month, hours: hm(total) } });
}

/** This file's log against another's: it must reach and extend every checkpoint the other holds. */
export function compareLogs(mine: LogEvidence, other: LogEvidence): LogFinding[] {
  const out: LogFinding[] = [];
  const breakWith = (key: LogTextKey, params: Record<string, string | number>): void => {
    out.push({ level: 'break', text: { key, params } });
  };
  // One direction only: items the other file has must be here, while extra ones here are no
  // finding.
  for (const [hash, label] of [...other.records, ...other.corrections])
    if (!mine.records.has(hash) && !mine.corrections.has(hash))
      breakWith('log.against_missing', { item: label });
  for (const [size, root] of other.roots) {
    // The root this log has for that size, either from a checkpoint it holds or from a proven
    // consistency start.
    const here = mine.roots.get(size) ?? mine.consistency.get(size)?.root;
    if (here !== undefined && here !== root) {
      breakWith('log.equivocation', { size });
      continue;
    }
    // With 500 entries here, a checkpoint of 600 in the other file means this log is shorter than
    // one already signed. One of 420 is compared by root if known here, and otherwise gives the
    // warning below.
    if (size > mine.size) {
      breakWith('log.against_rollback', { size: mine.size, other: size });
      continue;
    }
    if (here === undefined)
      out.push({ level: 'warning', text: { key: 'log.against_unchecked', params: { size } } });
  }
  return out;
}
