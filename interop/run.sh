#!/usr/bin/env bash
# Runs the interop suite (real BitTorrent clients against the service) inside a fresh network
# namespace that has nothing but loopback, so the client can reach only what the tests start.
# Extra arguments go to vitest. Needs root (or CAP_SYS_ADMIN) for `ip netns`; where no namespace
# can be made it skips, exiting with SKIP_STATUS.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  echo "interop: $*" >&2
  exit 1
}

SKIP_STATUS=77
# The whole run, browser and client included, ends within this many seconds.
RUN_LIMIT_SECONDS=${TOLVANE_INTEROP_LIMIT_SECONDS:-900}

for tool in ip qbittorrent-nox transmission-daemon deluged deluge-web mktorrent transmission-show curl chromium; do
  command -v "$tool" >/dev/null ||
    fail "missing $tool (Debian packages: iproute2 qbittorrent-nox transmission-daemon deluged deluge-web mktorrent transmission-cli curl chromium)"
done

ns="tolvane-qbt-$$"
# The suite's temp folders go in here, so an interrupted run leaves none behind either.
work=$(mktemp -d "${TMPDIR:-/tmp}/tolvane-interop-run.XXXXXX")
if ! err=$(ip netns add "$ns" 2>&1); then
  rm -rf "$work"
  echo "interop: skipped: cannot create the network namespace $ns: $err (ip netns needs root or CAP_SYS_ADMIN)" >&2
  exit "$SKIP_STATUS"
fi
# Whatever still runs inside the namespace was started by this script: end it by pid before the
# namespace goes, so no client outlives an interrupted run.
cleanup() {
  local pids
  pids=$(ip netns pids "$ns" 2>/dev/null || true)
  if [ -n "$pids" ]; then
    kill $pids 2>/dev/null || true
    sleep 2
    pids=$(ip netns pids "$ns" 2>/dev/null || true)
    [ -z "$pids" ] || kill -9 $pids 2>/dev/null || true
  fi
  ip netns delete "$ns" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

ip netns exec "$ns" ip link set lo up

while read -r name; do
  [ "$name" = lo ] || fail "refusing to run: namespace $ns has interface $name besides lo"
done < <(ip netns exec "$ns" ip -o link show | awk -F': ' '{ sub(/@.*/, "", $2); print $2 }')

routes=$(
  ip netns exec "$ns" ip -o -4 route show table all
  ip netns exec "$ns" ip -o -6 route show table all 2>/dev/null || true
)
while read -r route; do
  [ -z "$route" ] && continue
  [[ " $route " == *" dev lo "* ]] || fail "refusing to run: namespace $ns has a route not on loopback: $route"
done <<<"$routes"

# In the background so that a TERM or INT to this script is handled at once (the traps above),
# not after the suite has run to its end.
status=0
timeout --kill-after=30 "$RUN_LIMIT_SECONDS" \
  ip netns exec "$ns" env TMPDIR="$work" node_modules/.bin/vitest run --config interop/vitest.config.ts "$@" &
wait $! || status=$?
exit "$status"
