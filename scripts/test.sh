#!/usr/bin/env bash
# Make sure a browser is there, type-check, lint and check the formatting, then run every test file through
# node's test runner.
# Node 20 does not expand globs itself, so the files are listed here; an empty list is a failure.
set -euo pipefail
cd "$(dirname "$0")/.."

# The page tests need a browser: find it, or install it as the set-up may, or stop here with the reason
# rather than fail every page test one by one.
if ! node --import tsx scripts/ensure-chromium.ts; then
  echo "Stopped before the tests: they need Chromium (see above)." >&2
  exit 1
fi

# The Electron shell's binding has its own packages: the shell's published types and its packager, installed
# with install scripts off, so the shell's binary is never fetched here.
echo "== desktop packages"
(cd desktop && npm ci --ignore-scripts --no-audit --no-fund --loglevel=error)

mapfile -t files < <(find src dev test desktop -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if [ "${#files[@]}" -eq 0 ]; then
  echo "No test files found." >&2
  exit 1
fi

if [ "${SKIP_STATIC:-0}" != "1" ]; then
  echo "== type-check"
  npx tsc --noEmit -p tsconfig.json
  echo "== type-check of the shell binding against the shell's types"
  npx tsc --noEmit -p desktop/tsconfig.json
  echo "== lint"
  npx eslint --max-warnings 0 .
  echo "== format"
  npx prettier --check --log-level warn .
fi

echo "== tests (${#files[@]} files)"
exec node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" --test-timeout="${TEST_TIMEOUT_MS:-120000}" "${files[@]}"
