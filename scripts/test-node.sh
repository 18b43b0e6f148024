#!/usr/bin/env bash
# Runs the README's commands, npm test and then npm start, on each Node release line given
# (default: 20 22 24). A line is run on the Node on PATH when that Node is of the line, otherwise
# on the line's newest Node from the npm registry (scripts/fetch-node.sh), put first on PATH for
# that run, so that npm, the build, the test runner and every process a test starts use it.
# Usage: npm run test:node [-- LINE ...]
set -euo pipefail
cd "$(dirname "$0")/.."

lines=("$@")
[ ${#lines[@]} -gt 0 ] || lines=(20 22 24)
current=$(node -p 'process.versions.node.split(".")[0]')
for line in "${lines[@]}"; do
  path=$PATH
  [ "$line" = "$current" ] || path="$(dirname "$(bash scripts/fetch-node.sh "$line")"):$PATH"
  echo "test-node: npm test and npm start on Node $(PATH=$path node --version)" >&2
  PATH=$path npm test
  PATH=$path npm start
done
