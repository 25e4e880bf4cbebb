#!/usr/bin/env bash
# poppler-utils (pdftoppm, pdffonts) for the month report's tests: Debian's package, installed when
# missing and allowed.
set -euo pipefail
if command -v pdftoppm >/dev/null 2>&1 && command -v pdffonts >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing poppler-utils with apt-get…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils >/dev/null
  exit 0
fi
echo "poppler-utils is missing: install it (Debian: 'sudo apt-get install poppler-utils'); the report's rendering test is skipped without it." >&2
