#!/usr/bin/env bash
# Installs the app's and the service's dependencies exactly as locked.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
npm ci --prefix server --no-audit --no-fund
