#!/usr/bin/env bash
# Starts the machine's PostgreSQL cluster (installing nothing) and prepares a test database.
# Source it: it exports PLAZA_TEST_POSTGRES_URL for the tests that run the service on PostgreSQL.
# The role's password is drawn at random; nothing in the repository holds one.
set -euo pipefail
pg_version=$(ls /usr/lib/postgresql | sort -n | tail -1)
if ! pg_lsclusters -h | grep -q "^$pg_version "; then
  pg_createcluster "$pg_version" main >/dev/null
fi
pg_ctlcluster "$pg_version" main start 2>/dev/null || pg_ctlcluster "$pg_version" main status >/dev/null
port=$(pg_lsclusters -h | awk -v v="$pg_version" '$1 == v { print $3; exit }')
# One random password per machine, kept in a file only its owner can read, so that sourcing
# this again (another shell, another test run) does not cut off connections already open.
password_file="${XDG_STATE_HOME:-${HOME:-/root}/.local/state}/plaza/test-postgres-password"
if [ ! -s "$password_file" ]; then
  mkdir -p "$(dirname "$password_file")"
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
export PLAZA_TEST_POSTGRES_URL="postgres://plaza_test:$password@127.0.0.1:$port/plaza_test"
set +euo pipefail
