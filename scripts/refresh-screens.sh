#!/usr/bin/env bash
# Copies the screenshots the last browser test run took (test-results/screens/) into
# docs/screens/, the committed pictures. Look at them before you commit.
set -euo pipefail
cd "$(dirname "$0")/.."
src=test-results/screens
if [ ! -d "$src" ] || [ -z "$(ls -A "$src" 2>/dev/null)" ]; then
  echo "refresh-screens: no screenshots in $src (run npm test first)" >&2
  exit 1
fi
mkdir -p docs/screens
cp "$src"/*.png docs/screens/
echo "refresh-screens: copied $(ls "$src"/*.png | wc -l) screenshots into docs/screens/"
