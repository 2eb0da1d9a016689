#!/usr/bin/env bash
# Installs what a fresh clone lacks: node_modules (npm ci when absent or older than the lock) and,
# for the browser tests, Debian's chromium. Sourced by start.sh and test.sh.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

ensure_node_modules() {
  local stamp=node_modules/.package-lock.json
  if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
    echo "== installing packages (npm ci)"
    # onnxruntime-node ships its CPU binaries; its install step would fetch GPU ones (no network here).
    # A failed install step leaves node_modules half made; one more clean try before giving up.
    ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund ||
      { echo "== npm ci failed; trying once more"; ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund; }
  fi
}

ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing chromium (apt-get)"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "The browser tests need Chromium. Install it (on Debian: sudo apt-get install -y chromium)" >&2
    echo "or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  fi
}
