#!/usr/bin/env bash
# A C compiler for the power-cut test (it builds its flush journal): Debian's gcc, installed when
# missing and allowed.
set -euo pipefail
if command -v cc >/dev/null 2>&1 || command -v gcc >/dev/null 2>&1 || [ -n "${CC:-}" ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing gcc with apt-get…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gcc libc6-dev >/dev/null
  exit 0
fi
echo "A C compiler is missing: install one (Debian: 'sudo apt-get install gcc') or set CC." >&2
exit 1
