#!/usr/bin/env bash
# One command for a local installation: dependencies, build, local MariaDB with the
# schema, a .env with generated secrets (only when missing), then the server.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
npm run --silent build
bash scripts/services.sh start
bash scripts/write-env.sh
exec node dist/server/main.js
