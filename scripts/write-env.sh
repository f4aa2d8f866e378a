#!/usr/bin/env bash
# Writes .env with generated secrets for a local installation, only when it does not exist.
# PORT and APP_BASE_URL are taken from the environment when they are set.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
[ -f .env ] && exit 0
# shellcheck disable=SC1091
. .local/services.env
hex() { node -e "process.stdout.write(require('crypto').randomBytes($1).toString('hex'))"; }
port="${PORT:-3000}"
base="${APP_BASE_URL:-http://localhost:$port}"
umask 077
cat > .env <<ENV
PORT=$port
APP_BASE_URL=$base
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
