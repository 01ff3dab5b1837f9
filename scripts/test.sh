#!/usr/bin/env bash
# Runs every test: sets up the machine (packages, npm ci, CUPS, Xvfb, Secret
# Service), then lint, types, unit and integration tests, and the end-to-end suite.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/test_env.sh
mkdir -p .tmp
rm -f .tmp/vitest.json .tmp/playwright.json .tmp/playwright-wine.json

status=0
npx biome check src test bench scripts demo e2e || status=1
# Each side with its own compiler options (tsconfig.app.json, tsconfig.host.json), then the tools and tests.
npm run --silent typecheck || status=1
npx vite build --logLevel warn || status=1
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json || status=1
PLAYWRIGHT_JSON_OUTPUT_NAME=.tmp/playwright.json npx playwright test --reporter=list,json || status=1
# The Windows desktop under Wine, apart: it installs Wine and takes minutes.
KPS_TEST_ENV_SOURCED=1 bash scripts/test_wine.sh || status=1
node scripts/test_summary.mjs
exit $status
