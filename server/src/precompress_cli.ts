// npx tsx src/precompress_cli.ts FOLDER: precompressed variants for a web build.
import { precompressFolder } from './precompress.ts';

async function main(): Promise<void> {
  const root = process.argv[2];
  if (root === undefined) throw new Error('uso: precompress_cli CARPETA');
  const files = await precompressFolder(root);
  // A file has no br entry when it was too small or brotli saved too little, so it is left out of
  // the count and both sums.
  const packed = files.filter((f) => f.variants.br !== undefined);
  // Both sums cover the same files: 10000 bytes packed to 3000, beside a 500-byte file left
  // unpacked, print as 1 file, 10000 → 3000.
  const before = packed.reduce((sum, f) => sum + f.bytes, 0);
  const after = packed.reduce((sum, f) => sum + (f.variants.br ?? 0), 0);
  process.stdout.write(
    `precompress: ${packed.length} archivos, ${before} bytes → ${after} bytes con brotli\n`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`precompress: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
