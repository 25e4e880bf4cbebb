// A power cut for processes on this machine: the shim flush_journal.c, compiled here with the
// machine's C compiler and loaded with LD_PRELOAD, journals every write to a SQLite file since
// that file's last flush; after a SIGKILL, cutBackToFlushed rolls each file back to what was
// flushed, as the disk would hold it once the page cache is gone.

import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const SOURCE = path.join(__dirname, 'flush_journal.c');
const JOURNAL = '.cut';

/** The first C compiler on the path, or null. */
function compiler(): string | null {
  for (const name of [process.env.CC, 'cc', 'gcc', 'clang']) {
    if (name === undefined || name === '') continue;
    try {
      execFileSync(name, ['--version'], { stdio: 'ignore' });
      return name;
    } catch {
      // Not this one.
    }
  }
  return null;
}

export class NoCompilerError extends Error {
  constructor() {
    super(
      'power cut: no C compiler (cc, gcc or clang) to build the flush journal; ' +
        'install one (Debian: apt-get install gcc) to run this test',
    );
  }
}

/** Builds the shim into a fresh directory; the path of the shared library. */
export function buildFlushJournal(): string {
  const cc = compiler();
  if (cc === null) throw new NoCompilerError();
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'vardeno-cut-')), 'flush_journal.so');
  execFileSync(cc, ['-shared', '-fPIC', '-O2', '-o', out, SOURCE, '-ldl'], { stdio: 'pipe' });
  return out;
}

/** The environment that makes a child process journal its SQLite files under dir. */
export function journalledEnv(library: string, dir: string): Record<string, string> {
  return { LD_PRELOAD: library, VARDENO_POWER_CUT_DIR: dir };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) =>
    path.join(dir, name),
  );
}

/** Rolls one file back by its journal: the replaced bytes newest first, then the flushed size. */
function rollBack(file: string, journal: Buffer): void {
  let flushed: number | null = null;
  const writes: { offset: number; bytes: Buffer }[] = [];
  let at = 0;
  while (at < journal.length) {
    const tag = String.fromCharCode(journal[at]);
    // A record whose header the kill cut short is one whose write never happened, as below.
    if (at + (tag === 'S' ? 9 : 17) > journal.length) break;
    if (tag === 'S') {
      flushed = Number(journal.readBigInt64LE(at + 1));
      at += 9;
    } else if (tag === 'W') {
      const offset = Number(journal.readBigInt64LE(at + 1));
      const length = Number(journal.readBigInt64LE(at + 9));
      // A record cut short by the kill is one whose write never happened.
      if (at + 17 + length > journal.length) break;
      writes.push({ offset, bytes: journal.subarray(at + 17, at + 17 + length) });
      at += 17 + length;
    } else {
      throw new Error(`power cut: journal of ${file} unreadable at byte ${at}`);
    }
  }
  if (flushed === null) return;
  const fd = openSync(file, 'r+');
  try {
    // Grown back first, so that the bytes a truncation removed have somewhere to go.
    if (statSync(file).size < flushed) ftruncateSync(fd, flushed);
    for (const { offset, bytes } of writes.reverse()) writeSync(fd, bytes, 0, bytes.length, offset);
    ftruncateSync(fd, flushed);
  } finally {
    closeSync(fd);
  }
}

/**
 * After every process writing under dir was killed: each journalled file is what its last flush
 * left, and SQLite's shared-memory index (memory, gone with the power) is removed. Returns the
 * bytes thrown away.
 */
export function cutBackToFlushed(dir: string): number {
  let lost = 0;
  for (const journal of filesUnder(dir).filter((name) => name.endsWith(JOURNAL))) {
    const file = journal.slice(0, -JOURNAL.length);
    if (existsSync(file)) {
      const before = statSync(file).size;
      rollBack(file, readFileSync(journal));
      lost += Math.max(0, before - statSync(file).size);
    }
    rmSync(journal);
  }
  for (const index of filesUnder(dir).filter((name) => name.endsWith('-shm'))) rmSync(index);
  return lost;
}
