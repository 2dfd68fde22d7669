#!/usr/bin/env bash
# Inside a D-Bus session: starts gnome-keyring's Secret Service headless,
# unlocked with a throw-away password, in a temporary data folder; then runs
# the given command.
set -euo pipefail
keyring_home=$(mktemp -d)
export XDG_DATA_HOME="$keyring_home"
printf 'launcher-test-keyring\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null
gnome-keyring-daemon --start --components=secrets >/dev/null
trap 'rm -rf "$keyring_home"' EXIT
"$@"
