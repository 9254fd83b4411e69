#!/usr/bin/env bash
# Installs the Debian packages the tests need, skipping those already present:
# Chromium for the journeys, CJK and emoji fonts so the pages render, Mosquitto for messaging tests,
# and what better-sqlite3 needs to build from source at npm ci (a C++ compiler, make, python3).
set -euo pipefail
wanted=(chromium fonts-noto-cjk fonts-noto-color-emoji mosquitto mosquitto-clients g++ make python3)
missing=()
for pkg in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0
sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
"${sudo[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
