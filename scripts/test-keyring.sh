#!/usr/bin/env bash
# The key store's test against the real secret service: a private session bus, gnome-keyring
# unlocked with a throw-away password, and a fresh HOME, so no real keyring is touched.
set -euo pipefail
cd "$(dirname "$0")/.."
home="$(mktemp -d)"
trap 'rm -rf "$home"' EXIT
HOME="$home" QURO_KEYRING_TEST=1 NPM_CONFIG_UPDATE_NOTIFIER=false dbus-run-session -- sh -c '
  printf %s quro-ci | gnome-keyring-daemon --unlock --components=secrets >/dev/null
  exec npx vitest run host/keys/secretService.test.ts
' 2> >(grep -v "Failed to set fd limit" >&2)
