#!/usr/bin/env bash
# A longer fuzz pass than the test suite's: FUZZ_INPUTS bodies (default 200,000) and FUZZ_FRAMES
# connections of malformed HTTP/2 frames (default 5,000) against an in-process server.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node24.sh
TOVELLY_FUZZ_INPUTS="${FUZZ_INPUTS:-200000}" TOVELLY_FUZZ_FRAMES="${FUZZ_FRAMES:-5000}" \
  npx vitest run server/test/fuzz.test.ts
