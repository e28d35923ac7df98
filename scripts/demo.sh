#!/usr/bin/env bash
# `npm run demo`: a whole V2Ray road on loopback, with no VPN provider: a local v2ray server, a local
# 204 endpoint and the desktop host, and the server's key handed to the app as a deep link.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v node >/dev/null; then
  echo "The demo needs Node.js 20 or newer: apt-get install nodejs npm" >&2
  exit 1
fi
if ! command -v v2ray >/dev/null; then
  echo "The demo needs the v2ray core for its local server: apt-get install v2ray" >&2
  exit 1
fi
bash scripts/ensure-node-modules.sh

bash scripts/build-page.sh

exec node --import tsx scripts/demo.ts "$@"
