#!/usr/bin/env bash
# The development web build (local server on the same origin), exported offline to app/dist (or to
# VARDENO_WEB_DIST), then made installable and given its service worker. The service worker can be
# left out with EXPO_PUBLIC_VARDENO_SERVICE_WORKER=off (the app then removes one it installed before).
# Arguments go to `expo export` (for example --no-minify).
set -euo pipefail
cd "$(dirname "$0")/../app"
dist="${VARDENO_WEB_DIST:-dist}"
service_worker="${EXPO_PUBLIC_VARDENO_SERVICE_WORKER:-on}"
stamp="$dist/.build-stamp"
settings="service-worker=$service_worker $*"
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$settings" ] &&
  [ -z "$(find src index.ts app.json assets public scripts metro.config.js babel.config.js paper_mappings.js -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
rm -rf "$dist"
CI=1 EXPO_OFFLINE=1 EXPO_PUBLIC_VARDENO_FLAVOR=desarrollo npx expo export --platform web --output-dir "$dist" "$@" >/tmp/vardeno-web-export.log 2>&1 || {
  cat /tmp/vardeno-web-export.log >&2
  exit 1
}
npx tsx scripts/web_manifest.ts "$dist"
npx tsx scripts/web_preloads.ts "$dist"
EXPO_PUBLIC_VARDENO_FLAVOR=desarrollo npx tsx scripts/web_prerender.ts "$dist"
# The service worker precaches every file that the steps before it wrote.
if [ "$service_worker" != "off" ]; then
  npx tsx scripts/web_service_worker.ts "$dist" >/dev/null
fi
# Last: brotli and gzip copies beside each file (FILE.br, FILE.gz), sent to browsers that take them.
dist_path="$(cd "$dist" && pwd)"
(cd ../server && npx tsx src/precompress_cli.ts "$dist_path") >>/tmp/vardeno-web-export.log 2>&1 || {
  cat /tmp/vardeno-web-export.log >&2
  exit 1
}
echo "$settings" >"$stamp"
