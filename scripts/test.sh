#!/usr/bin/env bash
# Runs every test: sets up the machine (packages, npm ci, CUPS, Xvfb, Secret
# Service), then unit and integration tests, lint, types, and the end-to-end suite.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/test_env.sh

status=0
npx biome check src test bench scripts demo e2e || status=1
npx tsc --noEmit -p tsconfig.json || status=1
npx vite build --logLevel warn || status=1
npx vitest run || status=1
npx playwright test || status=1
exit $status
