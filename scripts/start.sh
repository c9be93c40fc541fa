#!/bin/sh
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh
npx tsx scripts/build-pages.ts
exec npx tsx main/index.ts "$@"
