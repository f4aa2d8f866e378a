#!/usr/bin/env bash
# The long run of the API load test: 200 concurrent executes over 20 stored connections for 20 s.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/services.sh start
ROBUST_LOAD_SECONDS="${ROBUST_LOAD_SECONDS:-20}" exec node --import tsx --test test/robustness/load.test.ts
