#!/usr/bin/env bash
# Every check of the project, in the order that fails fastest: types, lint and format, unit tests,
# browser tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_node_modules
ensure_chromium

step() { echo; echo "== $*"; }
step "type-check"
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p tsconfig.node.json
step "android project (identity and cap sync)"
npx tsx scripts/sync_identity.ts --check
npx tsx scripts/cap_sync.ts --check
step "lint and format"
npx biome ci --error-on-warnings .
step "unit tests (node)"
npx vitest run --project node
step "browser tests (chromium)"
npx vitest run --project browser
if [ -f playwright.config.ts ]; then
  step "end-to-end tests (playwright)"
  npx playwright test
fi
echo
echo "== all checks passed"
