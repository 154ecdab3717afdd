#!/usr/bin/env bash
# Debian packages the tests need: Chromium (end-to-end), OpenSSH's server and tmux (runs on
# SSH hosts), Podman and runc (runs in containers, through Podman's Engine API service).
# Skipped when all are present.
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
[ -x /usr/sbin/sshd ] || missing+=(openssh-server)
command -v ssh-keygen >/dev/null 2>&1 || missing+=(openssh-client)
command -v tmux >/dev/null 2>&1 || missing+=(tmux)
command -v podman >/dev/null 2>&1 || missing+=(podman)
command -v runc >/dev/null 2>&1 || [ -x /usr/sbin/runc ] || missing+=(runc)
# pkill ends what a test SSH server's user left running; ip brings up loopback in a network namespace.
command -v pkill >/dev/null 2>&1 || missing+=(procps)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "${missing[*]} not found and apt-get unavailable: install them and put them on PATH" >&2
  exit 0
fi
SUDO=""
if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
# A fresh machine may still be running its own package updates: wait for their lock, and retry
# downloads that fail on the way.
APT=(-o DPkg::Lock::Timeout=600 -o Acquire::Retries=5)
$SUDO apt-get "${APT[@]}" update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get "${APT[@]}" install -y -qq "${missing[@]}" >/dev/null
