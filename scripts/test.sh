#!/usr/bin/env bash
# Runs every check: type-check, lint, and all tests (unit, integration against
# the operator stand-in, end-to-end in the real window). The tests run inside
# a private D-Bus session with an unlocked gnome-keyring, so the credential
# vault is tested against a real Secret Service. The Windows tests run under
# wine64 and fail, rather than skip, when it is missing here.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent typecheck
npm run --silent lint
npm run --silent build
export LAUNCHER_TEST_WINE=1
exec dbus-run-session -- bash scripts/with-keyring.sh npx vitest run "$@"
