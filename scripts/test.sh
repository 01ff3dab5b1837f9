#!/usr/bin/env bash
# Runs every test: sets up the machine (packages, npm ci, CUPS, Xvfb, Secret
# Service), then lint, types, unit and integration tests, and the end-to-end suite.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/test_env.sh
mkdir -p .tmp
rm -f .tmp/vitest.json .tmp/playwright.json .tmp/playwright-wine.json

# What `npm run package` and its check use: strip (binutils), lintian, desktop-file-validate.
package_tools=()
for pair in binutils:/usr/bin/strip lintian:/usr/bin/lintian desktop-file-utils:/usr/bin/desktop-file-validate; do
  [ -e "${pair#*:}" ] || package_tools+=("${pair%%:*}")
done
if [ ${#package_tools[@]} -gt 0 ]; then
  echo "test: installing ${package_tools[*]}"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${package_tools[@]}" >/dev/null ||
    { apt-get update -q >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${package_tools[@]}" >/dev/null; } ||
    echo "test: ${package_tools[*]} could not be installed" >&2
fi

status=0
npx biome check src test bench scripts demo e2e || status=1
# Each side with its own compiler options (tsconfig.app.json, tsconfig.host.json), then the tools and tests.
npm run --silent typecheck || status=1
npx vite build --logLevel warn || status=1
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json || status=1
# The Debian package and the tarball, unpacked into a throwaway root and started from there.
{ npm run --silent package && node scripts/check_package.mjs; } || status=1
# The Windows desktop under Wine, apart: it installs Wine and takes minutes. Before the
# end-to-end suite, whose last print jobs and queue changes the spooler may still be working
# through when it ends: Wine's first print has then hung in SumatraPDF for minutes.
KPS_TEST_ENV_SOURCED=1 bash scripts/test_wine.sh || status=1
PLAYWRIGHT_JSON_OUTPUT_NAME=.tmp/playwright.json npx playwright test --reporter=list,json || status=1
node scripts/test_summary.mjs
exit $status
