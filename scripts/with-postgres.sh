#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL cluster (fsync off, a spare port on the loopback) whose
# address is in SOVMO_TEST_DATABASE_URL; the cluster is dropped when the command ends.
# Example: bash scripts/with-postgres.sh npm run bench:server
set -euo pipefail
cd "$(dirname "$0")/../server"
exec npx tsx tests/pg_cluster.ts -- "$@"
