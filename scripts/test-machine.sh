#!/usr/bin/env bash
# The Debian packages the test lanes run on, found or installed.
#
#   bash scripts/test-machine.sh check [LANE...]   prints one line naming what is missing and how to
#                                                  install it, and fails; silent when all is there
#   bash scripts/test-machine.sh install           installs whatever is missing (one apt-get update, one
#                                                  apt-get install, with sudo when not root), saying so first
#
# Lanes (all when none is named): e2e needs chromium; webkit needs webkit2gtk-driver (WebKitWebDriver,
# and through libwebkit2gtk-4.1-0 the MiniBrowser) and xvfb; server needs postgresql under CI only
# (elsewhere its PostgreSQL cases are skipped without it), and install always brings it.
set -euo pipefail

has() { command -v "$1" >/dev/null 2>&1; }
under_ci() { [ -n "${CI:-}" ] && [ "${CI,,}" != false ] && [ "${CI}" != 0 ]; }

# The packages a lane lacks on this machine, one per line.
missing_for() {
  case "$1" in
    e2e)
      if [ -z "${CHROMIUM_PATH:-}" ] && ! has chromium && ! has chromium-browser && ! has google-chrome; then
        echo chromium
      fi
      ;;
    webkit)
      if ! has WebKitWebDriver || { [ -z "${MINIBROWSER_PATH:-}" ] &&
        ! compgen -G '/usr/lib/*/webkit2gtk-4.1/MiniBrowser' >/dev/null; }; then
        echo webkit2gtk-driver
      fi
      if ! has Xvfb; then echo xvfb; fi
      ;;
    server | server-always)
      # test-support/postgres.ts runs initdb and pg_ctl from /usr/lib/postgresql/<version>/bin.
      if [ -z "${TEST_DATABASE_URL:-}" ] && [ -z "${NO_POSTGRES:-}" ] &&
        { [ "$1" = server-always ] || under_ci; } &&
        ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
        echo postgresql
      fi
      ;;
    *)
      echo "unknown lane: $1 (e2e, webkit, server)" >&2
      exit 2
      ;;
  esac
}

missing() {
  local lane
  for lane in "$@"; do missing_for "$lane"; done | awk '!seen[$0]++' | tr '\n' ' ' | sed 's/ $//'
}

sudo_prefix() { if [ "$(id -u)" -ne 0 ]; then echo sudo; fi; }

command=${1:-check}
shift || true
case "$command" in
  check)
    [ "$#" -gt 0 ] || set -- e2e webkit server
    lack=$(missing "$@")
    if [ -n "$lack" ]; then
      sudo=$(sudo_prefix)
      echo "The test lanes need Debian's $lack: install with \`${sudo:+$sudo }apt-get install $lack\`, or run \`bash scripts/test.sh\`, which installs them and runs the tests" >&2
      exit 1
    fi
    ;;
  install)
    lack=$(missing e2e webkit server-always)
    if [ -n "$lack" ]; then
      echo "Installing from Debian's packages for the test lanes: $lack"
      sudo=$(sudo_prefix)
      export DEBIAN_FRONTEND=noninteractive
      # sudo keeps DEBIAN_FRONTEND only when told to.
      $sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq
      $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $lack >/dev/null
    fi
    ;;
  *)
    echo "usage: bash scripts/test-machine.sh check [e2e|webkit|server ...] | install" >&2
    exit 2
    ;;
esac
