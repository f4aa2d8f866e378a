#!/usr/bin/env bash
# Runs the benchmarks under bench/ (never part of the tests): starts the local services if needed,
# builds the pages, then bench/run.ts. Arguments pick benchmark files by part of their name;
# a run of all of them rewrites bench/RESULTS.md.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
[ -d node_modules ] || npm ci
bash scripts/services.sh start
npm run --silent build
exec node --import tsx bench/run.ts "$@"
