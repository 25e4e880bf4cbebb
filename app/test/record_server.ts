// A small employer server on loopback that keeps signed records as the wire contract says, for
// the device's tests: it rebuilds each record's canonical bytes from the upload's members on its
// own (not with the app's code), verifies signature, sequence and link per key, lists what fails,
// and answers each punch with a receipt signed by its own key. A server built without records
// answers as servers do today.

import { ed25519 } from '@noble/curves/ed25519';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import {
  json,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
  type ReceivedRequest,
} from './loopback_server';

/**
 * Sent whole as `employee` in the sign-in answer, so its member names are the ones the client
 * reads.
 */
export interface RecordServerEmployee {
  readonly id: number;
  readonly employee_number: number;
  readonly name: string;
  readonly surname: string;
  readonly locale: string | null;
}

/**
 * How `receipt` treats a record's hash: signed as it is, signed and then damaged, not answered at
 * all, or replaced by another hash under a signature that does verify.
 */
export type ReceiptMode = 'valid' | 'forged' | 'missing' | 'other_record';

/**
 * The first upload under a uuid. A repeated upload is answered from this entry, with the same id.
 */
export interface StoredUpload {
  readonly employeeId: number;
  readonly punch: Record<string, unknown>;
  readonly id: number;
}

/**
 * Fixed, so the server's key pair and key id are the same in every run.
 */
const SERVER_SEED = new Uint8Array(32).fill(7);
const encoder = new TextEncoder();

const hex = (bytes: Uint8Array): string => bytesToHex(bytes);
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * The hash is taken over the raw key bytes, not their base64 text, and cut to 32 hex digits (16
 * bytes).
 */
const keyIdOf = (raw: Uint8Array): string => hex(sha256(raw)).slice(0, 32);

/** The record's canonical text, built from an upload's (or an export's) members. */
export function canonicalRecordText(employeeId: number, members: Record<string, unknown>): string {
  // A missing member still takes its line, left empty, so the text has twelve lines whatever was
  // sent. Zero is written as "0" and stays distinct from missing.
  const line = (value: unknown): string =>
    value === null || value === undefined ? '' : String(value);
  // The order, the separators and the absence of a final newline are all covered by the signature:
  // a change here makes the records of an unchanged device fail.
  return [
    'vardeno-record/1',
    String(employeeId),
    line(members.key_id),
    line(members.seq),
    line(members.uuid),
    line(members.type),
    line(members.captured_at),
    line(members.captured_offset_min),
    line(members.captured_boot_ms),
    line(members.lat),
    line(members.lon),
    line(members.prev_hash),
  ].join('\n');
}

/**
 * Request handling is synchronous and reads the public switches on each request, so a test can
 * change them between two requests of the same device.
 */
export class RecordServer {
  readonly serverPublicKey = ed25519.getPublicKey(SERVER_SEED);
  /**
   * Has to stay below `serverPublicKey`: field initialisers run in the order they are written.
   */
  readonly serverKeyId = keyIdOf(this.serverPublicKey);
  /** Whether the sign-in answer announces records. */
  announce = true;
  receipts: ReceiptMode = 'valid';
  /** /api/device_key.php answers that the device holds another key. */
  refuseDeviceKeys = false;
  /** How many more /api/device_key.php requests fail with 503. */
  deviceKeyOutages = 0;
  /**
   * The server gives fresh challenges: it announces where, and a sign-in's key is taken only with
   * a proof over one of them (given once each).
   */
  challenges = false;
  /** How many more challenge requests fail with 503. */
  challengeOutages = 0;
  /**
   * Challenges given out and not yet presented; presenting one removes it, whatever the outcome.
   */
  private readonly openChallenges = new Set<string>();
  /** Failed record checks, as "<issue> <uuid>". */
  readonly issues: string[] = [];
  /**
   * Holds a uuid once, in order of arrival; its length also gives the next id.
   */
  readonly uploads: StoredUpload[] = [];
  /** Public keys (base64) bound per employee, in order of binding. */
  readonly boundKeys = new Map<number, string[]>();

  /**
   * By token. The email is kept as typed at sign-in, because a later key proof is checked over
   * that same text.
   */
  private readonly sessions = new Map<
    string,
    { employeeId: number; email: string; deviceId: string }
  >();
  private readonly byUuid = new Map<string, StoredUpload>();
  /**
   * The head of each key's chain, by key id and not by employee: the highest sequence number taken
   * so far and that record's hash.
   */
  private readonly lastByKey = new Map<string, { seq: number; hash: string }>();
  private tokens = 0;

  private constructor(
    readonly http: LoopbackServer,
    private readonly employees: ReadonlyMap<string, RecordServerEmployee>,
  ) {}

  /**
   * The keys of `employees` must be trimmed lower-case addresses, since `login` looks them up in
   * that form. The HTTP server starts with its default handler, which is replaced once the
   * instance exists.
   */
  static async start(employees: Record<string, RecordServerEmployee>): Promise<RecordServer> {
    const http = await startLoopbackServer();
    const server = new RecordServer(http, new Map(Object.entries(employees)));
    http.handler = (request) => server.handle(request);
    return server;
  }

  get url(): string {
    return this.http.url;
  }

  /**
   * The comparison is exact, so a url with a query does not match a bare path. Requests answered
   * with an error are included.
   */
  requestsTo(path: string): ReceivedRequest[] {
    return this.http.requests.filter((r) => r.url === path);
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private handle(request: ReceivedRequest): Answer {
    if (request.method === 'GET' && request.url === '/') return json(200, { ok: true });
    const body = request.body === '' ? {} : (JSON.parse(request.body) as Record<string, unknown>);
    // Without the header the token is an empty string, which has no session, so the routes that
    // need one answer 401.
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    switch (`${request.method} ${request.url}`) {
      case 'POST /api/login.php':
        return this.login(body);
      case 'POST /api/logout.php':
        return json(200, { ok: true });
      case 'POST /api/device_key.php':
        return this.deviceKey(token, body);
      case 'POST /api/login_challenge.php':
        // With challenges off the path answers like an unknown one, and no outage is used up.
        if (!this.challenges) return json(404, { error: 'not_found', message: 'No encontrado' });
        if (this.challengeOutages > 0) {
          this.challengeOutages -= 1;
          return json(503, { error: 'unavailable', message: 'Servidor ocupado' });
        }
        return this.challenge();
      case 'POST /api/punches.php':
        return this.punches(token, body);
      default:
        return json(404, { error: 'not_found', message: 'No encontrado' });
    }
  }

  private login(body: Record<string, unknown>): Answer {
    const email = String(body.email);
    // Addresses are matched as servers match them, without case or surrounding spaces.
    const employee = this.employees.get(email.trim().toLowerCase());
    if (employee === undefined || body.password !== 'pw') {
      return json(401, { error: 'invalid_credentials', message: 'Credenciales incorrectas' });
    }
    const deviceId = typeof body.device_id === 'string' ? body.device_id : '';
    // The key is optional: a sign-in without one gets its token and binds nothing.
    if (body.device_public_key !== undefined) {
      // The proof is checked over the address as sent, not the normalised one used for the lookup,
      // because the device signed what it sent.
      const answered = this.challenges
        ? this.challengeAnswered(email, deviceId, body)
        : this.proofHolds(email, deviceId, body.device_public_key, body.device_key_proof);
      // Refused before the binding and the token, so a bad proof leaves no session behind.
      if (!answered) {
        return json(400, { error: 'bad_request', message: 'Prueba de clave no válida' });
      }
      this.bind(employee.id, String(body.device_public_key));
    }
    const token = `token-${(this.tokens += 1)}`;
    this.sessions.set(token, { employeeId: employee.id, email, deviceId });
    const answer: Record<string, unknown> = { token, employee, punch_approved: true };
    if (this.announce) {
      answer.record = {
        version: 1,
        server_key: b64(this.serverPublicKey),
        server_key_id: this.serverKeyId,
        ...(this.challenges ? { signin_challenge: '/api/login_challenge.php' } : {}),
      };
    }
    return json(200, answer);
  }

  private deviceKey(token: string, body: Record<string, unknown>): Answer {
    const session = this.sessions.get(token);
    if (session === undefined) return json(401, { error: 'unauthorized', message: 'Sin sesión' });
    // Counted after the session check, so a request without a session uses up no outage. With 2
    // set, the next two signed-in requests get 503 and the third goes on.
    if (this.deviceKeyOutages > 0) {
      this.deviceKeyOutages -= 1;
      return json(503, { error: 'unavailable', message: 'Servidor ocupado' });
    }
    if (this.refuseDeviceKeys) {
      return json(409, {
        error: 'device_key_mismatch',
        message: 'El dispositivo tiene otra clave',
      });
    }
    if (
      !this.proofHolds(
        session.email,
        session.deviceId,
        body.device_public_key,
        body.device_key_proof,
      )
    ) {
      return json(400, { error: 'bad_request', message: 'Prueba de clave no válida' });
    }
    this.bind(session.employeeId, String(body.device_public_key));
    return json(200, { ok: true });
  }

  private challenge(): Answer {
    const challenge = `challenge-${this.openChallenges.size + this.tokens + 1}-${Date.now()}`;
    this.openChallenges.add(challenge);
    return json(200, { challenge, expires_in_s: 120 });
  }

  /** The version-2 proof: the server's key id, the sign-in's members and a challenge given once. */
  private challengeAnswered(email: string, deviceId: string, body: Record<string, unknown>) {
    const { device_public_key: publicKey, device_key_proof: proof } = body;
    const challenge = body.device_key_challenge;
    // `delete` both tests and spends the challenge. It comes before the signature check, so a
    // wrong proof uses the challenge up too and the device needs a new one.
    if (typeof challenge !== 'string' || !this.openChallenges.delete(challenge)) return false;
    if (typeof publicKey !== 'string' || typeof proof !== 'string') return false;
    const text = ['vardeno-signin/2', this.serverKeyId, email, deviceId, publicKey, challenge].join(
      '\n',
    );
    // Malformed keys or signatures can make `verify` throw; that counts as a failed proof and is
    // answered with 400.
    try {
      return ed25519.verify(unb64(proof), encoder.encode(text), unb64(publicKey));
    } catch {
      return false;
    }
  }

  private proofHolds(email: string, deviceId: string, publicKey: unknown, proof: unknown): boolean {
    if (typeof publicKey !== 'string' || typeof proof !== 'string') return false;
    const text = `vardeno-signin/1\n${email}\n${deviceId}\n${publicKey}`;
    try {
      return ed25519.verify(unb64(proof), encoder.encode(text), unb64(publicKey));
    } catch {
      return false;
    }
  }

  /**
   * Adds to the employee's keys without replacing any, so records signed with an earlier key can
   * still be verified. Binding the same key again changes nothing.
   */
  private bind(employeeId: number, publicKey: string): void {
    const keys = this.boundKeys.get(employeeId) ?? [];
    if (!keys.includes(publicKey)) keys.push(publicKey);
    this.boundKeys.set(employeeId, keys);
  }

  private punches(token: string, body: Record<string, unknown>): Answer {
    const session = this.sessions.get(token);
    if (session === undefined) return json(401, { error: 'unauthorized', message: 'Sin sesión' });
    const punches = body.punches as Record<string, unknown>[];
    // Handled in the order sent, which matters: each signed record is checked against the chain
    // head that the one before it left.
    const results = punches.map((punch) => {
      const uuid = String(punch.uuid);
      const known = this.byUuid.get(uuid);
      // Ids start at 100: the first new punch gets 100, the second 101. A known uuid keeps its
      // first body and id, and what the repeat carries is ignored.
      const stored = known ?? {
        employeeId: session.employeeId,
        punch,
        id: 100 + this.uploads.length,
      };
      if (known === undefined) {
        this.uploads.push(stored);
        this.byUuid.set(uuid, stored);
      }
      // Checks the stored punch, so a repeat gets a receipt for the content first received. With
      // `announce` off no record is checked and every receipt is null.
      const hash = this.announce ? this.checkRecord(session.employeeId, stored.punch) : null;
      return {
        uuid,
        status: known === undefined ? 'created' : 'duplicate',
        id: stored.id,
        receipt: hash === null ? null : this.receipt(hash, stored.id),
      };
    });
    return json(200, { results });
  }

  /** The record's hash when the punch carried one; each failed check is listed. */
  private checkRecord(employeeId: number, punch: Record<string, unknown>): string | null {
    if (typeof punch.signature !== 'string') return null;
    const text = canonicalRecordText(employeeId, punch);
    const bytes = encoder.encode(text);
    const hash = hex(sha256(bytes));
    // Looked up only among the keys bound to this employee; a key bound to someone else counts as
    // unknown.
    const key = (this.boundKeys.get(employeeId) ?? []).find(
      (k) => keyIdOf(unb64(k)) === punch.key_id,
    );
    if (key === undefined) this.issues.push(`unknown_key ${String(punch.uuid)}`);
    else if (!ed25519.verify(unb64(punch.signature), bytes, unb64(key))) {
      this.issues.push(`bad_signature ${String(punch.uuid)}`);
    }
    const keyId = String(punch.key_id);
    // A key's first record is expected to have sequence 1 and a previous hash of 64 zeros.
    const last = this.lastByKey.get(keyId) ?? { seq: 0, hash: '0'.repeat(64) };
    const seq = Number(punch.seq);
    // With the head at 2, a record 3 must link to its hash. A record 5 is listed as a gap, its
    // link is not checked, and it becomes the head, so 6 is compared with 5. A record at 2 or
    // below, such as a repeat, leaves the head alone.
    if (seq === last.seq + 1) {
      if (punch.prev_hash !== last.hash) this.issues.push(`bad_prev_hash ${String(punch.uuid)}`);
      this.lastByKey.set(keyId, { seq, hash });
    } else if (seq > last.seq + 1) {
      this.issues.push(`gap ${String(punch.uuid)}`);
      this.lastByKey.set(keyId, { seq, hash });
    }
    // Returned even when checks failed: the failures are only listed in `issues`, and the punch
    // still gets its receipt.
    return hash;
  }

  private receipt(recordHash: string, id: number): Record<string, unknown> | null {
    if (this.receipts === 'missing') return null;
    const receivedAt = '2024-03-05T08:00:05.000Z';
    // The replaced hash goes into both the signed text and the answer, so the signature holds and
    // only a comparison with the device's own record hash shows the difference.
    const hash = this.receipts === 'other_record' ? '1'.repeat(64) : recordHash;
    const text = `vardeno-receipt/1\n${hash}\n${id}\n${receivedAt}`;
    const signature = ed25519.sign(encoder.encode(text), SERVER_SEED);
    // Flips one bit after signing, so the other members stay correct and only verifying the
    // signature can tell.
    if (this.receipts === 'forged') signature[0] ^= 1;
    return { server_id: id, received_at: receivedAt, record_hash: hash, signature: b64(signature) };
  }
}
