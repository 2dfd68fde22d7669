#!/usr/bin/env bash
# Inside a D-Bus session: starts gnome-keyring's Secret Service headless,
# unlocked with a throw-away password, in a temporary data folder; checks that
# a secret can be stored and read back; then runs the given command with
# LAUNCHER_TEST_KEYRING=1, so that tests needing the keyring fail instead of
# skipping when it is missing.
# Usage: dbus-run-session -- bash scripts/with-keyring.sh <command> [args...]
set -euo pipefail

if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  echo "with-keyring.sh: no D-Bus session; run it under dbus-run-session" >&2
  exit 2
fi

keyring_home=$(mktemp -d)
trap 'rm -rf "$keyring_home"' EXIT
export XDG_DATA_HOME="$keyring_home"

# --unlock creates the login keyring (the default collection) with this
# password and unlocks it; --start then brings up the secrets component.
printf 'launcher-test-keyring\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null
gnome-keyring-daemon --start --components=secrets >/dev/null

probe=(service kvor-launcher-keyring-probe account "$$")
if ! printf 'probe' | timeout 10 secret-tool store --label='keyring probe' "${probe[@]}" \
  || [ "$(timeout 10 secret-tool lookup "${probe[@]}")" != 'probe' ]; then
  echo "with-keyring.sh: the Secret Service does not store and return secrets" >&2
  exit 3
fi
timeout 10 secret-tool clear "${probe[@]}"

export LAUNCHER_TEST_KEYRING=1
status=0
"$@" || status=$?
exit "$status"
