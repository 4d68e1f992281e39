#!/usr/bin/env bash
# Sets up and starts the whole product: installs, builds the browser app when
# it is missing or stale, starts the service serving it and prints the address.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
bash scripts/setup.sh
exec node scripts/start.mjs
