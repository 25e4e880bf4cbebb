// Checkpoints of the log as C2SP tlog-checkpoint bodies in C2SP signed notes, and witness
// cosignatures as C2SP tlog-cosignature (cosignature/v1).
//
// Checkpoint body, UTF-8, every line ending in "\n":
//   <origin>\n<tree size, decimal, no leading zeros>\n<base64 of the 32-byte root hash>\n
//   followed by optional extension lines.
// Signed note: <body>\n then one line per signature: "\u2014 <key name> <base64(key id || sig)>\n".
// Ed25519 note key id: the first 4 bytes of SHA-256(key name || 0x0A || 0x01 || 32-byte public key);
// the signature is over the body's bytes.
// Cosignature: key id from the same formula with 0x04; the signed message is
// "cosignature/v1\ntime <seconds since the epoch>\n" followed by the body; the line's bytes are
// key id || the time as 8 bytes big-endian || the 64-byte signature.
import crypto from 'node:crypto';
import { base64Bytes, verifySignature, type SigningKey } from './record_crypto.ts';

export const ED25519_NOTE = 0x01;
export const COSIGNATURE_V1 = 0x04;
const DASH = '\u2014';
const MAX_SIGNATURES = 100;
const SIZE_RE = /^(?:0|[1-9][0-9]{0,15})$/;

export class NoteError extends Error {
  constructor(
    readonly code: 'malformed' | 'unsigned' | 'bad_signature',
    message: string,
  ) {
    super(message);
    this.name = 'NoteError';
  }
}

export interface Checkpoint {
  origin: string;
  size: number;
  /** 32 raw bytes. */
  rootHash: Uint8Array;
  extensions: string[];
}

export interface NoteSignature {
  name: string;
  keyId: Uint8Array;
  /** The bytes after the key id: the 64-byte signature, or time || signature for cosignatures. */
  bytes: Uint8Array;
}

export interface SignedNote {
  body: string;
  signatures: NoteSignature[];
}

/** A key name: no spaces, no "+", nothing that breaks a line. */
export function isKeyName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length > 0 && !/[\s+\u0000-\u001f\u007f]/u.test(name);
}

/** The 4-byte key id of a note key: SHA-256(name || "\n" || type || public key)[0:4]. */
export function noteKeyId(name: string, publicKey: Uint8Array, type = ED25519_NOTE): Uint8Array {
  const h = crypto
    .createHash('sha256')
    .update(Buffer.from(name, 'utf8'))
    .update(Uint8Array.of(0x0a, type))
    .update(publicKey)
    .digest();
  return new Uint8Array(h.subarray(0, 4));
}

export function checkpointBody(c: Checkpoint): string {
  if (c.origin === '' || /[\n\r]/.test(c.origin))
    throw new NoteError('malformed', 'origin is one line');
  if (!Number.isSafeInteger(c.size) || c.size < 0)
    throw new NoteError('malformed', `size ${c.size}`);
  if (c.rootHash.length !== 32) throw new NoteError('malformed', 'root hash is 32 bytes');
  const lines = [c.origin, String(c.size), Buffer.from(c.rootHash).toString('base64')];
  return `${[...lines, ...c.extensions].join('\n')}\n`;
}

/** The checkpoint in a note's body; strict: every field exactly as the format writes it. */
export function parseCheckpoint(body: string): Checkpoint {
  if (!body.endsWith('\n')) throw new NoteError('malformed', 'a checkpoint ends with a newline');
  const lines = body.slice(0, -1).split('\n');
  const [origin, size, root, ...extensions] = lines;
  if (origin === undefined || origin === '' || size === undefined || root === undefined)
    throw new NoteError('malformed', 'a checkpoint has origin, size and root hash');
  if (!SIZE_RE.test(size) || !Number.isSafeInteger(Number(size)))
    throw new NoteError('malformed', 'the size is a decimal number');
  const rootHash = base64Bytes(root, 32);
  if (rootHash === null) throw new NoteError('malformed', 'the root hash is 32 bytes of base64');
  if (extensions.some((e) => e === ''))
    throw new NoteError('malformed', 'a checkpoint has no empty lines');
  return { origin, size: Number(size), rootHash: new Uint8Array(rootHash), extensions };
}

function signatureLine(name: string, keyId: Uint8Array, bytes: Uint8Array): string {
  return `${DASH} ${name} ${Buffer.concat([keyId, bytes]).toString('base64')}\n`;
}

/** The body signed by the key under the name, as a complete note. */
export function signNote(body: string, name: string, key: SigningKey): string {
  if (!isKeyName(name)) throw new NoteError('malformed', 'bad key name');
  const sig = Buffer.from(key.sign(Buffer.from(body, 'utf8')), 'base64');
  const id = noteKeyId(name, Buffer.from(key.publicKey, 'base64'));
  return `${body}\n${signatureLine(name, id, sig)}`;
}

/** A note split into its body and signature lines; refuses anything not in the exact form. */
export function parseNote(text: string): SignedNote {
  const split = text.lastIndexOf('\n\n');
  if (split < 0 || !text.endsWith('\n')) throw new NoteError('malformed', 'not a signed note');
  const body = text.slice(0, split + 1);
  const lines = text.slice(split + 2, -1).split('\n');
  if (lines.length === 0 || lines.length > MAX_SIGNATURES)
    throw new NoteError('malformed', 'a note has 1 to 100 signatures');
  const signatures = lines.map((line): NoteSignature => {
    const m = /^\u2014 (\S+) (\S+)$/u.exec(line);
    const raw = m?.[2] === undefined ? null : base64Bytes(m[2], Buffer.from(m[2], 'base64').length);
    if (!m || m[1] === undefined || !isKeyName(m[1]) || raw === null || raw.length < 5)
      throw new NoteError('malformed', 'a signature line is "\u2014 name base64"');
    return {
      name: m[1],
      keyId: new Uint8Array(raw.subarray(0, 4)),
      bytes: new Uint8Array(raw.subarray(4)),
    };
  });
  return { body, signatures };
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(b);

/** The note's body when one of its lines is a valid Ed25519 signature of the named key. */
export function verifyNote(text: string, name: string, publicKeyBase64: string): string {
  const note = parseNote(text);
  const id = noteKeyId(name, Buffer.from(publicKeyBase64, 'base64'));
  const mine = note.signatures.filter((s) => s.name === name && sameBytes(s.keyId, id));
  if (mine.length === 0) throw new NoteError('unsigned', `no signature by ${name}`);
  const body = Buffer.from(note.body, 'utf8');
  const valid = mine.some(
    (s) =>
      s.bytes.length === 64 &&
      verifySignature(publicKeyBase64, body, Buffer.from(s.bytes).toString('base64')),
  );
  if (!valid) throw new NoteError('bad_signature', `the signature by ${name} does not verify`);
  return note.body;
}

/** "cosignature/v1\ntime <t>\n" + body: what a witness signs. */
export function cosignedMessage(body: string, timeSeconds: number): Buffer {
  return Buffer.from(`cosignature/v1\ntime ${timeSeconds}\n${body}`, 'utf8');
}

/** A witness's cosignature line over the checkpoint body. */
export function cosignatureLine(
  body: string,
  name: string,
  key: SigningKey,
  timeSeconds: number,
): string {
  const sig = Buffer.from(key.sign(cosignedMessage(body, timeSeconds)), 'base64');
  const time = Buffer.alloc(8);
  time.writeBigUInt64BE(BigInt(timeSeconds));
  const id = noteKeyId(name, Buffer.from(key.publicKey, 'base64'), COSIGNATURE_V1);
  return signatureLine(name, id, Buffer.concat([time, sig]));
}

/** The time of a valid cosignature by the named witness key on the note; throws otherwise. */
export function verifyCosignature(text: string, name: string, publicKeyBase64: string): number {
  const note = parseNote(text);
  const id = noteKeyId(name, Buffer.from(publicKeyBase64, 'base64'), COSIGNATURE_V1);
  for (const s of note.signatures) {
    if (s.name !== name || !sameBytes(s.keyId, id) || s.bytes.length !== 72) continue;
    const time = Number(Buffer.from(s.bytes.subarray(0, 8)).readBigUInt64BE());
    const sig = Buffer.from(s.bytes.subarray(8)).toString('base64');
    if (verifySignature(publicKeyBase64, cosignedMessage(note.body, time), sig)) return time;
  }
  throw new NoteError('unsigned', `no valid cosignature by ${name}`);
}
