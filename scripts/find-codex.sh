#!/bin/sh
# Prints the path of a Codex command line with plugin support as the first
# line of its output and exits with 0; exits with 1 when there is none.
# A program started from the Dock has a short PATH, so the usual install
# folders are searched as well.
set -f
home=${HOME:-}
candidates=""
found=$(command -v codex 2>/dev/null || true)
[ -n "$found" ] && candidates="$found"
for folder in \
  "$home/.local/bin" \
  "$home/.npm-global/bin" \
  "$home/.volta/bin" \
  "$home/.bun/bin" \
  /opt/homebrew/bin \
  /usr/local/bin \
  /Applications/Codex.app/Contents/Resources \
  "$home/Applications/Codex.app/Contents/Resources"; do
  candidates="$candidates
$folder/codex"
done
old_ifs=$IFS
IFS='
'
for candidate in $candidates; do
  [ -n "$candidate" ] && [ -f "$candidate" ] && [ -x "$candidate" ] || continue
  # Only a Codex that knows the plugin commands can take the NERIVO plugin.
  if "$candidate" plugin --help </dev/null >/dev/null 2>&1; then
    printf '%s\n' "$candidate"
    exit 0
  fi
done
IFS=$old_ifs
exit 1
