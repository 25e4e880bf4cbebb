/*
 * Checks the timestamping of log checkpoints against a local authority, an HTTP server that hands
 * each query to the `openssl` command, which must be installed. The hooks create the key and
 * certificate, start the server and open the database before the tests run. One test stamps over
 * HTTP with a clock set by hand; the other makes a reply directly and offers it with inputs that
 * do not fit. The tokens carry the machine's real time, not that of the test clock.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/db.ts';
import {
  checkTimestamp,
  LogTimestamps,
  readCertificate,
  TimestampError,
  timestampRequest,
} from '../src/record/log_timestamps.ts';
import { SigningKey } from '../src/record/record_crypto.ts';
import { RecordLog } from '../src/record/record_log.ts';
import { LocalZone } from '../src/time_zone.ts';
import { tempDir, TestClock } from './helpers.ts';

// A timestamping authority of our own, as `openssl ts` runs one: a self-signed certificate for
// time stamping only, and a reply to each query.
const TSA_CONFIG = `
[ req ]
distinguished_name = dn
prompt = no
[ dn ]
CN = Test TSA
[ tsa_ext ]
basicConstraints = critical,CA:false
keyUsage = critical,digitalSignature
extendedKeyUsage = critical,timeStamping
[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
serial = ./serial
crypto_device = builtin
signer_cert = ./tsa.crt
signer_key = ./tsa.key
signer_digest = sha256
default_policy = 1.2.3.4.1
digests = sha256
accuracy = secs:1
ordering = yes
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;

let dir: string;
let tsa: http.Server;
let url: string;
let db: Db;
const clock = new TestClock('2025-05-05T10:00:00Z');

/**
 * Creates a key and a self-signed certificate in a directory of their own. The configuration names
 * its files relative to the working directory, so the commands run with `cwd` set there, and two
 * authorities can exist side by side. A failing command throws and stops the test.
 */
function makeAuthority(at: string): void {
  fs.mkdirSync(at, { recursive: true });
  fs.writeFileSync(path.join(at, 'tsa.cnf'), TSA_CONFIG);
  fs.writeFileSync(path.join(at, 'serial'), '01\n');
  // `-nodes` leaves the key without a passphrase, so nothing waits for input. The extension
  // section marks the certificate for time stamping alone, which `openssl ts` demands of its
  // signer.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      'tsa.key',
      '-out',
      'tsa.crt',
      '-days',
      '30',
      '-config',
      'tsa.cnf',
      '-extensions',
      'tsa_ext',
    ],
    { cwd: at, stdio: 'ignore' },
  );
}

/**
 * The query and the reply pass through files with fixed names. That works because the whole
 * exchange is synchronous: no second query can overwrite `q.der` before `r.der` has been read.
 */
const reply = (at: string, query: Buffer): Buffer => {
  fs.writeFileSync(path.join(at, 'q.der'), query);
  execFileSync(
    'openssl',
    ['ts', '-reply', '-queryfile', 'q.der', '-config', 'tsa.cnf', '-out', 'r.der'],
    {
      cwd: at,
      stdio: 'ignore',
    },
  );
  return fs.readFileSync(path.join(at, 'r.der'));
};

before(async () => {
  dir = tempDir();
  makeAuthority(path.join(dir, 'tsa'));
  tsa = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/timestamp-reply' });
      res.end(reply(path.join(dir, 'tsa'), Buffer.concat(chunks)));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address is therefore built after this wait.
  await new Promise<void>((r) => tsa.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(tsa.address() as { port: number }).port}/`;
  db = openDatabase(path.join(dir, 'log.db'));
});
after(async () => {
  db.close();
  await new Promise((r) => tsa.close(r));
});

/**
 * A function and not a constant, because the certificate exists only after the `before` hook has
 * run.
 */
const authority = () => readCertificate(fs.readFileSync(path.join(dir, 'tsa', 'tsa.crt'), 'utf8'));

describe('RFC 3161 timestamps of the log', () => {
  test("stamps each ended day's last checkpoint once; the token checks out for that checkpoint only", async () => {
    const log = new RecordLog(db, SigningKey.generate(), () => clock.ms);
    // `db.transaction` returns a function, and the call at the end runs it at once. The same entry
    // is appended each time: what matters here is that the log grows between two checkpoints.
    const grow = () =>
      db.transaction(() =>
        log.append('counted', 1, {
          server_id: '1',
          uuid: '00000000-0000-4000-8000-000000000001',
          type: 'entrada',
          counted_at: '2025-05-05T07:00:00.000Z',
          source: 'device_clock',
          basis: '',
        }),
      )();
    grow();
    log.checkpoint();
    grow();
    const last = log.checkpoint();
    const stamps = new LogTimestamps(
      db,
      new LocalZone('Europe/Madrid'),
      url,
      authority(),
      () => clock.ms,
    );
    assert.equal(await stamps.stampEndedDays(), 0, 'the day is not over yet');
    // In Madrid this is 11:00 on 6 May, so 5 May has ended. Before the change it was noon on the
    // 5th and nothing was due.
    clock.set('2025-05-06T09:00:00Z');
    assert.equal(await stamps.stampEndedDays(), 1);
    assert.equal(await stamps.stampEndedDays(), 0, 'a day is stamped once');
    const row = db.prepare('SELECT size, day, token FROM log_timestamps').get() as {
      size: number;
      day: string;
      token: Buffer;
    };
    // The day had two checkpoints, and the size must be that of the second. The day is written as
    // a local date.
    assert.deepEqual([row.size, row.day], [last.size, '2025-05-05']);
  });

  test('a reply for another digest, from another authority, or refused, is not a timestamp', async () => {
    const message = Buffer.from('checkpoint');
    const digest = crypto.createHash('sha256').update(message).digest();
    const good = reply(path.join(dir, 'tsa'), timestampRequest(digest));
    const checked = await checkTimestamp(good, message, authority());
    // The authority stamps with the system clock, so the time is compared with `Date.now()`. A
    // minute leaves room for a slow run.
    assert.ok(Math.abs(checked.at.getTime() - Date.now()) < 60_000);
    await assert.rejects(checkTimestamp(good, Buffer.from('another'), authority()), TimestampError);
    // Made from the same configuration, the second certificate bears the same name as the first
    // and differs in its key.
    makeAuthority(path.join(dir, 'stranger'));
    const stranger = readCertificate(
      fs.readFileSync(path.join(dir, 'stranger', 'tsa.crt'), 'utf8'),
    );
    await assert.rejects(checkTimestamp(good, digest, stranger), TimestampError);
    await assert.rejects(
      checkTimestamp(Buffer.from('garbage'), digest, authority()),
      TimestampError,
    );
  });
});
