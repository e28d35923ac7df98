#!/usr/bin/env bash
# Installs the locked npm dependencies unless node_modules already holds them: after our own install
# (the stamp names the lock it installed) or after an `npm ci` or `npm install` run by hand (npm's own
# record in node_modules matches package-lock.json).
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.kelpa-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then exit 0; fi
if ! node scripts/lock-installed.mjs; then
  echo "Installing npm dependencies (npm ci)…"
  npm ci --no-audit --no-fund
fi
echo "$want" >"$stamp"
