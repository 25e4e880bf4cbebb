// The server's own signing key: created at first start in a file beside the database (or where the
// VARDENO_RECORD_KEY setting says), readable only by its owner.
import fs from 'node:fs';
import path from 'node:path';
import { SigningKey } from './record_crypto.ts';

/** Where the key lives: the setting when given, else "<database file>.record-key.pem". */
export function serverKeyPath(dbPath: string, setting: string | null): string {
  if (setting) return path.resolve(setting);
  if (dbPath === ':memory:')
    throw new Error('Una base de datos en memoria necesita VARDENO_RECORD_KEY');
  return `${path.resolve(dbPath)}.record-key.pem`;
}

/** Reads the key, creating it when the file does not exist yet. */
export function loadServerKey(file: string): SigningKey {
  try {
    return readKey(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = SigningKey.generate();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written whole under a temporary name, then linked into place: a second process starting at the
  // same time either wins the link or reads the finished file, never half of one.
  const temp = writeKeyBeside(file, key);
  try {
    fs.linkSync(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readKey(file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return key;
}

function readKey(file: string): SigningKey {
  const stat = fs.statSync(file);
  // Anyone who can read the key can forge receipts and corrections.
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new Error(
      `La clave del registro ${file} la pueden leer otros usuarios: chmod 600 "${file}"`,
    );
  }
  return SigningKey.fromPem(fs.readFileSync(file, 'utf8'));
}

/**
 * Puts the new key in the key file's place; the old one stays beside it, named by its id, so that
 * what it signed can still be shown to be its own.
 */
export function replaceServerKey(file: string, old: SigningKey, next: SigningKey): void {
  const kept = `${file}.${old.keyId}.old`;
  const temp = writeKeyBeside(file, next);
  fs.copyFileSync(file, kept, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(kept, 0o600);
  fs.renameSync(temp, file);
}

/** The key written whole and flushed under a temporary name beside the file; returns that name. */
function writeKeyBeside(file: string, key: SigningKey): string {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, key.toPem());
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return temp;
}
