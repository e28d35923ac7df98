#!/usr/bin/env bash
# Runs every benchmark in bench/ in turn; each prints its figures beside a baseline measured in the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node-modules.sh
for f in bench/*.bench.ts; do
  [ -e "$f" ] || continue
  if [ $# -gt 0 ] && ! printf '%s\n' "$@" | grep -qx "$(basename "$f" .bench.ts)"; then continue; fi
  echo "== $(basename "$f" .bench.ts)"
  npx tsx "$f"
done
