// The log's part of the phone's month file, in the server export's shape: the newest checkpoint the
// phone checked, the log's server key entries and the employee's entries around the month's
// records, each with its inclusion proof in that checkpoint. Proofs are asked afresh from the
// server when it answers, else the phone's held ones serve; an entry the server now gives
// otherwise than the phone holds stays as held, and is a record problem.

import type { AppDatabase } from '../db/app_database';
import { debugLog, errorText } from '../debug_log';
import type { ApiClient } from '../network/api_client';
import { isJsonObject, readArray, type JsonValue } from '../network/json_reader';
import { Instant } from '../time/instant';
import { facilities } from '../../platform/facilities';
import { provenEntry, RecordEvidence, unhex } from './record_evidence';
import {
  LOG_OWN_ENTRIES,
  RecordEvidenceStore,
  type HeldCheckpoint,
  type HeldEntry,
} from './record_evidence_store';
import type { RecordSupport } from './record_support';

export interface ProvenEntry {
  readonly leaf_index: number;
  readonly entry: string;
  readonly proof: readonly string[];
}

export interface ExportedLog {
  readonly origin: string;
  readonly checkpoint: string;
  readonly server_keys: readonly ProvenEntry[];
  /** The employee's entries of the month, without a hole, with one more on each side. */
  readonly entries: readonly ProvenEntry[];
  /** The approvals of the file's device keys that lie before those entries. */
  readonly keys: readonly ProvenEntry[];
  /** The phone holds no consistency proofs from older checkpoints: it checked them as they came. */
  readonly consistency: readonly never[];
  readonly timestamps: readonly never[];
}

/** What the month's file names, for picking the entries that concern it. */
export interface MonthScope {
  readonly recordHashes: ReadonlySet<string>;
  readonly serverIds: ReadonlySet<number>;
  readonly keyIds: ReadonlySet<string>;
  readonly from: Instant;
  readonly to: Instant;
}

export type LogSource = Pick<ApiClient, 'fetchRecordLog'>;

// Lines of an entry (see the log's entry format): 1 kind, 5 when appended, then the kind's fields.
const KIND = 1;
const AT = 5;
const SERVER_ID_LINE: Readonly<Record<string, number>> = { record: 6, counted: 6, employer: 8 };
const RECORD_HASH_LINE = 11;
const APPROVED_KEY_LINE = 7;
const MAX_PAGES = 20;

/**
 * The evidence as the app wires it for one server: its store, its checks (signatures through the
 * platform) and the export's part that runs those checks first.
 */
export function recordEvidenceFor(
  api: ApiClient,
  database: AppDatabase,
): { store: RecordEvidenceStore; evidence: RecordEvidence; logExport: RecordLogExport } {
  const store = new RecordEvidenceStore(database);
  const evidence = new RecordEvidence(api, store, (key, message, signature) =>
    facilities().signer.verify(key, message, signature),
  );
  return { store, evidence, logExport: new RecordLogExport(store, api, evidence) };
}

export class RecordLogExport {
  constructor(
    private readonly store: RecordEvidenceStore,
    /** The server to ask for fresh proofs; none uses the held ones only. */
    private readonly api: LogSource | null = null,
    /** Run first, so that the file's checkpoint is the newest one that extends the held one. */
    private readonly evidence: RecordEvidence | null = null,
  ) {}

  /** The file's log member; null when the phone holds no checkpoint of the server's log. */
  async build(
    token: string | null,
    employeeId: number,
    support: RecordSupport,
    scope: MonthScope,
  ): Promise<ExportedLog | null> {
    if (support.log === null) return null;
    const origin = support.log.origin;
    if (token !== null && this.evidence !== null) {
      try {
        await this.evidence.refresh(token, employeeId, support);
      } catch (error) {
        debugLog(`RecordLogExport: sin comprobar el registro del servidor: ${errorText(error)}`);
      }
    }
    const held = await this.store.newestCheckpoint(origin);
    const root = held === null ? null : unhex(held.rootHash);
    if (held === null || root === null) return null;
    const all = (await this.store.entries(origin, employeeId)).filter(
      (e) => e.leafIndex < held.size,
    );
    const { entries, keys } = pick(all, scope);
    const serverKeys = (await this.store.entries(origin, LOG_OWN_ENTRIES)).filter(
      (e) => e.leafIndex < held.size,
    );
    const fresh =
      token !== null && this.api !== null
        ? await this.freshProofs(this.api, token, origin, employeeId, held, root, entries, [
            ...keys,
            ...serverKeys,
          ])
        : new Map<number, ProvenEntry>();
    const proven = (list: readonly HeldEntry[]): ProvenEntry[] | null => {
      const out: ProvenEntry[] = [];
      for (const e of list) {
        const p = fresh.get(e.leafIndex) ?? heldProof(e, held.size);
        if (p === null) return null;
        out.push(p);
      }
      return out;
    };
    const parts = [proven(serverKeys), proven(entries), proven(keys)];
    const [provenKeys, provenEntries, provenApprovals] = parts;
    if (provenKeys == null || provenEntries == null || provenApprovals == null) {
      debugLog(
        `RecordLogExport: faltan pruebas en el punto de control ${held.size}; archivo sin registro`,
      );
      return null;
    }
    return {
      origin,
      checkpoint: held.note,
      server_keys: provenKeys,
      entries: provenEntries,
      keys: provenApprovals,
      consistency: [],
      timestamps: [],
    };
  }

  /**
   * The server's proofs in the held checkpoint for the entries the phone holds: a proof counts when
   * it places the very text held; the server giving another text at a held leaf is kept as a
   * record problem. An unreachable server leaves the held proofs.
   */
  private async freshProofs(
    api: LogSource,
    token: string,
    origin: string,
    employeeId: number,
    held: HeldCheckpoint,
    root: Uint8Array,
    entries: readonly HeldEntry[],
    others: readonly HeldEntry[],
  ): Promise<Map<number, ProvenEntry>> {
    const c = { size: held.size, root };
    const out = new Map<number, ProvenEntry>();
    const wanted = new Map([...entries, ...others].map((e) => [e.leafIndex, e]));
    const changed: number[] = [];
    const take = (raw: JsonValue | undefined): void => {
      if (!isJsonObject(raw)) return;
      const mine = typeof raw.leaf_index === 'number' ? wanted.get(raw.leaf_index) : undefined;
      if (mine === undefined) return;
      if (raw.entry !== mine.entry) {
        changed.push(mine.leafIndex);
        return;
      }
      const p = provenEntry(raw, c);
      if (p !== null)
        out.set(p.leafIndex, { leaf_index: p.leafIndex, entry: p.entry, proof: p.proof });
    };
    try {
      const last = entries.at(-1)?.leafIndex ?? -1;
      let from = entries[0]?.leafIndex ?? held.size;
      for (let page = 0; page < MAX_PAGES && from <= last; page += 1) {
        const answer = await api.fetchRecordLog(token, 'entries', {
          from: String(from),
          size: String(held.size),
        });
        const list = readArray(answer, 'entries');
        list.forEach(take);
        const next = Math.max(
          ...list.map((raw) =>
            isJsonObject(raw) && typeof raw.leaf_index === 'number' ? raw.leaf_index : -1,
          ),
        );
        if (list.length === 0 || next < from) break;
        from = next + 1;
      }
      for (const e of others) {
        const answer = await api.fetchRecordLog(token, 'inclusion', {
          index: String(e.leafIndex),
          size: String(held.size),
        });
        take({ leaf_index: e.leafIndex, entry: e.entry, proof: answer.proof ?? null });
      }
    } catch (error) {
      debugLog(`RecordLogExport: pruebas del servidor no disponibles: ${errorText(error)}`);
    }
    for (const index of changed)
      await this.store.keepProblem(origin, employeeId, 'bad_entry', `${index}`, Instant.now());
    await this.store.keepEntries(
      origin,
      employeeId,
      [...out.values()]
        .filter((p) => entries.some((e) => e.leafIndex === p.leaf_index))
        .map((p) => ({ leafIndex: p.leaf_index, entry: p.entry, proof: p.proof })),
      held.size,
    );
    return out;
  }
}

/** The held proof when it was made in that checkpoint; null otherwise. */
function heldProof(e: HeldEntry, size: number): ProvenEntry | null {
  if (e.provenSize !== size || (e.proof.length === 0 && size > 1)) return null;
  return { leaf_index: e.leafIndex, entry: e.entry, proof: e.proof };
}

/**
 * The employee's entries that concern the month (its records, their punches' other entries, what
 * was appended within it) from the last one appended before the month (or the first) to one after
 * the last, and the approvals of the file's keys that lie before them.
 */
function pick(
  all: readonly HeldEntry[],
  scope: MonthScope,
): { entries: HeldEntry[]; keys: HeldEntry[] } {
  const fromIso = scope.from.toIso();
  const toIso = scope.to.toIso();
  const concerns = (e: HeldEntry): boolean => {
    const lines = e.entry.split('\n');
    const kind = lines[KIND] ?? '';
    const at = lines[AT] ?? '';
    const serverLine = SERVER_ID_LINE[kind];
    const serverId = serverLine === undefined ? NaN : Number(lines[serverLine]);
    return (
      (kind === 'record' && scope.recordHashes.has(lines[RECORD_HASH_LINE] ?? '')) ||
      scope.serverIds.has(serverId) ||
      (at >= fromIso && at < toIso)
    );
  };
  const first = all.findIndex(concerns);
  const last = all.findLastIndex(concerns);
  // Before the first, back to an entry appended before the month (or the employee's first):
  // punches uploaded late are appended after the month began, and so is what comes just before.
  let from = Math.max(0, first - 1);
  while (from > 0 && (all[from]?.entry.split('\n')[AT] ?? '') >= fromIso) from -= 1;
  const entries = first < 0 ? [] : all.slice(from, last + 2);
  const start = entries[0]?.leafIndex ?? Infinity;
  const keys = all.filter((e) => {
    const lines = e.entry.split('\n');
    return (
      e.leafIndex < start &&
      lines[KIND] === 'key_approval' &&
      scope.keyIds.has(lines[APPROVED_KEY_LINE] ?? '')
    );
  });
  return { entries, keys };
}
