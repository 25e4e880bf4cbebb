// RFC 3161 timestamps of the log: once a day is over, the last checkpoint signed that day is sent
// to a timestamping authority (a setting; off when absent), and its token is kept. The token is
// built and checked with pkijs: the imprint is SHA-256 of the checkpoint as the server signed it
// (the signed note, UTF-8), and the token must be signed by the authority's certificate.
import crypto from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import type { Db } from '../db.ts';
import type { LocalZone } from '../time_zone.ts';

const SHA256_OID = '2.16.840.1.101.3.4.2.1';
const TIMESTAMP_TIMEOUT_MS = 15_000;

pkijs.setEngine(
  'node',
  // Node's WebCrypto is the standard interface pkijs expects; only the DOM typings name it.
  new pkijs.CryptoEngine({
    name: 'node',
    crypto: crypto.webcrypto as unknown as ConstructorParameters<
      typeof pkijs.CryptoEngine
    >[0]['crypto'],
  }),
);

const arrayBuffer = (b: Uint8Array): ArrayBuffer =>
  b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

/** The DER TimeStampReq for the SHA-256 digest: version 1, a nonce, the authority's certificate asked for. */
export function timestampRequest(digest: Uint8Array, nonce = crypto.randomBytes(8)): Buffer {
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: SHA256_OID }),
      hashedMessage: new asn1js.OctetString({ valueHex: arrayBuffer(digest) }),
    }),
    nonce: new asn1js.Integer({ valueHex: arrayBuffer(nonce) }),
    certReq: true,
  });
  return Buffer.from(request.toSchema().toBER(false));
}

export class TimestampError extends Error {}

/**
 * The token of a TimeStampResp when it was granted, stamps the SHA-256 of exactly this message and
 * is signed by the authority's certificate; returns the token (DER) and the time it states.
 */
export async function checkTimestamp(
  response: Uint8Array,
  message: Uint8Array,
  authority: pkijs.Certificate,
): Promise<{ token: Buffer; at: Date }> {
  const digest = crypto.createHash('sha256').update(message).digest();
  const asn1 = asn1js.fromBER(arrayBuffer(response));
  if (asn1.offset === -1) throw new TimestampError('not DER');
  const resp = new pkijs.TimeStampResp({ schema: asn1.result });
  const status = resp.status.status;
  if ((status !== 0 && status !== 1) || resp.timeStampToken === undefined)
    throw new TimestampError(`not granted (${status})`);
  const signed = new pkijs.SignedData({ schema: resp.timeStampToken.content });
  const content = signed.encapContentInfo.eContent;
  if (content === undefined) throw new TimestampError('no TSTInfo');
  const info = new pkijs.TSTInfo({ schema: asn1js.fromBER(content.getValue()).result });
  const imprint = new Uint8Array(info.messageImprint.hashedMessage.valueBlock.valueHexView);
  if (
    info.messageImprint.hashAlgorithm.algorithmId !== SHA256_OID ||
    !Buffer.from(imprint).equals(Buffer.from(digest))
  )
    throw new TimestampError('stamps another digest');
  // Only the authority's own certificate may have signed it, whatever else the token carries.
  signed.certificates = [authority];
  const result = await signed.verify({
    signer: 0,
    trustedCerts: [authority],
    checkChain: false,
    extendedMode: true,
    // pkijs checks the token's imprint against this message as well.
    data: arrayBuffer(message),
  });
  if (result.signatureVerified !== true) throw new TimestampError('signature');
  return {
    token: Buffer.from(resp.timeStampToken.toSchema().toBER(false)),
    at: info.genTime,
  };
}

/** The authority's certificate from its PEM text. */
export function readCertificate(pem: string): pkijs.Certificate {
  const base64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  return pkijs.Certificate.fromBER(arrayBuffer(Buffer.from(base64, 'base64')));
}

type Fetch = (
  url: string,
  init: { method: string; body: Uint8Array; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

export class LogTimestamps {
  constructor(
    private readonly db: Db,
    private readonly zone: LocalZone,
    private readonly url: string,
    private readonly authority: pkijs.Certificate,
    private readonly nowMs: () => number,
    private readonly fetcher: Fetch = fetch as unknown as Fetch,
  ) {}

  /** Stamps the last checkpoint of each day that is over and has none yet; returns how many. */
  async stampEndedDays(): Promise<number> {
    const today = this.zone.dateOf(this.nowMs());
    const rows = this.db
      .prepare(
        `SELECT c.size, c.note, c.made_at_ms FROM log_checkpoints c
         WHERE NOT EXISTS (SELECT 1 FROM log_timestamps t WHERE t.size = c.size)
         ORDER BY c.size`,
      )
      .all() as { size: number; note: string; made_at_ms: number }[];
    const lastOfDay = new Map<string, { size: number; note: string }>();
    for (const r of rows) {
      const day = this.zone.dateOf(r.made_at_ms);
      if (day < today) lastOfDay.set(day, { size: r.size, note: r.note });
    }
    const stamped = new Set(
      this.db.prepare('SELECT day FROM log_timestamps').pluck().all() as string[],
    );
    let made = 0;
    for (const [day, c] of lastOfDay) {
      if (stamped.has(day)) continue;
      const message = Buffer.from(c.note, 'utf8');
      const digest = crypto.createHash('sha256').update(message).digest();
      const answer = await this.fetcher(this.url, {
        method: 'POST',
        body: timestampRequest(digest),
        headers: { 'Content-Type': 'application/timestamp-query' },
        signal: AbortSignal.timeout(TIMESTAMP_TIMEOUT_MS),
      });
      if (answer.status !== 200) throw new TimestampError(`answer ${answer.status}`);
      const { token } = await checkTimestamp(
        new Uint8Array(await answer.arrayBuffer()),
        message,
        this.authority,
      );
      this.db
        .prepare(
          'INSERT INTO log_timestamps (size, day, token, received_at_ms) VALUES (?, ?, ?, ?) ON CONFLICT(size) DO NOTHING',
        )
        .run(c.size, day, token, this.nowMs());
      made += 1;
    }
    return made;
  }
}
