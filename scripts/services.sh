#!/usr/bin/env bash
# Project-local MariaDB and PostgreSQL for development and tests.
#   scripts/services.sh start|stop|status|env
# Data lives under .local/ (git-ignored). Both servers listen on 127.0.0.1 only.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
LOCAL="$ROOT/.local"
MY_PORT="${LOCAL_MYSQL_PORT:-3316}"
PG_PORT="${LOCAL_PG_PORT:-5442}"
MY_DIR="$LOCAL/mariadb"
PG_DIR="$LOCAL/pg"
SECRETS="$LOCAL/services.env"

log() { echo "[services] $*" >&2; }

need_packages() {
  local missing=()
  command -v mariadbd >/dev/null 2>&1 || [ -x /usr/sbin/mariadbd ] || missing+=(mariadb-server)
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
  if [ ${#missing[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      log "installing ${missing[*]}"
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq >/dev/null
      apt-get install -y -qq "${missing[@]}" >/dev/null
    else
      echo "Missing packages: ${missing[*]}. Install them with: sudo apt-get install ${missing[*]}" >&2
      exit 1
    fi
  fi
}

pg_bin() { ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1; }
mariadbd_bin() { command -v mariadbd 2>/dev/null || echo /usr/sbin/mariadbd; }
rand_secret() { node -e "process.stdout.write(require('crypto').randomBytes(18).toString('base64url'))"; }

ensure_secrets() {
  mkdir -p "$LOCAL"
  if [ ! -f "$SECRETS" ]; then
    umask 077
    {
      echo "LOCAL_MYSQL_ADMIN_PASSWORD=$(rand_secret)"
      echo "LOCAL_APP_DB_PASSWORD=$(rand_secret)"
      echo "LOCAL_PG_PASSWORD=$(rand_secret)"
    } > "$SECRETS"
  fi
  # shellcheck disable=SC1090
  . "$SECRETS"
}

# Run a command as an unprivileged user when we are root (PostgreSQL refuses root).
as_pg_user() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

my_running() { [ -f "$MY_DIR/mysqld.pid" ] && kill -0 "$(cat "$MY_DIR/mysqld.pid")" 2>/dev/null; }
pg_running() { [ -f "$PG_DIR/data/postmaster.pid" ] && kill -0 "$(head -n 1 "$PG_DIR/data/postmaster.pid")" 2>/dev/null; }

my_client() { mariadb --no-defaults --protocol=socket --socket="$MY_DIR/mysqld.sock" -uroot "$@"; }

start_mariadb() {
  if my_running; then log "MariaDB already running on 127.0.0.1:$MY_PORT"; return; fi
  local fresh=0
  # A private temp folder: another server starting with /tmp would remove our temp-table files.
  mkdir -p "$MY_DIR/tmp"
  if [ ! -d "$MY_DIR/data/mysql" ]; then
    fresh=1
    mkdir -p "$MY_DIR/data"
    mariadb-install-db --no-defaults --datadir="$MY_DIR/data" --user="$(id -un)" \
      --auth-root-authentication-method=socket --skip-test-db >"$MY_DIR/install.log" 2>&1
  fi
  "$(mariadbd_bin)" --no-defaults --datadir="$MY_DIR/data" --port="$MY_PORT" --bind-address=127.0.0.1 \
    --socket="$MY_DIR/mysqld.sock" --pid-file="$MY_DIR/mysqld.pid" --user="$(id -un)" \
    --tmpdir="$MY_DIR/tmp" --log-error="$MY_DIR/error.log" --max-connections=1000 --character-set-server=utf8mb4 \
    --collation-server=utf8mb4_unicode_ci --default-time-zone=+00:00 >/dev/null 2>&1 &
  local i
  for i in $(seq 1 120); do
    if my_client -e 'SELECT 1' >/dev/null 2>&1; then break; fi
    sleep 0.25
  done
  my_client -e 'SELECT 1' >/dev/null || { log "MariaDB did not start; see $MY_DIR/error.log"; exit 1; }
  if [ $fresh = 1 ]; then
    my_client <<SQL
CREATE USER IF NOT EXISTS 'qadmin'@'127.0.0.1' IDENTIFIED BY '${LOCAL_MYSQL_ADMIN_PASSWORD}';
CREATE USER IF NOT EXISTS 'qadmin'@'localhost' IDENTIFIED BY '${LOCAL_MYSQL_ADMIN_PASSWORD}';
GRANT ALL PRIVILEGES ON *.* TO 'qadmin'@'127.0.0.1' WITH GRANT OPTION;
GRANT ALL PRIVILEGES ON *.* TO 'qadmin'@'localhost' WITH GRANT OPTION;
SQL
  fi
  load_schema
  log "MariaDB running on 127.0.0.1:$MY_PORT"
}

load_schema() {
  my_client < "$ROOT/schema/quarvel.sql"
  my_client <<SQL
CREATE USER IF NOT EXISTS 'quarvel'@'127.0.0.1' IDENTIFIED BY '${LOCAL_APP_DB_PASSWORD}';
CREATE USER IF NOT EXISTS 'quarvel'@'localhost' IDENTIFIED BY '${LOCAL_APP_DB_PASSWORD}';
GRANT SELECT, INSERT, UPDATE, DELETE ON quarvel.* TO 'quarvel'@'127.0.0.1';
GRANT SELECT, INSERT, UPDATE, DELETE ON quarvel.* TO 'quarvel'@'localhost';
SQL
}

start_pg() {
  if pg_running; then log "PostgreSQL already running on 127.0.0.1:$PG_PORT"; return; fi
  local bin; bin="$(pg_bin)"
  mkdir -p "$PG_DIR"
  if [ "$(id -u)" = 0 ]; then chown postgres "$PG_DIR"; chmod 700 "$PG_DIR"; fi
  if [ ! -f "$PG_DIR/data/PG_VERSION" ]; then
    local pw="$PG_DIR/.pw"
    ( umask 077; printf '%s\n' "$LOCAL_PG_PASSWORD" > "$pw" )
    [ "$(id -u)" = 0 ] && chown postgres "$pw"
    as_pg_user "$bin/initdb" -D "$PG_DIR/data" -U postgres --auth=scram-sha-256 --pwfile="$pw" -E UTF8 \
      --locale=C.UTF-8 >"$PG_DIR/initdb.log" 2>&1 || as_pg_user "$bin/initdb" -D "$PG_DIR/data" -U postgres \
      --auth=scram-sha-256 --pwfile="$pw" -E UTF8 >"$PG_DIR/initdb.log" 2>&1
    rm -f "$pw"
  fi
  as_pg_user "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 60 \
    -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off" start >/dev/null
  log "PostgreSQL running on 127.0.0.1:$PG_PORT"
}

stop_all() {
  if my_running; then
    kill "$(cat "$MY_DIR/mysqld.pid")" || true
    for _ in $(seq 1 80); do my_running || break; sleep 0.25; done
    log "MariaDB stopped"
  fi
  if pg_running; then
    as_pg_user "$(pg_bin)/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null || true
    log "PostgreSQL stopped"
  fi
}

print_env() {
  ensure_secrets
  cat <<ENV
LOCAL_MYSQL_PORT=$MY_PORT
LOCAL_MYSQL_ADMIN_USER=qadmin
LOCAL_MYSQL_ADMIN_PASSWORD=$LOCAL_MYSQL_ADMIN_PASSWORD
LOCAL_APP_DB_USER=quarvel
LOCAL_APP_DB_PASSWORD=$LOCAL_APP_DB_PASSWORD
LOCAL_PG_PORT=$PG_PORT
LOCAL_PG_USER=postgres
LOCAL_PG_PASSWORD=$LOCAL_PG_PASSWORD
ENV
}

case "${1:-status}" in
  start) need_packages; ensure_secrets; start_mariadb; start_pg ;;
  stop) stop_all ;;
  restart) stop_all; need_packages; ensure_secrets; start_mariadb; start_pg ;;
  schema) ensure_secrets; load_schema ;;
  env) print_env ;;
  status)
    if my_running; then echo "mariadb: running on 127.0.0.1:$MY_PORT"; else echo "mariadb: stopped"; fi
    if pg_running; then echo "postgres: running on 127.0.0.1:$PG_PORT"; else echo "postgres: stopped"; fi ;;
  *) echo "usage: $0 start|stop|restart|status|schema|env" >&2; exit 2 ;;
esac
