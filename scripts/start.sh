#!/usr/bin/env bash
# `npm start`: install the npm dependencies on first run, build the page and the host's bundle when
# missing or older than their sources, then run the desktop host (arguments pass through: npm start --
# --port 47900).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v node >/dev/null; then
  echo "Kelpa VPN needs Node.js 20 or newer: apt-get install nodejs npm" >&2
  exit 1
fi
bash scripts/ensure-node-modules.sh

bash scripts/build-page.sh --or-previous
# Without a fresh bundle bin/kelpa.mjs runs the sources through tsx: slower to start, the same host.
bash scripts/build-host.sh || echo "Kelpa VPN: the host could not be bundled (see above); running its sources" >&2

if [ "$(id -u)" -ne 0 ]; then
  case " $* " in
    *" --mode "*) ;;
    *) echo "Running as $(id -un): proxy mode (local SOCKS and HTTP proxies); run as root for a system-wide tunnel." >&2 ;;
  esac
fi
exec node bin/kelpa.mjs start "$@"
