#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster with PostGIS, on 127.0.0.1 and a free port,
# in a temporary folder; the cluster is stopped and removed afterwards, also when the command fails.
# The command sees DATABASE_URL. Without PostgreSQL (and no root or apt to install it) the command is
# not run and the script says plainly that the PostgreSQL half was skipped.
set -euo pipefail

PG_VERSION=15
BIN="/usr/lib/postgresql/$PG_VERSION/bin"
POSTGIS_CONTROL="/usr/share/postgresql/$PG_VERSION/extension/postgis.control"

if [ ! -x "$BIN/initdb" ] || [ ! -f "$POSTGIS_CONTROL" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's PostgreSQL $PG_VERSION and PostGIS 3..."
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "postgresql-$PG_VERSION" "postgresql-$PG_VERSION-postgis-3"
  else
    echo "SKIPPED: the PostgreSQL half of the back office's tests did not run (PostgreSQL $PG_VERSION with PostGIS 3 is missing and cannot be installed without root and apt)."
    exit 0
  fi
fi

# initdb and pg_ctl refuse to run as root: the cluster belongs to the postgres user when we are root
as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

DIR="$(mktemp -d /tmp/vantorel-pg.XXXXXX)"
if [ "$(id -u)" = "0" ]; then chown postgres:postgres "$DIR"; fi
PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

cleanup() {
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT INT TERM

as_owner "$BIN/initdb" -D "$DIR/data" -A trust -U postgres --no-instructions -E UTF8 >/dev/null
as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null
as_owner "$BIN/psql" -h 127.0.0.1 -p "$PORT" -U postgres -qc "CREATE DATABASE vantorel" >/dev/null

export DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/vantorel"
echo "PostgreSQL $PG_VERSION on 127.0.0.1:$PORT (throwaway, in $DIR)"
"$@"
