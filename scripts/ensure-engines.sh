#!/usr/bin/env bash
# Makes sure the other two engines of the browser tests are there: Firefox (driven over WebDriver
# BiDi) and WebKitGTK's WebDriver with its MiniBrowser, which needs a display (Xvfb). Debian's
# packages are installed when missing and root (as on the CI machine).
set -euo pipefail
need=()
command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1 || need+=(firefox-esr)
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing for the Firefox and WebKit browser tests: ${need[*]} (Debian: apt-get install ${need[*]})" >&2
  exit 1
fi
echo "Installing ${need[*]} for the browser tests..."
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${need[@]}" >/dev/null
