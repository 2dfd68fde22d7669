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

# --unlock starts the daemon and creates the login keyring (the default
# collection) with this password, unlocked. It returns before the daemon is on
# the bus; until then a client would have D-Bus start a second daemon, without
# the unlocked keyring, that then asks for a password on a display there is
# none of. So wait for the Secret Service name to be owned.
printf 'launcher-test-keyring\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null
owned=no
for _ in $(seq 1 100); do
  reply=$(dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null || true)
  if [[ "$reply" == *'boolean true'* ]]; then
    owned=yes
    break
  fi
  sleep 0.1
done
if [ "$owned" != yes ]; then
  echo "with-keyring.sh: gnome-keyring did not come up on the session bus" >&2
  exit 3
fi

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
