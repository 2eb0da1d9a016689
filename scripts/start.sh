#!/usr/bin/env bash
# Starts the local services and the app's development server (arguments go to Vite, e.g. `--port N`).
# Both run as direct children of this script (node itself, no npx or tsx wrapper in between). On TERM,
# INT or HUP, when either of them stops, or when the process that started this script goes away without
# passing a signal on (npm passes neither HUP nor its own KILL), the others are stopped and waited for.
# Each child also stops by itself when this script is gone (services/src/server.ts,
# scripts/orphan_watch.mjs), so even a KILL of this script leaves nothing running.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_node_modules

parent=$PPID
pids=()
watcher=
stop() {
  trap '' TERM INT HUP
  if [ -n "$watcher" ]; then kill "$watcher" 2>/dev/null || true; fi
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  # The services answer what is in flight before they exit (QUORVEL_SHUTDOWN_GRACE_MS).
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
}
trap 'stop; exit 143' TERM
trap 'stop; exit 130' INT
trap 'stop; exit 129' HUP
trap 'stop' EXIT

# Every detection thread decodes and runs the net on libuv's pool, which is sized when node starts.
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-64}"
if [ -f services/src/server.ts ]; then
  # The same command as `npm run services`: what the benchmark measures is what runs here.
  node --import tsx services/src/server.ts &
  pids+=($!)
fi
node --import ./scripts/orphan_watch.mjs node_modules/vite/bin/vite.js --mode development "$@" &
pids+=($!)
# The parent going away: stop as if signalled. Polled, as nothing tells a child that its parent ended.
{
  while kill -0 "$parent" 2>/dev/null; do sleep 0.5; done
  kill -HUP $$ 2>/dev/null
} &
watcher=$!
# Returns when the first of them ends (or a signal arrives: the traps above then run).
wait -n "${pids[@]}" || true
