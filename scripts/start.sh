#!/usr/bin/env bash
# Starts the local services and the app's development server.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_node_modules
if [ -f services/src/server.ts ]; then
  npx tsx services/src/server.ts &
  services_pid=$!
  trap 'kill $services_pid 2>/dev/null || true' EXIT INT TERM
fi
npx vite --mode development
