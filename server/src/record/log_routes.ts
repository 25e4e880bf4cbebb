// The log's answers to a signed-in app: the newest checkpoint with its cosignatures, consistency
// and inclusion proofs, and the session's own employee's entries. Only an app that was told of the
// log at sign-in asks for them.
import type { FastifyRequest } from 'fastify';
import type { Session } from '../auth.ts';
import { badRequest, isObject } from '../http_errors.ts';
import type { RecordLog } from './record_log.ts';

/** Most entries in one answer; the app asks again from the last one it got. */
export const MAX_ENTRIES = 200;

type Route = (
  method: 'GET',
  url: string,
  handler: (req: FastifyRequest) => { body: unknown },
) => void;

const hex = (proof: Uint8Array[]): string[] => proof.map((h) => Buffer.from(h).toString('hex'));

/** A query member that is a plain non-negative decimal; anything else is a bad request. */
function count(req: FastifyRequest, name: string, fallback?: number): number {
  const q = isObject(req.query) ? req.query : {};
  const v = q[name];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string' || !/^(?:0|[1-9]\d{0,15})$/.test(v) || !Number.isSafeInteger(Number(v)))
    throw badRequest('error.bad_request');
  return Number(v);
}

export function registerLogRoutes(
  route: Route,
  session: (req: FastifyRequest) => Session,
  log: RecordLog,
): void {
  route('GET', '/api/record_log/checkpoint.php', (req) => {
    session(req);
    const c = log.checkpoint();
    // Every server key the log announced, proven in this checkpoint: a phone that sees a new key
    // checks that the old one signed it over.
    const serverKeys = log.serverKeyEntries(c.size).map((e) => ({
      leaf_index: e.leafIndex,
      entry: e.entry,
      proof: hex(log.inclusion(e.leafIndex, c.size)),
    }));
    return {
      body: { size: c.size, root_hash: c.rootHash, checkpoint: c.note, server_keys: serverKeys },
    };
  });

  route('GET', '/api/record_log/consistency.php', (req) => {
    session(req);
    const from = count(req, 'from');
    const to = count(req, 'to');
    if (from === 0 || from > to || log.checkpointAt(to) === null)
      throw badRequest('error.bad_request');
    return { body: { from, to, proof: hex(log.consistency(from, to)) } };
  });

  route('GET', '/api/record_log/inclusion.php', (req) => {
    session(req);
    const index = count(req, 'index');
    const size = count(req, 'size');
    if (index >= size || log.checkpointAt(size) === null) throw badRequest('error.bad_request');
    return { body: { index, size, proof: hex(log.inclusion(index, size)) } };
  });

  // The employee's own entries from a leaf on, each with its inclusion proof in the given checkpoint.
  route('GET', '/api/record_log/entries.php', (req) => {
    const s = session(req);
    const from = count(req, 'from', 0);
    const size = count(req, 'size');
    if (log.checkpointAt(size) === null) throw badRequest('error.bad_request');
    const entries = log.entriesOf(s.employeeId, from - 1, MAX_ENTRIES, size).map((e) => ({
      leaf_index: e.leafIndex,
      entry: e.entry,
      proof: hex(log.inclusion(e.leafIndex, size)),
    }));
    return { body: { size, entries } };
  });
}
