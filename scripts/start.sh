#!/usr/bin/env bash
# Starts the reference server with the demo data and serves the web build on the same origin.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
export VARDENO_WEB_ROOT="${VARDENO_WEB_ROOT:-$root/app/dist}"
export VARDENO_DB="${VARDENO_DB:-$root/server/data/vardeno.db}"
mkdir -p "$(dirname "$VARDENO_DB")"
cd "$root/server"
exec npx tsx src/main.ts --seed
