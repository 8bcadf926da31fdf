#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a throwaway local PostgreSQL, when this machine
# has one installed (Debian's postgresql package); otherwise runs it as it is. Set NO_POSTGRES=1 to skip.
set -uo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -n "${TEST_DATABASE_URL:-}" ] || [ -n "${NO_POSTGRES:-}" ] || [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  exec "$@"
fi

dir=$(mktemp -d /tmp/mining-pg.XXXXXX)
port=$(( 20000 + RANDOM % 20000 ))
as=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$dir"
}
trap stop EXIT

if "${as[@]}" "$bin/initdb" -D "$dir/data" -U mining --auth=trust >"$dir/initdb.log" 2>&1 &&
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-k $dir -p $port -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null 2>&1; then
  echo "PostgreSQL for the server tests on 127.0.0.1:$port"
  export TEST_DATABASE_URL="postgres://mining@127.0.0.1:$port/postgres"
else
  echo "PostgreSQL could not be started; the server tests run on SQLite only"
fi
"$@"
