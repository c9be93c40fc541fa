#!/bin/sh
# Brings a fresh Debian machine to the point where Drovi runs and its tests
# pass: the npm packages of the lock file and the few Debian programs the
# application and its tests call. Safe to run again; it only installs what
# is missing.
set -eu
cd "$(dirname "$0")/.."

# command:package pairs of Debian programs that Drovi runs as child processes
# (a path stands for a package that brings no command: the fonts of headless pages).
NEEDED="git:git bwrap:bubblewrap socat:socat bsdtar:libarchive-tools chromium:chromium xdg-open:xdg-utils xdg-mime:xdg-utils gio:libglib2.0-bin /usr/share/fonts/truetype/dejavu:fonts-dejavu-core"

missing=""
for pair in $NEEDED; do
  cmd=${pair%%:*}
  pkg=${pair#*:}
  case "$cmd" in
    /*) [ -e "$cmd" ] || missing="$missing $pkg" ;;
    *) command -v "$cmd" >/dev/null 2>&1 || missing="$missing $pkg" ;;
  esac
done
if [ -n "$missing" ]; then
  echo "Installing Debian packages:$missing"
  if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $missing
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
fi
