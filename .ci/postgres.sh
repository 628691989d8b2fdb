# Sourced by .ci/run: a private PostgreSQL cluster for the tests, in a temporary folder, on a
# free port of 127.0.0.1, stopped and removed when the calling shell exits.
#
#   start_test_postgres   installs PostgreSQL from Debian's packages when the machine has none,
#                         starts the cluster and exports KESRUN_TEST_PG_URL (a superuser's URL;
#                         the tests make a database or schema of their own in it)
#   stop_test_postgres    stops it (also run by the EXIT trap start_test_postgres sets)
#
# initdb and the server refuse to run as root: as root they run as the `postgres` user (made
# by Debian's package; made here when missing), which owns the temporary folder.

pg_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1; then
    dir=$(pg_config --bindir 2>/dev/null || true)
    if [ -x "$dir/initdb" ]; then
      echo "$dir"
      return 0
    fi
  fi
  # Debian keeps the server's programs out of PATH, one folder per major version: the newest.
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
    return 0
  fi
  return 1
}

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Runs a command as the cluster's owner (itself when not root).
as_pg_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u "$PG_OWNER" -- "$@"
  else
    "$@"
  fi
}

start_test_postgres() {
  local bindir
  if ! bindir=$(pg_bindir); then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update
    apt-get install -y postgresql
    bindir=$(pg_bindir)
  fi
  "$bindir/postgres" --version

  PG_OWNER=$(id -un)
  if [ "$(id -u)" = 0 ]; then
    PG_OWNER=postgres
    id -u "$PG_OWNER" >/dev/null 2>&1 || useradd --system --no-create-home "$PG_OWNER"
  fi

  PG_TEST_DIR=$(mktemp -d "${TMPDIR:-/tmp}/kesrun-pg.XXXXXX")
  chmod 700 "$PG_TEST_DIR"
  [ "$(id -u)" = 0 ] && chown "$PG_OWNER" "$PG_TEST_DIR"
  PG_BINDIR=$bindir
  trap stop_test_postgres EXIT

  local port
  port=$(free_port)
  # A throw-away cluster: no fsync (a crash of the machine loses it anyway), trust on the
  # loopback and the private socket folder only.
  as_pg_owner "$bindir/initdb" -D "$PG_TEST_DIR/data" -U kesrun -A trust -E UTF8 \
    --locale=C.UTF-8 --no-sync >"$PG_TEST_DIR/initdb.log" 2>&1 ||
    { cat "$PG_TEST_DIR/initdb.log"; return 1; }
  as_pg_owner "$bindir/pg_ctl" -D "$PG_TEST_DIR/data" -l "$PG_TEST_DIR/server.log" -w -t 60 \
    -o "-h 127.0.0.1 -p $port -k $PG_TEST_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start ||
    { cat "$PG_TEST_DIR/server.log"; return 1; }
  export KESRUN_TEST_PG_URL="postgres://kesrun@127.0.0.1:$port/postgres"
  # The tests fail rather than skip when this run promised them a cluster.
  export KESRUN_TEST_PG_REQUIRED=1
  echo "PostgreSQL for the tests at $KESRUN_TEST_PG_URL (folder $PG_TEST_DIR)"
}

stop_test_postgres() {
  [ -n "${PG_TEST_DIR:-}" ] || return 0
  if [ -f "$PG_TEST_DIR/data/postmaster.pid" ]; then
    as_pg_owner "$PG_BINDIR/pg_ctl" -D "$PG_TEST_DIR/data" -m fast -w -t 30 stop >/dev/null 2>&1 ||
      as_pg_owner "$PG_BINDIR/pg_ctl" -D "$PG_TEST_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$PG_TEST_DIR"
  PG_TEST_DIR=
}
