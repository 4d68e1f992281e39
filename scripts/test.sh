#!/usr/bin/env bash
# Sets up and runs every test: lint, format, both typechecks, unit and
# component tests, the service's tests, the browser and Android builds and the
# browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI="${CI:-true}"
bash scripts/test-servers.sh
bash scripts/setup.sh
npm run check
npm --prefix server run typecheck
npm --prefix server test
# The service's REST and protocol tests again, on PostgreSQL.
npm --prefix server run test:postgres
npm run build:web
node scripts/check-entry-budget.mjs
# The Hermes bundle: a native-only import error or a syntax the native bundler
# rejects fails here rather than on a phone. A phone build needs the service's
# address; this one is never installed, so a placeholder does.
EXPO_PUBLIC_BASE_URL=https://quibbo.test npm run build:android
if [ -d e2e ]; then npm run e2e; fi
