// Brotli and gzip copies of a web build's text-like files, written once at build time beside each
// file (FILE.br, FILE.gz) so that the server sends them without compressing on every request.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { ENCODINGS } from './static_files.ts';

// Images and woff2 are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
  '.xml',
]);
// Below this a compressed answer saves less than its own overhead.
const MIN_BYTES = 1024;
// A variant must save at least this share of the file to be worth sending.
const MIN_SAVING = 0.05;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const compressors: Record<(typeof ENCODINGS)[number]['name'], (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

export interface PrecompressedFile {
  readonly file: string;
  readonly bytes: number;
  readonly variants: Readonly<Record<string, number>>;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/** Writes the variants of every compressible file under `root`; stale variants are replaced. */
export async function precompressFolder(root: string): Promise<PrecompressedFile[]> {
  const suffixes = ENCODINGS.map((e) => e.suffix);
  const originals = filesUnder(root).filter(
    (file) =>
      !suffixes.some((suffix) => file.endsWith(suffix)) &&
      COMPRESSIBLE.has(path.extname(file).toLowerCase()),
  );
  // zlib's asynchronous calls run on the thread pool: the files are packed side by side.
  return Promise.all(originals.map((file) => precompressFile(root, file)));
}

async function precompressFile(root: string, file: string): Promise<PrecompressedFile> {
  const data = fs.readFileSync(file);
  const variants: Record<string, number> = {};
  for (const { name, suffix } of ENCODINGS) {
    const target = file + suffix;
    fs.rmSync(target, { force: true });
    if (data.length < MIN_BYTES) continue;
    const packed = await compressors[name](data);
    if (packed.length > data.length * (1 - MIN_SAVING)) continue;
    fs.writeFileSync(target, packed);
    variants[name] = packed.length;
  }
  return { file: path.relative(root, file), bytes: data.length, variants };
}
