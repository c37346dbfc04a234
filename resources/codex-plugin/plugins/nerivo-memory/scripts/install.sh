#!/bin/sh
# The plugin's installer on macOS and Linux. Arguments:
#   --authorization-url URL   the NERIVO service's web origin
#   --node-path PATH          the Node.js runtime to run the installer with
#   --codex-path PATH         the Codex command line
#   --no-browser              print the device code, open no browser
#   --progress-json           one JSON event per output line
set -eu
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
node=""
previous=""
for argument in "$@"; do
  if [ "$previous" = "--node-path" ]; then node=$argument; fi
  previous=$argument
done
if [ -z "$node" ]; then node=$(command -v node || true); fi
if [ -z "$node" ] || [ ! -x "$node" ]; then
  echo "Node.js was not found; pass --node-path or install it." >&2
  exit 2
fi
# exec, so that a signal meant for the installer reaches it.
exec "$node" "$here/install.mjs" "$@"
