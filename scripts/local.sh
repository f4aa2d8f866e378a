#!/usr/bin/env bash
# One command for a local installation: dependencies, build, local MariaDB with the
# schema, a .env with generated secrets (only when missing), then the server.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
npm run --silent build
bash scripts/services.sh start
if [ ! -f .env ]; then
  # shellcheck disable=SC1091
  . .local/services.env
  hex() { node -e "process.stdout.write(require('crypto').randomBytes($1).toString('hex'))"; }
  umask 077
  cat > .env <<ENV
PORT=3000
APP_BASE_URL=http://localhost:3000
ENCRYPTION_KEY=$(hex 32)
JWT_SECRET=$(hex 32)
SESSION_SECRET=$(hex 32)
APP_DB_HOST=127.0.0.1
APP_DB_PORT=${LOCAL_MYSQL_PORT:-3316}
APP_DB_USER=quarvel
APP_DB_PASSWORD=${LOCAL_APP_DB_PASSWORD}
APP_DB_NAME=quarvel
BLOCK_LOCALHOST=false
ENV
  echo "[local] wrote .env with generated secrets"
fi
exec node dist/server/main.js
