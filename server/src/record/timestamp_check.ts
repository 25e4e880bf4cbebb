// The RFC 3161 tokens of a record file checked against the authority's certificate the verifier is
// given: each must stamp the SHA-256 of its checkpoint exactly as the server signed it (the signed
// note's UTF-8 bytes, without cosignatures), that checkpoint signed by the file's server key under
// the log's name and of the size the file says. Nothing in the file is trusted for this.
import { isObject } from '../http_errors.ts';
import { checkToken, readCertificate, TimestampError } from './log_timestamps.ts';
import type { LogFinding } from './log_verify.ts';
import type { LogText } from './log_texts.ts';
import { parseCheckpoint, verifyNote } from './signed_note.ts';

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export interface TimestampCheck {
  findings: LogFinding[];
  info: LogText[];
}

export async function checkFileTimestamps(
  doc: unknown,
  serverKeys: readonly string[],
  authorityPem: string,
): Promise<TimestampCheck> {
  const authority = readCertificate(authorityPem);
  const log = isObject(doc) && isObject(doc.log) ? doc.log : null;
  const origin = log !== null && typeof log.origin === 'string' ? log.origin : '';
  const list = log !== null && Array.isArray(log.timestamps) ? log.timestamps : [];
  const out: TimestampCheck = { findings: [], info: [] };
  if (list.length === 0) {
    out.findings.push({ level: 'warning', text: { key: 'log.no_timestamps' } });
    return out;
  }
  for (const [i, raw] of list.entries()) {
    const t = isObject(raw) ? raw : {};
    const day = typeof t.day === 'string' && DAY_RE.test(t.day) ? t.day : `#${i + 1}`;
    const size = typeof t.size === 'number' && Number.isSafeInteger(t.size) ? t.size : -1;
    const bad = (error: string): void => {
      out.findings.push({
        level: 'break',
        text: { key: 'log.bad_timestamp', params: { day, size, error } },
      });
    };
    const note = typeof t.checkpoint === 'string' ? t.checkpoint : '';
    const signedBy = serverKeys.some((k) => {
      try {
        return parseCheckpoint(verifyNote(note, origin, k)).size === size;
      } catch {
        return false;
      }
    });
    if (!signedBy) {
      bad('checkpoint');
      continue;
    }
    if (typeof t.token !== 'string' || t.token === '' || !BASE64_RE.test(t.token)) {
      bad('token');
      continue;
    }
    try {
      const at = await checkToken(
        new Uint8Array(Buffer.from(t.token, 'base64')),
        new Uint8Array(Buffer.from(note, 'utf8')),
        authority,
      );
      out.info.push({ key: 'log.timestamp', params: { day, size, at: at.toISOString() } });
    } catch (e) {
      if (!(e instanceof TimestampError)) throw e;
      bad(e.message);
    }
  }
  return out;
}
