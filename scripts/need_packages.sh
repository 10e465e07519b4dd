#!/usr/bin/env bash
# The tools the tests start for themselves, from Debian's packages: a throw-away PostgreSQL (initdb and pg_ctl),
# a Redis of their own (redis-server), nginx in front of the deployment test's instances and a headless browser. Each is looked for where the tests look for it.
# What is missing is installed with apt-get when this runs as root (or through sudo, when there is one);
# otherwise, or when that fails, one line names the packages to install and this ends with 1.
# VANTREL_NO_INSTALL=1 only checks: a machine whose packages its owner installs himself.
set -uo pipefail

has_postgres() {
  local folder
  local IFS=:
  # The PATH, /usr/local/bin, then Debian's versioned folders, as the server tests' support does.
  for folder in $PATH /usr/local/bin /usr/lib/postgresql/*/bin; do
    [ -n "$folder" ] && [ -x "$folder/initdb" ] && [ -x "$folder/pg_ctl" ] && return 0
  done
  return 1
}

has_redis() { command -v redis-server >/dev/null 2>&1; }

# On the PATH, or in the sbin folders a plain user's PATH leaves out, as the deployment test looks for it.
has_nginx() { command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || [ -x /usr/local/sbin/nginx ]; }

# CHROMIUM_PATH, chromium on the PATH, or the Google Chrome or Microsoft Edge that the browser tests fall back to.
has_browser() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -e "$CHROMIUM_PATH" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    [ -x /opt/google/chrome/chrome ] || [ -x /opt/microsoft/msedge/msedge ]
}

missing_packages() {
  local missing=()
  has_postgres || missing+=(postgresql)
  has_redis || missing+=(redis-server)
  has_nginx || missing+=(nginx)
  has_browser || missing+=(chromium)
  echo "${missing[*]}"
}

missing="$(missing_packages)"
[ -z "$missing" ] && exit 0

if [ "${VANTREL_NO_INSTALL:-}" != "1" ] && command -v apt-get >/dev/null 2>&1; then
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null 2>&1 && as_root=(sudo)
  fi
  if [ "$(id -u)" -eq 0 ] || [ "${#as_root[@]}" -gt 0 ]; then
    # Word splitting of $missing is wanted: one argument per package.
    # shellcheck disable=SC2086
    { "${as_root[@]}" apt-get update -q &&
      DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -q $missing; } >&2
    missing="$(missing_packages)"
    [ -z "$missing" ] && exit 0
  fi
fi

echo "missing: apt-get install $missing" >&2
exit 1
