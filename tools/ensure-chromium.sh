#!/usr/bin/env bash
# The browser tests drive Debian's Chromium, and the https test trusts the app's own authority through an NSS
# database made with certutil (libnss3-tools); install what is missing when we may. As root, the tests also make
# networks of their own (ip, tc, nft), record a link (tcpdump), run a balancer (haproxy) and ask with curl: those
# are installed too. Chromium's recommended fonts (fonts-liberation) are the ones the layout tests measure with.
set -euo pipefail
missing=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! command -v certutil >/dev/null 2>&1; then missing+=(libnss3-tools); fi
if [ "$(id -u)" = "0" ]; then
  for tool in ip:iproute2 tc:iproute2 nft:nftables tcpdump:tcpdump haproxy:haproxy curl:curl; do
    command -v "${tool%%:*}" >/dev/null 2>&1 || missing+=("${tool#*:}")
  done
  if command -v fc-list >/dev/null 2>&1 && ! fc-list | grep -q Liberation; then missing+=(fonts-liberation); fi
fi
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "The browser tests need ${missing[*]}: apt-get install ${missing[*]} (or set CHROMIUM_PATH for Chromium)." >&2
exit 1
