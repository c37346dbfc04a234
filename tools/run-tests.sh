#!/bin/sh
# Runs the test suite. The session tests use the real OS credential store, so
# on Linux the suite runs inside its own D-Bus session with a throw-away,
# unlocked Secret Service (gnome-keyring), unless one was set up already.
set -e
# Besides the usual report, vitest writes a JSON summary that CI turns into one closing line.
REPORT="--reporter=default --reporter=json --outputFile.json=test-output/vitest-report.json"
if [ -z "$NERIVO_TEST_KEYRING" ] && command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1; then
  NERIVO_TEST_KEYRING=1
  XDG_DATA_HOME="$(mktemp -d)"
  export NERIVO_TEST_KEYRING XDG_DATA_HOME REPORT
  exec env -u DISPLAY dbus-run-session -- sh -c 'printf %s nerivo-test-keyring | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec npx vitest run $REPORT "$@"' sh "$@"
fi
exec npx vitest run $REPORT "$@"
