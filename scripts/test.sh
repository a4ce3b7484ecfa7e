#!/usr/bin/env bash
# Type-check, lint, then run every test file through node's test runner.
# Node 20 does not expand globs itself, so the files are listed here; an empty list is a failure.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t files < <(find src dev test -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if [ "${#files[@]}" -eq 0 ]; then
  echo "No test files found." >&2
  exit 1
fi

if [ "${SKIP_STATIC:-0}" != "1" ]; then
  echo "== type-check"
  npx tsc --noEmit -p tsconfig.json
  echo "== lint"
  npx eslint --max-warnings 0 .
fi

echo "== tests (${#files[@]} files)"
exec node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" --test-timeout="${TEST_TIMEOUT_MS:-120000}" "${files[@]}"
