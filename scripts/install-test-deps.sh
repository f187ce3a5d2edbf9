#!/usr/bin/env bash
# Installs what the tests need that npm does not bring: Debian's Chromium for the browser tests and
# PostgreSQL for the store and two-instance tests (they start a throw-away cluster of their own).
set -euo pipefail
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${SOVMO_CHROMIUM:-}" ]; then missing+=(chromium); fi
if ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null && [ -z "${SOVMO_TEST_DATABASE_URL:-}" ]; then
  missing+=(postgresql)
fi
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
run() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }
run apt-get update -qq
run env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
