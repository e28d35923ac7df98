#!/usr/bin/env bash
echo "Kelpa VPN: the screens and the desktop host are not built yet; run npm test for what works." >&2
exit 1
