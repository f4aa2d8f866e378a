#!/usr/bin/env bash
# One command for a local installation: dependencies, build, local MariaDB with the
# schema, a .env with generated secrets (only when missing), then the server on 127.0.0.1.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
npm run --silent build
bash scripts/services.sh start
bash scripts/write-env.sh
# A local workbench reaches this machine's own databases (BLOCK_LOCALHOST=false), so it listens on
# loopback only: nobody else on the network can use it. Set here, not in .env, so installs whose
# .env was written earlier listen on loopback too.
HOST=127.0.0.1 exec node dist/server/main.js
