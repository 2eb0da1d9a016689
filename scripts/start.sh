#!/usr/bin/env bash
# Starts the local services and the app's development server. Both run as direct children of this
# script (node itself, no npx or tsx wrapper in between), so ending this script by its PID ends them:
# on TERM, INT or HUP, or when either of them stops, the other is stopped too and waited for.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_node_modules

pids=()
stop() {
  trap '' TERM INT HUP
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  # The services answer what is in flight before they exit (QUORVEL_SHUTDOWN_GRACE_MS).
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
}
trap 'stop; exit 143' TERM
trap 'stop; exit 130' INT
trap 'stop; exit 129' HUP
trap 'stop' EXIT

if [ -f services/src/server.ts ]; then
  # The same command as `npm run services`: what the benchmark measures is what runs here.
  node --import tsx services/src/server.ts &
  pids+=($!)
fi
node node_modules/vite/bin/vite.js --mode development &
pids+=($!)
# Returns when the first of them ends (or a signal arrives: the traps above then run).
wait -n "${pids[@]}" || true
