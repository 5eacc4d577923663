#!/usr/bin/env bash
# Runs the local backend's server tests a second time against a real Postgres server
# (Debian's postgresql) through DATABASE_URL, after the backend's own CLI has pushed the migrations
# to a fresh database there and linted its functions, as a hosted deploy would meet them.
# Installs and starts what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

PG_PORT="${TOVRIN_CI_PG_PORT:-54329}"
as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq postgresql >/dev/null
fi
PG_BIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"
PG_MAJOR="$(basename "$(dirname "$PG_BIN")")"
# The CLI's linter runs plpgsql_check inside the database.
if [ ! -f "/usr/share/postgresql/$PG_MAJOR/extension/plpgsql_check.control" ]; then
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "postgresql-$PG_MAJOR-plpgsql-check" >/dev/null
fi

# A throwaway cluster owned by the postgres user, listening only on loopback.
WORK="$(mktemp -d /tmp/tovrin-ci-pg-XXXXXX)"
chmod 755 "$WORK"
as_postgres() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sudo -u postgres sh -c "$*"; fi; }
as_root chown postgres "$WORK"
cleanup() {
  as_postgres "'$PG_BIN/pg_ctl' -D '$WORK/data' -m fast stop" >/dev/null 2>&1 || true
  as_root rm -rf "$WORK"
}
trap cleanup EXIT

as_postgres "'$PG_BIN/initdb' -D '$WORK/data' -U postgres --auth=trust -E UTF8 >/dev/null"
as_postgres "'$PG_BIN/pg_ctl' -D '$WORK/data' -l '$WORK/server.log' -o \"-c listen_addresses=127.0.0.1 -p $PG_PORT -k '$WORK'\" -w start >/dev/null"
"$PG_BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U postgres tovrin_ci

"$PG_BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U postgres tovrin_deploy
DEPLOY_URL="postgres://postgres@127.0.0.1:$PG_PORT/tovrin_deploy"
npx supabase db push --remote="$DEPLOY_URL" --yes
npx supabase db lint --remote="$DEPLOY_URL" --schema public --level error --fail-on error

export DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/tovrin_ci"
npx jest --selectProjects node --testPathPattern '^.*/server/.*\.test\.ts$'
