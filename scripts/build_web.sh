#!/usr/bin/env bash
# The development web build (local server on the same origin), exported offline to app/dist.
set -euo pipefail
cd "$(dirname "$0")/../app"
stamp=dist/.build-stamp
if [ -f "$stamp" ] && [ -z "$(find src index.ts app.json assets metro.config.js -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
rm -rf dist
CI=1 EXPO_OFFLINE=1 EXPO_PUBLIC_VARDENO_FLAVOR=desarrollo npx expo export --platform web --output-dir dist >/tmp/vardeno-web-export.log 2>&1 || {
  cat /tmp/vardeno-web-export.log >&2
  exit 1
}
# Brotli and gzip copies beside each file (FILE.br, FILE.gz), sent to browsers that take them.
(cd ../server && npx tsx src/precompress_cli.ts ../app/dist) >>/tmp/vardeno-web-export.log 2>&1 || {
  cat /tmp/vardeno-web-export.log >&2
  exit 1
}
touch "$stamp"
