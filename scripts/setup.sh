#!/usr/bin/env bash
# Installs what the program needs on a Debian-like machine: system packages
# through apt-get (when running as root), npm packages through npm ci.
# Usage: scripts/setup.sh run|test
set -euo pipefail
cd "$(dirname "$0")/.."

run_packages=(chromium ffmpeg zenity xvfb libsecret-tools)
test_packages=(chromium ffmpeg zenity xvfb openbox wmctrl xdotool imagemagick espeak-ng sox
  gnome-keyring libsecret-tools dbus dbus-x11 python3-cryptography openssl fonts-dejavu-core
  pocketsphinx pocketsphinx-en-us zip unzip p7zip-full sqlite3 adb)

case "${1:-run}" in
  test) wanted=("${test_packages[@]}") ;;
  *) wanted=("${run_packages[@]}") ;;
esac

if ! command -v node >/dev/null 2>&1; then
  echo "Node.js 20.15 or later is required and was not found on PATH." >&2
  exit 1
fi
# zlib.crc32, which every desktop ZIP export uses, arrived in Node 20.15.
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 15) ? 0 : 1)'; then
  echo "Node.js 20.15 or later is required; this machine has $(node --version)." >&2
  exit 1
fi

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in "${wanted[@]}"; do
    status=$(dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null || true)
    [ "$status" = "install ok installed" ] || missing+=("$pkg")
  done
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing system packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "These system packages are missing: ${missing[*]}." >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci only when the lockfile changed since the last install.
stamp=node_modules/.corvantis-lock-stamp
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_sum" ]; then
  echo "Installing npm packages (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_sum" > "$stamp"
fi
