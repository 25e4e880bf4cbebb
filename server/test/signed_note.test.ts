/*
 * Builds one checkpoint body and takes it through signing, parsing and verifying with two keys
 * made afresh for the run, one used as the log's and one as the witness's. A note is that body
 * followed by signature lines, so the tests spoil a note by plain text replacement and hand it
 * back to the verifiers. Where the kind of refusal matters, the code of the thrown error is
 * compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SigningKey } from '../src/record/record_crypto.ts';
import {
  checkpointBody,
  cosignatureLine,
  NoteError,
  parseCheckpoint,
  parseNote,
  signNote,
  verifyCosignature,
  verifyNote,
} from '../src/record/signed_note.ts';

const log = SigningKey.generate();
const witness = SigningKey.generate();
const ORIGIN = 'example.com/record';
const body = checkpointBody({
  origin: ORIGIN,
  size: 20852163,
  rootHash: new Uint8Array(Buffer.from('CsUYapGGPo4dkMgIAUqom/Xajj7h2fB2MPA3j2jxq2I=', 'base64')),
  extensions: [],
});

describe('checkpoints as signed notes', () => {
  test('the body is the three lines of the standard and reads back', () => {
    assert.equal(
      body,
      'example.com/record\n20852163\nCsUYapGGPo4dkMgIAUqom/Xajj7h2fB2MPA3j2jxq2I=\n',
    );
    const c = parseCheckpoint(body);
    assert.equal(c.size, 20852163);
    assert.equal(c.origin, ORIGIN);
  });

  test('a body not in the exact form is refused', () => {
    const root = 'CsUYapGGPo4dkMgIAUqom/Xajj7h2fB2MPA3j2jxq2I=';
    // In order: a leading zero, a negative size, no final newline, base64 without its padding, an
    // empty origin, and an empty line among the extensions.
    for (const bad of [
      `${ORIGIN}\n020\n${root}\n`,
      `${ORIGIN}\n-1\n${root}\n`,
      `${ORIGIN}\n20\n${root}`,
      `${ORIGIN}\n20\nCsUYapGGPo4dkMgIAUqom/Xajj7h2fB2MPA3j2jxq2I\n`,
      `\n20\n${root}\n`,
      `${ORIGIN}\n20\n${root}\n\nx\n`,
    ])
      assert.throws(() => parseCheckpoint(bad), NoteError, JSON.stringify(bad));
  });

  test('the log key signs; another key, a changed body or a changed name does not verify', () => {
    const note = signNote(body, ORIGIN, log);
    assert.equal(verifyNote(note, ORIGIN, log.publicKey), body);
    assert.throws(() => verifyNote(note, ORIGIN, witness.publicKey), { code: 'unsigned' });
    // Name and key still match the signature line here, so the check of the signature itself
    // fails. A wrong key or name matches no line and gives unsigned.
    assert.throws(() => verifyNote(note.replace('20852163', '20852164'), ORIGIN, log.publicKey), {
      code: 'bad_signature',
    });
    assert.throws(() => verifyNote(note, 'example.com/other', log.publicKey), { code: 'unsigned' });
    assert.throws(() => parseNote(`${body}\nnot a signature\n`), { code: 'malformed' });
  });

  test('a witness cosignature rides on the same note and verifies with its time', () => {
    const note =
      signNote(body, ORIGIN, log) +
      cosignatureLine(body, 'witness.example/w1', witness, 1700000000);
    assert.equal(verifyNote(note, ORIGIN, log.publicKey), body);
    assert.equal(verifyCosignature(note, 'witness.example/w1', witness.publicKey), 1700000000);
    // The cosignature is not an ordinary note signature and proves nothing for the log key.
    assert.throws(() => verifyNote(note, 'witness.example/w1', witness.publicKey), NoteError);
    // Changes the size in the body and leaves both signature lines as they were.
    const moved = note.replace('20852163', '20852162');
    assert.throws(
      () => verifyCosignature(moved, 'witness.example/w1', witness.publicKey),
      NoteError,
    );
  });
});
