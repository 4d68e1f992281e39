#!/usr/bin/env bash
# Sets up and starts the whole product: installs when a lockfile changed since
# the last install, builds the browser app when it is missing or stale, starts
# the service serving it and prints the address.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# What was installed is recorded by the lockfiles' hashes; a clean install
# takes minutes, so it runs only when they differ.
stamp=node_modules/.quibbo-installed
wanted=$(cat package-lock.json server/package-lock.json | sha256sum | cut -d' ' -f1)
if [ ! -d server/node_modules ] || [ "$(cat "$stamp" 2>/dev/null)" != "$wanted" ]; then
  bash scripts/setup.sh
  echo "$wanted" >"$stamp"
fi
exec node scripts/start.mjs
