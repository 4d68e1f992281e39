#!/usr/bin/env bash
# The tests start these Debian programs themselves: Chromium for the browser
# journeys, coturn for the relay journeys, redis-server and PostgreSQL for the
# service's multi-instance and database tests, caddy and pebble for the
# deployment journey, iproute2, nftables, vde_switch and wirefilter for the
# network lab. Installs the missing ones when run as root; otherwise says which
# to install.
set -euo pipefail

missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! command -v turnserver >/dev/null 2>&1; then missing+=(coturn); fi
if ! command -v redis-server >/dev/null 2>&1; then missing+=(redis-server); fi
if ! command -v initdb >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  missing+=(postgresql)
fi
# The deployment journey: Caddy in front, pebble as its ACME server, certutil
# to trust pebble's root in the browser for that run only.
if ! command -v caddy >/dev/null 2>&1; then missing+=(caddy); fi
if ! command -v pebble >/dev/null 2>&1; then missing+=(pebble); fi
if ! command -v certutil >/dev/null 2>&1; then missing+=(libnss3-tools); fi
if ! command -v openssl >/dev/null 2>&1; then missing+=(openssl); fi
# The network lab (e2e/lab.mjs): namespaces and links with ip, NAT routers with nft.
if ! command -v ip >/dev/null 2>&1; then missing+=(iproute2); fi
if ! command -v nft >/dev/null 2>&1; then missing+=(nftables); fi
# Delay on the lab's links: a vde hub and a wirefilter between two taps.
if ! command -v vde_switch >/dev/null 2>&1; then missing+=(vde-switch); fi
if ! command -v wirefilter >/dev/null 2>&1; then missing+=(vde-wirefilter); fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
else
  echo "The tests need these Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
