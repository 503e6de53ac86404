#!/usr/bin/env bash
# Installs Debian's espeak-ng and sox when either is missing: the browser tests of the wake word
# make their recordings with them at run time.
set -euo pipefail

missing=()
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
command -v sox >/dev/null 2>&1 || missing+=(sox)
if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "No ${missing[*]} found and no apt-get to install them: install espeak-ng and sox." >&2
  exit 1
fi
echo "Installing Debian's ${missing[*]} for the browser tests..."
if [ "$(id -u)" -eq 0 ]; then
  apt-get update -qq && apt-get install -y -qq "${missing[@]}"
else
  sudo apt-get update -qq && sudo apt-get install -y -qq "${missing[@]}"
fi
