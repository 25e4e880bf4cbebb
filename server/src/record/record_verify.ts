// Checks a record file on its own, without any database: every signature, chain link, receipt and
// employer entry. Works on the server's export and on the app's own copy of the same format.
import { isObject, type JsonObject } from '../http_errors.ts';
import type { ServerText, TextKey, TextParams } from '../server_texts.ts';
import {
  correctionBytes,
  receiptBytes,
  recordBytes,
  type Correction,
  type DeviceRecord,
} from './canonical.ts';
import {
  isHash,
  isKeyId,
  keyIdOf,
  readPublicKey,
  sha256Hex,
  verifySignature,
  ZERO_HASH,
} from './record_crypto.ts';
import {
  checkLog,
  compareLogs,
  type FileCorrection,
  type FileRecord,
  type LogEvidence,
} from './log_verify.ts';
import { parseEntry } from './log_entry.ts';
import { parseCheckpoint, verifyNote } from './signed_note.ts';
import type { LogText } from './log_texts.ts';
import { RECORD_FORMAT } from './record_export.ts';

/**
 * A message is kept as a text key with its parameters, not as a finished sentence. Only findings
 * of level 'break' count against the file; one with nothing but warnings still gets the intact
 * summary.
 */
export interface Finding {
  level: 'break' | 'warning';
  text: ServerText | LogText;
}

export interface Verdict {
  findings: Finding[];
  breaks: number;
  summary: ServerText;
  /** What the check relied on and counted: the checkpoint, device keys, hours. */
  info: LogText[];
  /**
   * Null when the document is not a record at all, otherwise whatever checkLog returned. Comparing
   * two exports needs it on both sides.
   */
  evidence: LogEvidence | null;
}

export interface VerifyOptions {
  /** The server key id the file must be signed under. */
  serverKeyId?: string | null;
  /** Another export (the phone's, a witness's) whose evidence this file must hold and extend. */
  against?: unknown;
  /** The server's month answer, whose hours are set beside the log's. */
  month?: unknown;
}

/**
 * Safe integers only: 1.5, NaN and 2 ** 53 all fail, so a number that JSON parsing may have
 * rounded is not taken as an id or a sequence number.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const intOrNull = (v: unknown): boolean => v === null || v === undefined || isInt(v);
const numOrNull = (v: unknown): boolean =>
  v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));
/**
 * Gives an absent optional field and an explicit null the same value before the record is turned
 * into bytes and hashed.
 */
const nullable = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

interface Chained {
  seq: number;
  /**
   * The hash the file states, not a recomputed one, so an altered record is reported once and does
   * not also break the link of the record after it.
   */
  hash: string;
  prev: string;
  label: string;
}

/**
 * A branch started by a fork holds records from the fork onward; the shared part before it stays
 * with the older branch. The last item is the end where the next record may join.
 */
interface Branch {
  items: Chained[];
  last: Chained;
}

/**
 * The links of one chain, ordered by seq: forks, holes, wrong links, a first link that is not zero.
 * A fork splits the chain into branches; each later record joins the branch whose record it links
 * to (or, when its link matches none, the nearest branch still without a record at its number), so
 * a hole or a broken link on one branch is named there and sound branches stay sound.
 */
function checkChain(
  items: Chained[],
  breakWith: (key: TextKey, params: TextParams) => void,
  chain: string,
): void {
  const levels = new Map<number, Chained[]>();
  // A Map iterates in insertion order, so sorting first makes the loop below climb by seq and
  // place parents before their children. Two records numbered 3 share one level.
  for (const cur of [...items].sort((a, b) => a.seq - b.seq))
    levels.set(cur.seq, [...(levels.get(cur.seq) ?? []), cur]);
  const branches: Branch[] = [];
  const branchOf = new Map<Chained, Branch>();
  const firstChild = new Map<Chained, Chained>();
  const forks: { item: Chained; other: Chained }[] = [];
  // Holes and broken links wait here until all levels are placed, because the wording of a hole
  // depends on whether the chain forks anywhere, even at a later number.
  const onBranch: { key: 'missing' | 'broken'; cur: Chained; last: Chained }[] = [];
  const grow = (b: Branch, cur: Chained): void => {
    b.items.push(cur);
    b.last = cur;
    branchOf.set(cur, b);
  };
  const sprout = (cur: Chained): Branch => {
    const b: Branch = { items: [cur], last: cur };
    branches.push(b);
    branchOf.set(cur, b);
    return b;
  };
  // A chain may start midway: if its lowest record is number 40, that record opens a branch with
  // no complaint about 1 to 39 or about its link, which has nothing here to be compared with.
  let firstLevel = true;
  for (const [seq, level] of levels) {
    // Parents are looked up by hash exactly one number below, so a link to a record two numbers
    // back does not count as a match.
    const before = new Map((levels.get(seq - 1) ?? []).map((p) => [p.hash, p]));
    const grown = new Set<Branch>();
    const orphans: Chained[] = [];
    for (const cur of level) {
      if (cur.seq === 1 && cur.prev !== ZERO_HASH)
        breakWith('verify.bad_first_link', { item: cur.label });
      const parent = before.get(cur.prev);
      const b = parent && branchOf.get(parent);
      // Unlinked records wait until the linked ones of this level have taken their places.
      // Otherwise a record with a wrong link could occupy the branch whose true successor comes
      // later in the same level.
      if (!parent || !b) {
        orphans.push(cur);
        continue;
      }
      const sibling = firstChild.get(parent);
      // While the parent is still the end of its branch, the record continues it; if not, another
      // record of this level got there first. With 3 and 3' both linking to 2, 3 extends the
      // branch and 3' is noted as a fork and starts its own.
      if (b.last === parent) {
        firstChild.set(parent, cur);
        grow(b, cur);
        grown.add(b);
      } else {
        forks.push({ item: sibling ?? b.last, other: cur });
        sprout(cur);
      }
    }
    for (const cur of orphans) {
      // Nearest open branch first; on a tie, the one that began first.
      const open = branches
        .filter((b) => !grown.has(b) && b.last.seq < seq)
        .reduce<Branch | null>((best, b) => (best && best.last.seq >= b.last.seq ? best : b), null);
      if (open && !firstLevel) {
        // With 1, 2 and 5 present, 5 joins the branch ending at 2; 2 is below 4, so it is a hole
        // from 3 to 4. With 1, 2 and a 3 that links elsewhere, 2 is exactly one below, so the link
        // is broken. After a hole the link itself cannot be judged, since the record it names is
        // absent.
        onBranch.push({
          key: open.last.seq < seq - 1 ? 'missing' : 'broken',
          cur,
          last: open.last,
        });
        grow(open, cur);
        grown.add(open);
        continue;
      }
      // No branch left at this number: another record with the same number.
      const sibling = level.find((o) => o !== cur && branchOf.has(o));
      if (sibling) {
        forks.push({ item: sibling, other: cur });
        // On the first level there is no earlier record to link to, so two records there make a
        // fork and nothing more.
        if (!firstLevel) breakWith('verify.broken_link', { item: cur.label });
      }
      grown.add(sprout(cur));
    }
    firstLevel = false;
  }
  const forked = forks.length > 0;
  for (const { key, cur, last } of onBranch) {
    if (key === 'broken') breakWith('verify.broken_link', { item: cur.label });
    else if (!forked) breakWith('verify.missing', { chain, from: last.seq + 1, to: cur.seq - 1 });
    else
      // On a forked chain the records either side of the hole say which branch it is on.
      breakWith('verify.missing_between', {
        chain,
        from: last.seq + 1,
        to: cur.seq - 1,
        item: last.label,
        other: cur.label,
      });
  }
  // Labels of the records that follow on the same branch, or '-' for none. If 3 and 3' fork and 4
  // links to 3', the fork finding shows '-' after 3 and the label of 4 after 3'.
  const after = (c: Chained): string => {
    const later = (branchOf.get(c)?.items ?? []).filter((x) => x.seq > c.seq);
    return later.length === 0 ? '-' : later.map((x) => x.label).join(', ');
  };
  for (const { item, other } of forks)
    breakWith('verify.fork_branches', {
      chain,
      seq: other.seq,
      item: item.label,
      other: other.label,
      first: after(item),
      second: after(other),
    });
}

/**
 * Checks shape only and returns null when a field is unusable. The stated hash, the signature and
 * the receipt are left to verifyRecord.
 */
function readDeviceRecord(r: JsonObject): DeviceRecord | null {
  if (
    !isInt(r.employee_id) ||
    !isKeyId(r.key_id) ||
    !isInt(r.seq) ||
    r.seq < 1 ||
    typeof r.uuid !== 'string' ||
    (r.type !== 'entrada' && r.type !== 'salida') ||
    typeof r.captured_at !== 'string' ||
    !intOrNull(r.captured_offset_min) ||
    !intOrNull(r.captured_boot_ms) ||
    !numOrNull(r.lat) ||
    !numOrNull(r.lon) ||
    !isHash(r.prev_hash)
  )
    return null;
  // Copies just the named fields, so extra properties in the file have no part in the recomputed
  // hash.
  return {
    employee_id: r.employee_id,
    key_id: r.key_id,
    seq: r.seq,
    uuid: r.uuid,
    type: r.type,
    captured_at: r.captured_at,
    captured_offset_min: nullable(r.captured_offset_min as number | null | undefined),
    captured_boot_ms: nullable(r.captured_boot_ms as number | null | undefined),
    lat: nullable(r.lat as number | null | undefined),
    lon: nullable(r.lon as number | null | undefined),
    prev_hash: r.prev_hash,
  };
}

/**
 * Like readDeviceRecord, for employer entries. prev_hash must have the form of a hash, while
 * original_record_hash need only be a string.
 */
function readCorrection(c: JsonObject): Correction | null {
  const texts = [
    'uuid',
    'at',
    'original_at',
    'original_record_hash',
    'reason',
    'created_at',
  ] as const;
  if (
    !isInt(c.seq) ||
    c.seq < 1 ||
    !isInt(c.employee_id) ||
    (c.action !== 'entry' && c.action !== 'add' && c.action !== 'correct') ||
    !isInt(c.punch_id) ||
    (c.type !== 'entrada' && c.type !== 'salida') ||
    !isInt(c.offset_min) ||
    !isHash(c.prev_hash) ||
    texts.some((t) => typeof c[t] !== 'string')
  )
    return null;
  return {
    seq: c.seq,
    employee_id: c.employee_id,
    action: c.action,
    punch_id: c.punch_id,
    uuid: c.uuid as string,
    type: c.type,
    at: c.at as string,
    offset_min: c.offset_min,
    original_at: c.original_at as string,
    original_record_hash: c.original_record_hash as string,
    reason: c.reason as string,
    created_at: c.created_at as string,
    prev_hash: c.prev_hash,
  };
}

/** A signed checkpoint (a witness's copy) against this file's log, under one of its server keys. */
function compareWithCheckpoint(
  mine: LogEvidence,
  note: string,
  d: JsonObject,
  keys: readonly string[],
): Finding[] {
  const log = isObject(d.log) ? d.log : null;
  const origin = log && typeof log.origin === 'string' ? log.origin : '';
  // The note does not say which of the keys in hand signed it, so they are tried in turn. A failed
  // signature or a malformed checkpoint throws and moves on to the next key; when none works, or
  // the list is empty, the result is a single break.
  for (const k of keys) {
    try {
      const c = parseCheckpoint(verifyNote(note, origin, k));
      // A checkpoint carries just a size and a root hash, so the other side is evidence with one
      // known root and empty maps: it has no records, corrections or entries to compare.
      const other: LogEvidence = {
        size: c.size,
        root: Buffer.from(c.rootHash).toString('hex'),
        roots: new Map([[c.size, Buffer.from(c.rootHash).toString('hex')]]),
        consistency: new Map(),
        records: new Map(),
        corrections: new Map(),
        entries: new Map(),
      };
      return compareLogs(mine, other);
    } catch {
      // Another of the server's keys may have signed it.
    }
  }
  return [{ level: 'break', text: { key: 'log.other_file', params: { error: 'checkpoint' } } }];
}

/** The server keys the file's log announces, oldest first, as base64 public keys. */
export function announcedKeys(d: JsonObject): string[] {
  const log = isObject(d.log) ? d.log : null;
  const list = log && Array.isArray(log.server_keys) ? log.server_keys : [];
  // List items that do not hold a server_key entry with a readable key are dropped here without a
  // finding.
  return list.flatMap((k) => {
    const e = isObject(k) && typeof k.entry === 'string' ? parseEntry(Buffer.from(k.entry)) : null;
    const key = e?.kind === 'server_key' ? readPublicKey(e.fields.public_key) : null;
    return key === null ? [] : [key];
  });
}

/**
 * The order of steps matters: device keys are read before the records they verify, records before
 * the corrections that look up their hashes, both before the log check that receives them, and
 * breaks are counted last, once all findings are in.
 */
export function verifyRecord(doc: unknown, options: VerifyOptions = {}): Verdict {
  const findings: Finding[] = [];
  const breakWith = (key: TextKey, params: TextParams = {}): void => {
    findings.push({ level: 'break', text: { key, params } });
  };
  const warn = (key: TextKey, params: TextParams = {}): void => {
    findings.push({ level: 'warning', text: { key, params } });
  };
  // An absent list counts as empty, but any other value that is not an array, null included, gives
  // null and makes the whole document not a record.
  const list = (v: unknown): unknown[] | null =>
    v === undefined ? [] : Array.isArray(v) ? v : null;
  const d = isObject(doc) ? doc : null;
  const records = list(d?.records);
  const corrections = list(d?.corrections);
  const unsigned = list(d?.unsigned);
  const deviceKeys = list(d?.device_keys);
  if (
    !d ||
    d.format !== RECORD_FORMAT ||
    !isInt(d.employee_id) ||
    !records ||
    !corrections ||
    !unsigned ||
    !deviceKeys
  ) {
    breakWith('verify.not_a_record');
    return {
      findings,
      breaks: 1,
      summary: { key: 'verify.summary_broken', params: { breaks: 1 } },
      info: [],
      evidence: null,
    };
  }
  const employeeId = d.employee_id;
  const fromServer = d.source === 'server';
  const serverKey =
    d.server_key === null || d.server_key === undefined ? null : readPublicKey(d.server_key);
  if (d.server_key !== null && d.server_key !== undefined && serverKey === null)
    breakWith('verify.bad_server_key');
  // An absent server_key_id is accepted; one that is present must match the id computed from the
  // key, and null does not.
  if (serverKey !== null && d.server_key_id !== undefined && d.server_key_id !== keyIdOf(serverKey))
    breakWith('verify.bad_server_key');

  // What the server signed before a rotation stays its own: its earlier keys are those the log
  // announced (the log check proves that chain of keys).
  const serverKeys = serverKey === null ? [] : [serverKey, ...announcedKeys(d)];
  const bySomeServerKey = (bytes: Buffer, signature: unknown): boolean =>
    serverKeys.some((k) => verifySignature(k, bytes, signature));

  // Public keys, with the device row each belongs to when the file says.
  const keys = new Map<string, { publicKey: string; deviceId: number | null }>();
  deviceKeys.forEach((k, i) => {
    const publicKey = isObject(k) ? readPublicKey(k.public_key) : null;
    // The id is recomputed from the key, so a file cannot list one key under the id of another. A
    // key refused here is not stored, and its unaltered records are then reported as signed by an
    // unknown key.
    if (!isObject(k) || publicKey === null || k.key_id !== keyIdOf(publicKey)) {
      breakWith('verify.bad_device_key', { index: i + 1 });
      return;
    }
    keys.set(k.key_id, { publicKey, deviceId: isInt(k.device_id) ? k.device_id : null });
  });

  const fileRecords: FileRecord[] = [];
  const fileCorrections: FileCorrection[] = [];
  const chains = new Map<string, Chained[]>();
  const receiptIds = new Map<number, string>();
  const hashOfUuid = new Map<string, string>();
  let pending = 0;
  records.forEach((raw, i) => {
    const r = isObject(raw) ? readDeviceRecord(raw) : null;
    if (!r || !isObject(raw) || !isHash(raw.record_hash)) {
      // A malformed record also stays out of its chain: if 3 of 1 to 4 is unreadable, the chain
      // check reports 3 as missing too.
      breakWith('verify.malformed_record', { index: i + 1 });
      return;
    }
    const item = `${r.key_id.slice(0, 8)}#${r.seq} (${r.uuid})`;
    if (r.employee_id !== employeeId) breakWith('verify.other_employee', { item });
    const bytes = recordBytes(r);
    const hash = sha256Hex(bytes);
    // Filled for all well-formed records, even altered ones, for the corrections below to check
    // which record they refer to.
    hashOfUuid.set(r.uuid, raw.record_hash);
    if (hash !== raw.record_hash) {
      // Its contents are not what was signed and receipted: the link and the receipt say nothing more.
      breakWith('verify.altered', { item });
    } else {
      const key = keys.get(r.key_id);
      if (!key) breakWith('verify.unknown_key', { item });
      else {
        if (!verifySignature(key.publicKey, bytes, raw.signature))
          breakWith('verify.bad_signature', { item });
        const uploadedBy = isInt(raw.device_id) ? raw.device_id : null;
        // Compared only when both device numbers are known: a key listed for device 7 on a record
        // uploaded by device 9 is reported as replayed, naming 9.
        if (key.deviceId !== null && uploadedBy !== null && uploadedBy !== key.deviceId)
          breakWith('verify.replayed', { item, device: uploadedBy });
      }
    }
    const chain = chains.get(r.key_id) ?? [];
    chain.push({ seq: r.seq, hash: raw.record_hash, prev: r.prev_hash, label: item });
    const rec = isObject(raw.receipt) ? raw.receipt : null;
    // Added before the receipt is judged, so the log check also sees records whose receipt is
    // absent or malformed, with null in the fields that could not be read.
    fileRecords.push({
      label: item,
      uuid: r.uuid,
      keyId: r.key_id,
      seq: r.seq,
      prevHash: r.prev_hash,
      hash: raw.record_hash,
      serverId: rec && isInt(rec.server_id) ? rec.server_id : null,
      receivedAt: rec && typeof rec.received_at === 'string' ? rec.received_at : null,
      receiptLog: rec?.log,
    });
    chains.set(r.key_id, chain);

    const receipt = raw.receipt;
    if (receipt === null || receipt === undefined) {
      // The server's export must hold a receipt for each record. In any other copy a missing one
      // means the record is still pending: a warning, with no effect on breaks.
      if (fromServer) breakWith('verify.no_receipt', { item });
      else {
        pending++;
        warn('verify.not_receipted', { item });
      }
      return;
    }
    if (
      !isObject(receipt) ||
      !isInt(receipt.server_id) ||
      typeof receipt.received_at !== 'string' ||
      !isHash(receipt.record_hash)
    ) {
      breakWith('verify.malformed_receipt', { item });
      return;
    }
    // At most one finding comes from this series: a receipt for a different record is not checked
    // for its signature as well.
    if (receipt.record_hash !== raw.record_hash) breakWith('verify.receipt_other_record', { item });
    else if (serverKey === null) breakWith('verify.no_server_key', { item });
    else if (
      !bySomeServerKey(
        receiptBytes(receipt.record_hash, receipt.server_id, receipt.received_at),
        receipt.signature,
      )
    )
      breakWith('verify.receipt_forged', { item });
    // One server id may stand for one uuid only. If id 12 was seen with uuid A and comes again
    // with B, B is reported and A named; the same uuid twice is not reported here.
    const owner = receiptIds.get(receipt.server_id);
    if (owner !== undefined && owner !== r.uuid)
      breakWith('verify.receipt_reused', { item, other: owner });
    receiptIds.set(receipt.server_id, r.uuid);
  });
  // Numbers run separately for each device key, so each key's records form their own chain,
  // checked once all are collected.
  for (const [keyId, items] of chains) checkChain(items, breakWith, keyId.slice(0, 8));

  const entries: Chained[] = [];
  corrections.forEach((raw, i) => {
    const c = isObject(raw) ? readCorrection(raw) : null;
    if (!c || !isObject(raw) || !isHash(raw.correction_hash)) {
      breakWith('verify.malformed_correction', { index: i + 1 });
      return;
    }
    const item = `${c.action} ${c.seq} (${c.uuid})`;
    if (c.employee_id !== employeeId) breakWith('verify.other_employee', { item });
    if (c.reason.trim() === '') breakWith('verify.no_reason', { item });
    const bytes = correctionBytes(c);
    if (sha256Hex(bytes) !== raw.correction_hash) breakWith('verify.altered', { item });
    else if (serverKey === null) breakWith('verify.no_server_key', { item });
    else if (!bySomeServerKey(bytes, raw.signature)) breakWith('verify.bad_signature', { item });
    // A correction whose original record is not in this file gives no finding, as there is no hash
    // to compare.
    const original = hashOfUuid.get(c.uuid);
    if (
      c.action === 'correct' &&
      c.original_record_hash !== '' &&
      original !== undefined &&
      original !== c.original_record_hash
    )
      breakWith('verify.correction_other_record', { item });
    entries.push({ seq: c.seq, hash: raw.correction_hash, prev: c.prev_hash, label: item });
    fileCorrections.push({
      label: item,
      seq: c.seq,
      hash: raw.correction_hash,
      punchId: c.punch_id,
      at: c.at,
    });
  });
  // Entries of other months sit between a month's entries: only adjacent numbers are linked here.
  const sortedEntries = [...entries].sort((a, b) => a.seq - b.seq);
  sortedEntries.forEach((cur, i) => {
    const prev = sortedEntries[i - 1];
    if (cur.seq === 1 && cur.prev !== ZERO_HASH)
      breakWith('verify.bad_first_link', { item: cur.label });
    // With entries 4, 5 and 9, the link of 5 is compared with the hash of 4, while 9 is left alone
    // because 8 is not next to it. The lowest entry has no predecessor and passes unlinked.
    if (prev?.seq === cur.seq) breakWith('verify.fork', { chain: 'employer', seq: cur.seq });
    else if (prev?.seq === cur.seq - 1 && cur.prev !== prev.hash)
      breakWith('verify.broken_link', { item: cur.label });
  });

  unsigned.forEach((u, i) => {
    const p = isObject(u) ? u : {};
    warn('verify.unsigned', {
      item: typeof p.uuid === 'string' ? p.uuid : `#${i + 1}`,
      type: typeof p.type === 'string' ? p.type : '?',
      at: typeof p.captured_at === 'string' ? p.captured_at : '?',
    });
  });

  // The pinned key id is only handed on here; this function does not compare it itself.
  const log = checkLog({
    doc: d,
    employeeId,
    serverKey,
    pinnedKeyId: options.serverKeyId ?? null,
    records: fileRecords,
    corrections: fileCorrections,
    unsignedIds: unsigned.flatMap((u) => (isObject(u) && isInt(u.server_id) ? [u.server_id] : [])),
    keys,
    month: options.month,
  });
  findings.push(...log.findings);
  if (typeof options.against === 'string' && log.evidence !== null) {
    // A checkpoint as a witness keeps it: this file's log must reach and extend it.
    findings.push(...compareWithCheckpoint(log.evidence, options.against, d, serverKeys));
  } else if (options.against !== undefined) {
    // Checks the other export in full under the same pinned key, but passes neither against nor
    // month, so the recursion stops after one level.
    const other = verifyRecord(options.against, { serverKeyId: options.serverKeyId ?? null });
    if (other.evidence === null || log.evidence === null)
      findings.push({
        level: 'warning',
        text: { key: 'log.other_file', params: { error: 'no log' } },
      });
    else findings.push(...compareLogs(log.evidence, other.evidence));
    // The other file's own findings are not copied. However many breaks it has, they add one here,
    // with their number as the parameter.
    if (other.breaks > 0)
      findings.push({
        level: 'break',
        text: { key: 'log.other_file', params: { error: `${other.breaks}` } },
      });
  }

  const breaks = findings.filter((f) => f.level === 'break').length;
  // Counts are of list items as found in the file, malformed ones included; pending counts records
  // without a receipt.
  const params = {
    records: records.length,
    entries: corrections.length,
    unsigned: unsigned.length,
    pending,
    breaks,
  };
  return {
    findings,
    breaks,
    summary: { key: breaks === 0 ? 'verify.summary_intact' : 'verify.summary_broken', params },
    info: log.info,
    evidence: log.evidence,
  };
}
