#!/usr/bin/env bash
# Debian packages the tests drive for real: Chromium for the page, a V2Ray core, WireGuard, ip and nft
# (setcap of libcap2-bin gives a test's copy of node a file capability).
# As root they are installed when missing; otherwise the missing ones are named and the suites that
# need them skip with a loud message.
set -euo pipefail
# openjdk, junit4, hamcrest and libandroid-json-java (org.json as Android has it) run the Android
# bridge's Java tests.
want=(chromium v2ray wireguard-go wireguard-tools iproute2 nftables openssl curl iputils-ping util-linux libcap2-bin
  openjdk-17-jdk-headless junit4 libhamcrest-java libandroid-json-java)
missing=()
for p in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}"
else
  echo "WARNING: missing Debian packages: ${missing[*]} (install them as root: apt-get install ${missing[*]})" >&2
fi
