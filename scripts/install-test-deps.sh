#!/usr/bin/env bash
# Installs what the browser tests need that npm does not bring: Debian's Chromium.
set -euo pipefail
if command -v chromium >/dev/null 2>&1 || [ -n "${SOVMO_CHROMIUM:-}" ]; then
  exit 0
fi
run() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }
run apt-get update -qq
run env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
