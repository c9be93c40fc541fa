#!/bin/sh
# Brings a fresh Debian machine to the point where Drovi runs and its tests
# pass: the npm packages of the lock file and the few Debian programs the
# application and its tests call. Safe to run again; it only installs what
# is missing.
set -eu
cd "$(dirname "$0")/.."

# command:package pairs of Debian programs that Drovi runs as child processes
# (a path stands for a package that brings no command: the fonts of headless pages).
NEEDED="git:git bwrap:bubblewrap socat:socat bsdtar:libarchive-tools chromium:chromium xdg-open:xdg-utils xdg-mime:xdg-utils gio:libglib2.0-bin openssl:openssl /usr/share/fonts/truetype/dejavu:fonts-dejavu-core pdftoppm:poppler-utils xz:xz-utils /usr/bin/curl:curl"
# library:package pairs of the shared libraries the CAD runtime's kernel (OCP) loads.
LIBRARIES="libGL.so.1:libgl1 libEGL.so.1:libegl1 libX11.so.6:libx11-6 libsqlite3.so.0:libsqlite3-0"
# module:package pairs of Debian's Python modules that the board scripts import in KiCad's Python (/usr/bin/python3).
KICAD_PYTHON_MODULES="shapely:python3-shapely PIL:python3-pil numpy:python3-numpy"
# command:package pairs that Debian 12 has in a new enough version only in its backports
# (a path stands for a package that brings no command: KiCad's standard libraries).
BACKPORTED="kicad-cli:kicad /usr/share/kicad/symbols:kicad-symbols /usr/share/kicad/footprints:kicad-footprints"

if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
apt_install() {
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "$@"
}

missing=""
for pair in $NEEDED; do
  cmd=${pair%%:*}
  pkg=${pair#*:}
  case "$cmd" in
    /*) [ -e "$cmd" ] || missing="$missing $pkg" ;;
    *) command -v "$cmd" >/dev/null 2>&1 || missing="$missing $pkg" ;;
  esac
done
for pair in $KICAD_PYTHON_MODULES; do
  /usr/bin/python3 -c "import ${pair%%:*}" >/dev/null 2>&1 || missing="$missing ${pair#*:}"
done
for pair in $LIBRARIES; do
  /sbin/ldconfig -p 2>/dev/null | grep -q "^[[:space:]]*${pair%%:*} " || missing="$missing ${pair#*:}"
done
# The CAD runtime is a virtual environment made from Python 3.11, which needs its venv module.
base_python=${DROVI_CAD_BASE_PYTHON:-$(command -v python3.11 || command -v python3 || true)}
if [ -z "$base_python" ] || ! "$base_python" -c 'import venv, ensurepip' >/dev/null 2>&1; then
  missing="$missing python3 python3-venv"
fi
if [ -n "$missing" ]; then
  echo "Installing Debian packages:$missing"
  $SUDO apt-get update -qq
  apt_install $missing
fi

backported=""
for pair in $BACKPORTED; do
  cmd=${pair%%:*}
  case "$cmd" in
    /*) [ -e "$cmd" ] || backported="$backported ${pair#*:}" ;;
    *) command -v "$cmd" >/dev/null 2>&1 || backported="$backported ${pair#*:}" ;;
  esac
done
if [ -n "$backported" ]; then
  codename=$(. /etc/os-release 2>/dev/null && echo "${VERSION_CODENAME:-}")
  if [ "$codename" = "bookworm" ]; then
    echo "Installing Debian packages from bookworm-backports:$backported"
    if ! grep -rqsE '^[^#]*bookworm-backports' /etc/apt/sources.list /etc/apt/sources.list.d/; then
      echo "deb http://deb.debian.org/debian bookworm-backports main" |
        $SUDO tee /etc/apt/sources.list.d/bookworm-backports.list >/dev/null
    fi
    $SUDO apt-get update -qq
    apt_install -t bookworm-backports $backported
  else
    echo "Installing Debian packages:$backported"
    $SUDO apt-get update -qq
    apt_install $backported
  fi
fi

# Whether /usr/include/node holds the headers of the running Node's major version.
node_headers_fit() {
  header=/usr/include/node/node_version.h
  [ -f "$header" ] || return 1
  major=$(sed -n 's/^#define NODE_MAJOR_VERSION \([0-9][0-9]*\).*/\1/p' "$header")
  [ -n "$major" ] && [ "$major" = "$(node -p 'process.versions.node.split(".")[0]')" ]
}

# One line naming what failed in an npm log: the package and the first cause
# given (a compiler's error, gyp's own message, node-gyp's error, npm's).
npm_failure() {
  package=$(sed -n 's|^npm error path .*/node_modules/\(.*\)$|\1|p' "$1" | head -n 1)
  cause=$(sed -n 's/^npm error \(.*error: .*\)$/\1/p' "$1" | grep -v '^gyp' | head -n 1)
  [ -n "$cause" ] || cause=$(sed -n 's/^npm error gyp: //p' "$1" | head -n 1)
  [ -n "$cause" ] || cause=$(sed -n 's/^npm error gyp ERR! stack Error: //p' "$1" | head -n 1)
  if [ -z "$cause" ]; then
    cause=$(grep '^npm error ' "$1" |
      grep -v -e '^npm error \(code\|path\|syscall\|errno\|command\) ' -e '^npm error command failed' \
        -e '^npm error A complete log' |
      head -n 1 | sed 's/^npm error //')
  fi
  line="npm ci failed${package:+ at $package}: ${cause:-see the output above}"
  case "$cause" in
    *headers.tar.gz* | *common.gypi*) line="$line (Node's headers: set npm_config_nodedir to a folder holding include/node)" ;;
  esac
  echo "$line"
}

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages"
  # A native module with no prebuilt binary for this Node is compiled against
  # Node's headers; where Debian's nodejs installed them, npm need not download them.
  case "$(npm config get nodedir 2>/dev/null)" in
    "" | undefined | null) node_headers_fit && export npm_config_nodedir=/usr ;;
  esac
  log=$(mktemp)
  status_file=$(mktemp)
  {
    status=0
    npm ci --no-audit --no-fund 2>&1 || status=$?
    echo "$status" >"$status_file"
  } | tee "$log"
  status=$(cat "$status_file")
  if [ "$status" != "0" ]; then
    npm_failure "$log" >&2
    rm -f "$log" "$status_file"
    exit "$status"
  fi
  rm -f "$log" "$status_file"
fi
