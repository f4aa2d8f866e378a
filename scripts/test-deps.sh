#!/usr/bin/env bash
# Programs the test suite needs besides Node: the browser for the page tests, a virtual display
# and a window manager for the desktop window test, and a base font for the browser. As root the missing Debian
# packages are installed; otherwise the script stops at once and names them.
# QUARVEL_APT_SIMULATE=1 passes -s to apt-get (the install is only shown, not done).
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
[ -d /usr/share/fonts/truetype/dejavu ] || missing+=(fonts-dejavu-core)

if [ ${#missing[@]} -eq 0 ]; then exit 0; fi

if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "[test] missing packages: ${missing[*]}. Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi

echo "[test] installing ${missing[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
if [ "${QUARVEL_APT_SIMULATE:-}" = 1 ]; then
  apt-get install -y -s "${missing[@]}"
  exit 0
fi
apt-get update -qq >/dev/null
apt-get install -y -qq "${missing[@]}" >/dev/null
