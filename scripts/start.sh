#!/usr/bin/env bash
# Runs the launcher (development build) against the operator stand-in on
# loopback, after installing what it needs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start --silent -- "$@"
