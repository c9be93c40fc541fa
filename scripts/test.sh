#!/bin/sh
# The whole test suite: type check, lint, then every test. Exits non-zero
# when any of them fails; the test counts are left in .test-results.json.
set -u
cd "$(dirname "$0")/.."
sh scripts/setup.sh || exit 1

status=0
echo "== type check"
npx tsc --noEmit -p tsconfig.json || status=1
echo "== type check of common/ without Node's types"
npx tsc --noEmit -p tsconfig.common.json || status=1
echo "== dependency order"
folders=""
for folder in common main window-bridge renderer mcp-bridge e2e bench scripts; do
  [ -d "$folder" ] && folders="$folders $folder"
done
npx depcruise --config .dependency-cruiser.cjs $folders || status=1
echo "== lint"
npx biome check . || status=1
echo "== pages"
npx tsx scripts/build-pages.ts || status=1
echo "== tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results.json || status=1
exit $status
