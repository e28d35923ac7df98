#!/usr/bin/env bash
# Everything CI runs: install what the tests need, then typecheck, lint, build and every suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh
bash scripts/ensure-node-modules.sh
echo "== typecheck"; npx tsc --noEmit -p tsconfig.json
echo "== lint"; npx eslint . && npx prettier --check . >/dev/null
echo "== build"; npx vite build --logLevel warn && bash scripts/build-host.sh
echo "== unit"; npx vitest run
echo "== java (android bridge)"; bash scripts/test-android.sh
echo "== end to end"; npx vitest run --config vitest.e2e.config.ts
