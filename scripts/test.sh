#!/usr/bin/env bash
# The whole test from a fresh clone: the Debian packages the lanes need (when missing), then the
# project's own packages and every lane. `.ci/run` runs this with CI=true.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/test-machine.sh install
npm ci --no-audit --no-fund
npm test
