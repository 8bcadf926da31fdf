#!/usr/bin/env bash
# Runs the Capacitor CLI, which needs Node 22 or later: on the node on PATH when it is new enough,
# otherwise on the npm registry's Node 22 binary, fetched by npx for this one command. That binary
# is never a dependency of the project: everything else keeps running on the machine's own Node.
set -euo pipefail
cd "$(dirname "$0")/.."
cli=node_modules/@capacitor/cli/bin/capacitor
if [ "$(node -p 'process.versions.node.split(".")[0]')" -ge 22 ]; then
  exec node "$cli" "$@"
fi
pkg="node-$(node -p 'process.platform + "-" + process.arch')@22"
exec npx -y -p "$pkg" -c "node $cli $*"
