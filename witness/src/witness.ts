// A transparency-log witness (C2SP tlog-witness): it keeps the newest checkpoint it has cosigned
// for each log it knows, and cosigns a new one only when it is signed by that log's key and a
// consistency proof shows it extends the one kept. Anyone who does not trust the employer can run
// it; it needs nothing of the employer's but the log's name and public key.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { verifyConsistency } from '../../server/src/record/merkle_tree.ts';
import { SigningKey } from '../../server/src/record/record_crypto.ts';
import { sha256 } from '../../server/src/record/record_log.ts';
import {
  cosignatureLine,
  parseCheckpoint,
  verifyNote,
} from '../../server/src/record/signed_note.ts';

/** A log the witness follows: its origin (also its key name) and its Ed25519 public key. */
export interface WitnessedLog {
  origin: string;
  publicKey: string;
}

interface Kept {
  size: number;
  /** Hex of the root. */
  root: string;
  /** The checkpoint as cosigned, with the witness's line. */
  note: string;
}

/** Refusals of the protocol, by HTTP status. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body = message,
  ) {
    super(message);
  }
}

const MAX_BODY = 64 * 1024;
const MAX_PROOF = 64;

export class Witness {
  private readonly kept: Map<string, Kept>;

  constructor(
    readonly name: string,
    private readonly key: SigningKey,
    private readonly logs: readonly WitnessedLog[],
    private readonly stateFile: string,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.kept = new Map(
      fs.existsSync(stateFile)
        ? Object.entries(JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, Kept>)
        : [],
    );
  }

  latest(origin: string): Kept | null {
    return this.kept.get(origin) ?? null;
  }

  /**
   * The add-checkpoint request: "old <size>", the consistency proof (one base64 hash a line), an
   * empty line, then the signed checkpoint. Returns the cosignature line.
   */
  addCheckpoint(body: string): string {
    const split = body.indexOf('\n\n');
    if (split < 0) throw new Refusal(400, 'malformed request');
    const [oldLine, ...proofLines] = body.slice(0, split).split('\n');
    const old = /^old (0|[1-9]\d{0,15})$/.exec(oldLine ?? '');
    if (!old || proofLines.length > MAX_PROOF) throw new Refusal(400, 'malformed request');
    const proof = proofLines.map((l) => {
      const b = Buffer.from(l, 'base64');
      if (b.length !== 32 || b.toString('base64') !== l) throw new Refusal(400, 'malformed proof');
      return new Uint8Array(b);
    });
    const note = body.slice(split + 2);
    const origin = note.slice(0, note.indexOf('\n'));
    const log = this.logs.find((l) => l.origin === origin);
    if (!log) throw new Refusal(404, 'unknown log');
    let checkpoint;
    let signedBody;
    try {
      signedBody = verifyNote(note, log.origin, log.publicKey);
      checkpoint = parseCheckpoint(signedBody);
    } catch {
      throw new Refusal(403, 'checkpoint not signed by the log');
    }
    const kept = this.kept.get(origin);
    const oldSize = Number(old[1]);
    if ((kept?.size ?? 0) !== oldSize)
      throw new Refusal(409, 'old size is not the one kept', `${kept?.size ?? 0}\n`);
    const root = Buffer.from(checkpoint.rootHash).toString('hex');
    if (kept && checkpoint.size === kept.size) {
      if (root !== kept.root)
        throw new Refusal(409, 'another root for the size kept', `${kept.size}\n`);
      return kept.note.slice(kept.note.lastIndexOf('\n', kept.note.length - 2) + 1);
    }
    try {
      if (kept)
        verifyConsistency(
          sha256,
          kept.size,
          checkpoint.size,
          Buffer.from(kept.root, 'hex'),
          checkpoint.rootHash,
          proof,
        );
      else if (proof.length > 0) throw new Error('no proof from nothing');
    } catch {
      throw new Refusal(422, 'the checkpoint does not extend the one kept');
    }
    const line = cosignatureLine(signedBody, this.name, this.key, this.nowSeconds());
    this.kept.set(origin, { size: checkpoint.size, root, note: note + line });
    this.save();
    return line;
  }

  private save(): void {
    const temp = `${this.stateFile}.${process.pid}.tmp`;
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(Object.fromEntries(this.kept), null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, this.stateFile);
  }

  /** POST /add-checkpoint, and GET /checkpoint/<origin> for the checkpoint kept. */
  listen(port: number, host = '127.0.0.1'): Promise<http.Server> {
    const server = http.createServer((req, res) => {
      const answer = (status: number, text: string, type = 'text/plain; charset=utf-8') => {
        res.writeHead(status, { 'Content-Type': type });
        res.end(text);
      };
      if (req.method === 'GET' && req.url?.startsWith('/checkpoint/')) {
        const kept = this.latest(decodeURIComponent(req.url.slice('/checkpoint/'.length)));
        return kept ? answer(200, kept.note) : answer(404, 'unknown log');
      }
      if (req.method !== 'POST' || req.url !== '/add-checkpoint') return answer(404, 'not found');
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) req.destroy();
        else chunks.push(c);
      });
      req.on('end', () => {
        try {
          answer(200, this.addCheckpoint(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          if (e instanceof Refusal)
            answer(
              e.status,
              e.body,
              e.status === 409 ? 'text/x.tlog.size' : 'text/plain; charset=utf-8',
            );
          else answer(500, 'error');
        }
      });
    });
    return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
  }
}

/** The witness's own key: made at first start in a file only its owner reads. */
export function witnessKey(file: string): SigningKey {
  if (fs.existsSync(file)) return SigningKey.fromPem(fs.readFileSync(file, 'utf8'));
  const key = SigningKey.generate();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, key.toPem(), { mode: 0o600, flag: 'wx' });
  return key;
}
