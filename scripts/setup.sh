#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for pelmos: a Chromium-family browser, then the
# project's packages. Safe to run again: it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if [ -z "${PELMOS_BROWSER:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1 \
  && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v microsoft-edge >/dev/null 2>&1; then
  missing+=(chromium)
fi
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# Fonts for the pages' Chinese texts.
if command -v dpkg-query >/dev/null 2>&1 && ! dpkg-query -W -f='${Status}' fonts-wqy-microhei 2>/dev/null | grep -q 'ok installed'; then
  missing+=(fonts-wqy-microhei)
fi
# The X11 desktop tools of the Linux window control, and a headless X server with a window manager
# for their tests.
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
if ! command -v xprop >/dev/null 2>&1 || ! command -v xwininfo >/dev/null 2>&1 || ! command -v xmessage >/dev/null 2>&1; then
  missing+=(x11-utils)
fi
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
command -v wmctrl >/dev/null 2>&1 || missing+=(wmctrl)
if ! command -v gsettings >/dev/null 2>&1 || ! command -v glib-compile-schemas >/dev/null 2>&1; then
  missing+=(libglib2.0-bin)
fi

if [ "${#missing[@]}" -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  echo "installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq
  $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
