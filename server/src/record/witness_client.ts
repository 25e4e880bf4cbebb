// Hands the log's checkpoints to the witnesses named in the settings (C2SP tlog-witness
// add-checkpoint, with a consistency proof from the last one each cosigned) and keeps the
// cosignatures they answer with, which the checkpoint is then served and exported with.
import type { Db } from '../db.ts';
import type { RecordLog } from './record_log.ts';
import { readPublicKey } from './record_crypto.ts';
import { isKeyName, verifyCosignature } from './signed_note.ts';

export interface WitnessConfig {
  name: string;
  url: string;
  publicKey: string;
}

/** "name url public-key" triples separated by ";"; a triple that does not read is refused. */
export function parseWitnesses(text: string | null): WitnessConfig[] {
  if (text === null || text.trim() === '') return [];
  return text
    .split(';')
    .filter((t) => t.trim() !== '')
    .map((t) => {
      const [name, url, key, ...rest] = t.trim().split(/\s+/);
      let parsed: URL | null = null;
      try {
        parsed = new URL(url ?? '');
      } catch {
        parsed = null;
      }
      const publicKey = readPublicKey(key);
      if (
        name === undefined ||
        !isKeyName(name) ||
        parsed === null ||
        (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') ||
        publicKey === null ||
        rest.length > 0
      )
        throw new Error(`VARDENO_WITNESSES: testigo no válido: ${JSON.stringify(t.trim())}`);
      return { name, url: parsed.toString().replace(/\/$/, ''), publicKey };
    });
}

type Fetch = (
  url: string,
  init: { method: string; body: string; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

const TIMEOUT_MS = 10_000;

export class WitnessClient {
  constructor(
    private readonly db: Db,
    private readonly log: RecordLog,
    private readonly witnesses: readonly WitnessConfig[],
    private readonly report: (line: string) => void,
    private readonly fetcher: Fetch = fetch,
  ) {}

  /** The newest checkpoint to every witness; a witness that fails is reported and tried next time. */
  async submit(): Promise<void> {
    if (this.witnesses.length === 0) return;
    const checkpoint = this.log.checkpoint();
    for (const w of this.witnesses) {
      try {
        await this.submitTo(w, checkpoint.size);
      } catch (e) {
        this.report(
          `Testigo ${w.name}: no se ha podido entregar el punto de control: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
  }

  private lastCosigned(witness: string): number {
    const size = this.db
      .prepare('SELECT MAX(size) FROM log_cosignatures WHERE witness = ?')
      .pluck()
      .get(witness) as number | null;
    return size ?? 0;
  }

  private async submitTo(
    w: WitnessConfig,
    size: number,
    old = this.lastCosigned(w.name),
    retried = false,
  ): Promise<void> {
    if (old === size) return;
    const note = this.log.ownNote(size);
    if (note === null) return;
    const proof = old === 0 ? [] : this.log.consistency(old, size);
    const body = `${[`old ${old}`, ...proof.map((h) => Buffer.from(h).toString('base64'))].join('\n')}\n\n${note}`;
    const answer = await this.fetcher(`${w.url}/add-checkpoint`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await answer.text();
    if (answer.status === 409 && !retried) {
      // The witness holds another size than we thought: prove from that one.
      const theirs = /^(0|[1-9]\d{0,15})\n?$/.exec(text);
      const at = theirs ? Number(theirs[1]) : NaN;
      if (
        Number.isSafeInteger(at) &&
        at <= size &&
        (at === 0 || this.log.checkpointAt(at) !== null)
      )
        return this.submitTo(w, size, at, true);
    }
    if (answer.status !== 200) throw new Error(`respuesta ${answer.status}`);
    const line = text.endsWith('\n') ? text : `${text}\n`;
    // Kept only when it is that witness's cosignature of exactly this checkpoint.
    verifyCosignature(note + line, w.name, w.publicKey);
    this.log.addCosignature(size, w.name, line);
  }
}
