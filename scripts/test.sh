#!/usr/bin/env bash
# Starts the local services if needed, builds, type-checks and runs every test.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
[ -d node_modules ] || npm ci
bash scripts/services.sh start
npm run --silent build
npm run --silent typecheck
# Test files run in parallel processes; each file makes its own throwaway databases.
mapfile -t files < <(find test -name '*.test.ts' | sort)
if [ $# -gt 0 ]; then files=("$@"); fi
exec node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-8}" --test-timeout=180000 "${files[@]}"
