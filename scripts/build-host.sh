#!/usr/bin/env bash
# Bundles the desktop host into dist/host when it is missing or older than its sources, so the host
# and the `kelpa` command start as plain JavaScript, not through a transpiler. Code that only some paths
# need (the host itself for `kelpa status`) sits in chunks of its own, loaded on first use.
# bin/kelpa.mjs runs the sources through tsx instead while the bundle is stale.
set -euo pipefail
cd "$(dirname "$0")/.."
out=dist/host
stamp=$out/main.mjs
# The same list as BUNDLE_SOURCES in bin/fresh-bundle.mjs.
sources=(src/host src/common src/protocol package-lock.json scripts/build-host.sh)
if [ -f "$stamp" ] && [ -z "$(find "${sources[@]}" -newer "$stamp" ! -name '*.test.ts' -print -quit 2>/dev/null)" ]; then
  exit 0
fi
echo "Building the host…" >&2
mkdir -p dist
tmp=$(mktemp -d dist/.host-build.XXXXXX)
trap 'rm -rf "$tmp"' EXIT
# ws and the ciphers go into the bundle: Node loads one file faster than a package's many (ws's CommonJS
# files each pass a module-format scan). ws's optional native helpers stay outside, found through the
# `require` the banner gives every chunk.
npx esbuild src/host/main.ts --bundle --splitting --format=esm --platform=node --target=node20 \
  --external:bufferutil --external:utf-8-validate \
  --banner:js="import { createRequire as __kelpaRequire } from 'node:module'; const require = __kelpaRequire(import.meta.url);" \
  --outdir="$tmp" --out-extension:.js=.mjs --chunk-names='[name]-[hash]' \
  --log-level=warning
# The perl helpers are run from beside the module that names them.
cp src/host/system/*.pl "$tmp/"
# A host that is running may still load its lazy chunks: chunks
# are named by their content and stay, and the entry is swapped in last, in one rename.
mkdir -p "$out"
find "$tmp" -type f ! -name main.mjs -exec cp -p {} "$out/" \;
mv "$tmp/main.mjs" "$out/main.mjs.new"
mv -f "$out/main.mjs.new" "$stamp"
# Chunks of builds a week old go.
find "$out" -name '*-*.mjs' -mtime +7 -delete
