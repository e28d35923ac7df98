#!/usr/bin/env bash
# The Android shell's message router under plain Java: compiled with javac and run with JUnit 4 against
# the bridge fixtures the page's tests also replay. Needs a JDK and Debian's junit4, hamcrest and
# libandroid-json-java (org.json as Android ships it); without them it says so and skips.
set -euo pipefail
cd "$(dirname "$0")/.."
jars=/usr/share/java
need=("$jars/junit4.jar" "$jars/hamcrest-core.jar" "$jars/com.android.json.jar")
missing=()
command -v javac >/dev/null && command -v java >/dev/null || missing+=("a JDK (apt-get install openjdk-17-jdk-headless)")
for jar in "${need[@]}"; do [ -f "$jar" ] || missing+=("$jar"); done
if [ ${#missing[@]} -gt 0 ]; then
  echo "SKIPPED: the Java tests of android/bridge need ${missing[*]} — install with: apt-get install openjdk-17-jdk-headless junit4 libhamcrest-java libandroid-json-java" >&2
  exit 0
fi
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
cp="$(IFS=:; echo "${need[*]}")"
src=android/bridge/src
javac -encoding UTF-8 -Xlint:all -Werror --release 11 -cp "$cp" -d "$out" \
  $(find "$src/main/java" "$src/test/java" -name '*.java')
java -Dkelpa.fixtures=src/protocol/bridge/fixtures -cp "$out:$cp" org.junit.runner.JUnitCore \
  com.kelpa.kelpa_vpn.bridge.BridgeRouterTest
