#!/bin/sh
# Runs N instances of the service on one PostgreSQL without systemd, each brought back
# whatever ended it, until this script is told to stop (SIGTERM or Ctrl-C): then each instance
# drains (readiness 503 for PLAZA_DRAIN_MS while still serving) and closes, and the script
# waits for them all. Settings come from the environment (e.g. `set -a; . /etc/plaza/plaza.env`).
#
#   deploy/run-instances.sh 8081 8082 8083      # ports; HAProxy (deploy/haproxy.cfg) in front
set -u
cd "$(dirname "$0")/.." || exit 1
[ "$#" -gt 0 ] || { echo "usage: $0 PORT [PORT...]" >&2; exit 2; }
# A descriptor per client socket (up to HAProxy's 10,000 for one instance), files and
# database connections besides: refused to start with less, rather than refusing clients later.
ulimit -n 16384 2>/dev/null || { echo "$0: cannot raise the open-files limit to 16384 (ulimit -n: $(ulimit -n))" >&2; exit 1; }

# The Node that `npm ci` installed from the registry, the one Plaza runs on; else the machine's.
node=node_modules/.bin/node
[ -x "$node" ] || node=node

stopping=0
pids=""
stop() {
  stopping=1
  for pid in $pids; do kill -TERM "$pid" 2>/dev/null; done
}
trap stop TERM INT

for port in "$@"; do
  (
    # The loop of one instance: started again a second after it ends, unless stopping.
    child=""
    trap '[ -n "$child" ] && kill -TERM "$child" 2>/dev/null; wait "$child"; exit 0' TERM INT
    while :; do
      PORT="$port" "$node" bin/plaza.js serve &
      child=$!
      wait "$child"
      echo "plaza: instance on port $port ended ($?); starting it again" >&2
      sleep 1
    done
  ) &
  pids="$pids $!"
done

while [ "$stopping" -eq 0 ]; do wait; done
wait
