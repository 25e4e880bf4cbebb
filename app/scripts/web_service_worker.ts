// Generates the service worker of the exported web build with Workbox: every file of the export is
// precached under its content hash, so that the app opens and punches without a network.
//   npx tsx scripts/web_service_worker.ts DIST
import path from 'node:path';

import { generateSW } from 'workbox-build';

const APP_ROOT = path.resolve(__dirname, '..');

// Metro names scripts, fonts, images and the SQLite engine after an MD5 of their content.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;

async function main(): Promise<void> {
  const dist = path.resolve(process.argv[2] ?? path.join(APP_ROOT, 'dist'));
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*'],
    // Only what the page loads: no precompressed twins (the browser gets the decoded file anyway),
    // no source maps, not the worker itself, not the export's own metadata.
    globIgnores: ['sw.js', 'sw.js.map', '**/*.map', '**/*.br', '**/*.gz', 'metadata.json'],
    swDest: path.join(dist, 'sw.js'),
    dontCacheBustURLsMatching: HASHED_NAME,
    // The app's script is one file of a few megabytes.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    cacheId: 'vardeno',
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // A new worker waits until no page of the old build is open: a page never changes its files
    // (or loses an upload in progress) under its feet.
    skipWaiting: false,
    clientsClaim: false,
    // The page comes from the precache of the build that this worker installed: an installed start
    // opens without waiting for the network. The server is asked for the worker itself at each
    // start, and a new build's worker waits (above), so the page changes build only at a start
    // after every window of the old one has closed. Nothing else is cached at run time (the API
    // answers least of all).
    directoryIndex: null,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api\//],
    // No request to the network for a page that the cache answers.
    navigationPreload: false,
  });
  if (warnings.length > 0) throw new Error(`web_service_worker: ${warnings.join('\n')}`);
  process.stdout.write(`web_service_worker: ${count} files precached (${size} bytes)\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
