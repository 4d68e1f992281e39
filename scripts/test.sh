#!/usr/bin/env bash
# Sets up and runs every test: lint, format, both typechecks, unit and
# component tests, the service's tests, the browser build and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI="${CI:-true}"
bash scripts/setup.sh
npm run check
npm --prefix server run typecheck
npm --prefix server test
npm run build:web
node scripts/check-entry-budget.mjs
if [ -d e2e ]; then npm run e2e; fi
