#!/bin/sh
# NERIVO Memory for Codex: the installer on macOS and Linux. It hands every
# argument on to the plugin's own implementation.
set -eu
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec /bin/sh "$here/plugins/nerivo-memory/scripts/install.sh" "$@"
