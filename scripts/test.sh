#!/usr/bin/env bash
# Starts the local services if needed, builds, type-checks and runs every test.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/test-deps.sh
[ -d node_modules ] || npm ci
bash scripts/services.sh start
npm run --silent build
npm run --silent typecheck
# Test files run in parallel processes; each file makes its own throwaway databases.
mapfile -t files < <(find test -name '*.test.ts' | sort)
if [ $# -gt 0 ]; then files=("$@"); fi
# Half the cores (2 to 8): browser tests share the machine with their servers and databases.
jobs=$(( $(nproc) / 2 )); [ "$jobs" -lt 2 ] && jobs=2; [ "$jobs" -gt 8 ] && jobs=8
exec node --import tsx --test --test-reporter=./scripts/test-reporter.mjs --test-reporter-destination=stdout --test-concurrency="${TEST_CONCURRENCY:-$jobs}" --test-timeout=180000 "${files[@]}"
