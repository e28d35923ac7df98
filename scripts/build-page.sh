#!/usr/bin/env bash
# Builds the page when dist/app is missing or older than its sources. With --or-previous, a failed
# build still succeeds when an earlier build is there to serve.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=dist/app/index.html
if [ -f "$stamp" ] &&
  [ -z "$(find src/app src/protocol index.html vite.config.ts package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
echo "Building the page…" >&2
status=0
npx vite build --logLevel warn || status=$?
[ "$status" -eq 0 ] && exit 0
[ "${1:-}" = --or-previous ] || exit "$status"
[ -f "$stamp" ] || { echo "Kelpa VPN: the page could not be built (see above)" >&2; exit 1; }
echo "Kelpa VPN: the build failed; serving the previous build of the page" >&2
