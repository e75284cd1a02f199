#!/bin/sh
# Runs a command inside the network namespace that `unshare -n` has just made for it: loopback up,
# and one veth pair whose two ends stay inside, 10.77.0.1 on v0 and 192.0.2.1 on v1, with the
# default route on v0. Peer connections gather no candidate on loopback alone; these two give
# every process inside real addresses to offer and to reach, and nothing outside to reach.
# Usage (see netns.ts): unshare -n -- sh e2e/harness/netns.sh <command> [args...]
set -e
ip link set lo up
ip link add v0 type veth peer name v1
ip addr add 10.77.0.1/24 dev v0
ip addr add 192.0.2.1/24 dev v1
ip link set v0 up
ip link set v1 up
ip route add default dev v0
exec "$@"
