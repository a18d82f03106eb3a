#!/usr/bin/env bash
# Installs what the tests use, then the npm packages.
# As root on Debian the system packages are installed with apt-get; elsewhere
# this prints what to install and goes on with npm.
set -euo pipefail
cd "$(dirname "$0")/.."

# Packages the test suites drive for real: git for checkpoints and fixtures, openssl
# for the certificates of the HTTPS test servers,
# the Secret Service stack for the Linux credential store, Chromium for the
# interface tests and browser automation, an X server with xterm and the X
# utilities for the screen, mouse and keyboard tests (libxtst6 for the input library).
# python3, make and g++ build node-pty, the pseudo-terminal of the process tools, during npm ci.
APT_PACKAGES=(git ca-certificates openssl chromium libsecret-tools dbus dbus-x11 xvfb xterm x11-utils x11-xserver-utils libxtst6 xclip xdotool python3 make g++)
APT_NO_RECOMMENDS=(gnome-keyring openbox)

if [ "$(id -u)" = "0" ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y "${APT_PACKAGES[@]}"
  apt-get install -y --no-install-recommends "${APT_NO_RECOMMENDS[@]}"
else
  missing=()
  for cmd in git openssl chromium secret-tool dbus-run-session gnome-keyring-daemon Xvfb xterm xev xsetroot python3 make g++; do
    command -v "$cmd" >/dev/null 2>&1 || missing+=("$cmd")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "Not found: ${missing[*]}" >&2
    echo "Install with your package manager, for example on Debian or Ubuntu:" >&2
    echo "  sudo apt-get install ${APT_PACKAGES[*]} && sudo apt-get install --no-install-recommends ${APT_NO_RECOMMENDS[*]}" >&2
  fi
fi

# Electron's install step downloads its runtime from the network. Where that host
# cannot be reached the packages are still what the build, the type check and the
# tests need, so install again without the runtime and say what is missing.
if ! npm ci; then
  if [ "${ELECTRON_SKIP_BINARY_DOWNLOAD:-}" = "1" ]; then
    exit 1
  fi
  echo "npm ci failed; retrying without the Electron runtime download." >&2
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci
  echo "Installed without the Electron runtime: the tests run, but 'npm start' needs it." >&2
  echo "Run 'npm ci' again on a network that reaches Electron's download host." >&2
fi
