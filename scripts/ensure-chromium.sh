#!/usr/bin/env bash
# Makes sure a Chromium for the browser tests is there: CHROMIUM_PATH, one on PATH, or
# Debian's package installed here (needs root, as on the CI machine).
# Chinese fonts come along so that screenshots show the app's texts.
set -euo pipefail
need=()
have_browser=0
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then have_browser=1; fi
for c in chromium chromium-browser google-chrome; do
  if command -v "$c" >/dev/null 2>&1; then have_browser=1; fi
done
[ "$have_browser" = 1 ] || need+=(chromium)
# certutil puts the local network mode's certificate authority into a test browser's trust store.
command -v certutil >/dev/null 2>&1 || need+=(libnss3-tools)
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then need+=(fonts-noto-cjk); fi
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
  if [ "$have_browser" = 0 ]; then
    echo "Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH" >&2
    exit 1
  fi
  exit 0
fi
echo "Installing ${need[*]} for the browser tests..."
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${need[@]}" >/dev/null
