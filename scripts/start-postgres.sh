#!/usr/bin/env bash
# Starts the machine's PostgreSQL cluster (installing nothing) and prepares a test database for
# the tests that run the service on PostgreSQL. Run as root, either way:
#   scripts/start-postgres.sh          # prints the export line; the tests also find the URL by themselves
#   source scripts/start-postgres.sh   # exports PLAZA_TEST_POSTGRES_URL into this shell
# The URL is written to a file only its owner reads, next to the role's password, which is
# drawn at random; nothing in the repository holds one.

plaza_test_postgres_url() (
  set -euo pipefail
  pg_version=$(ls /usr/lib/postgresql | sort -n | tail -1)
  if ! pg_lsclusters -h | grep -q "^$pg_version "; then
    pg_createcluster "$pg_version" main >&2
  fi
  # Anything these print goes to standard error: standard output carries the URL alone.
  pg_ctlcluster "$pg_version" main status >/dev/null 2>&1 || pg_ctlcluster "$pg_version" main start >&2
  port=$(pg_lsclusters -h | awk -v v="$pg_version" '$1 == v { print $3; exit }')
  # One random password per machine, so that running this again (another shell, another test
  # run) does not cut off connections already open.
  password_file="$1/test-postgres-password"
  if [ ! -s "$password_file" ]; then
    (umask 077 && head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n' > "$password_file")
  fi
  password=$(cat "$password_file")
  as_postgres() { (cd / && su postgres -c "psql -p $port -qtAX -v ON_ERROR_STOP=1 $*"); }
  if [ "$(as_postgres "-c \"select 1 from pg_roles where rolname = 'plaza_test'\"")" != "1" ]; then
    as_postgres "-c \"create role plaza_test login createdb\""
  fi
  as_postgres "-c \"alter role plaza_test password '$password'\""
  if [ "$(as_postgres "-c \"select 1 from pg_database where datname = 'plaza_test'\"")" != "1" ]; then
    as_postgres "-c \"create database plaza_test owner plaza_test\""
  fi
  echo "postgres://plaza_test:$password@127.0.0.1:$port/plaza_test"
)

# The tests read the same file (test/support/environment.ts).
plaza_state_dir="${XDG_STATE_HOME:-${HOME:-/root}/.local/state}/plaza"
mkdir -p "$plaza_state_dir"
if plaza_url=$(plaza_test_postgres_url "$plaza_state_dir"); then
  # Replaced in one step (a rename), so tests reading it meanwhile, in this run or another,
  # find the old line or the new one, never an emptied file.
  (umask 077 && echo "PLAZA_TEST_POSTGRES_URL=$plaza_url" > "$plaza_state_dir/test-postgres.env.$$" &&
    mv -f "$plaza_state_dir/test-postgres.env.$$" "$plaza_state_dir/test-postgres.env")
  if [ "${BASH_SOURCE[0]}" != "$0" ]; then
    export PLAZA_TEST_POSTGRES_URL="$plaza_url"
  else
    echo "export PLAZA_TEST_POSTGRES_URL='$plaza_url'"
  fi
  unset plaza_url plaza_state_dir
  unset -f plaza_test_postgres_url
else
  echo "start-postgres.sh: the test database could not be prepared (see above)" >&2
  unset plaza_url plaza_state_dir
  unset -f plaza_test_postgres_url
  # `return` ends a sourced run without closing the shell that sourced it.
  return 1 2>/dev/null || exit 1
fi
