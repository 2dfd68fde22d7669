#!/usr/bin/env bash
# Installs what the launcher and its tests need: npm packages from the lock
# file, and Debian's chromium, Xvfb with openbox and the X tools of the headful
# tests (xdotool, xwd, xprop, xclip), zenity for the system message box, CJK fonts, the keyring daemon, 7-Zip and unzip, and
# what builds and runs the Windows package and installer here: wine64, NSIS
# and the MinGW-w64 cross compiler.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

debs=(chromium xvfb openbox xdotool xclip x11-apps x11-utils zenity fonts-noto-cjk fonts-noto-color-emoji dbus-daemon gnome-keyring libsecret-tools 7zip unzip curl wine64 nsis gcc-mingw-w64-x86-64)
missing=()
for p in "${debs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "missing system packages: ${missing[*]}" >&2
    echo "install them (for example: sudo apt-get install -y ${missing[*]}), or set LAUNCHER_BROWSER_PATH to a Chromium-family browser" >&2
  fi
fi
