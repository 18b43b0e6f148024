#!/usr/bin/env bash
# Fetches the newest Node of one release line from the npm registry, where the package
# node-linux-ARCH holds the official binary, into .cache/node/LINE-linux-ARCH/bin/node unless it is
# there already, and prints that path. The package is unpacked, not installed, so nothing in it
# runs; npm checks the tarball against the registry's checksum. Remove .cache/node to fetch each
# line's newest again.
# Usage: scripts/fetch-node.sh LINE [x64|arm64]   (LINE: a major version such as 22; default: this machine's processor)
set -euo pipefail

usage='usage: scripts/fetch-node.sh LINE [x64|arm64]'
line=${1:-}
case $(uname -m) in
  x86_64) arch=${2:-x64} ;;
  aarch64 | arm64) arch=${2:-arm64} ;;
  *) arch=${2:-} ;;
esac
[[ $line =~ ^[0-9]+$ ]] || { echo "fetch-node: the release line must be a major version such as 22, not '$line'; $usage" >&2; exit 2; }
[[ $arch == x64 || $arch == arm64 ]] || { echo "fetch-node: the processor must be x64 or arm64, not '$arch'; $usage" >&2; exit 2; }

dir="$(cd "$(dirname "$0")/.." && pwd)/.cache/node/$line-linux-$arch"
if [ ! -x "$dir/bin/node" ]; then
  tmp=$(mktemp -d)
  trap 'rm -rf "$tmp"' EXIT
  echo "fetch-node: fetching node-linux-$arch@$line from the npm registry" >&2
  tarball=$(cd "$tmp" && npm pack --silent "node-linux-$arch@$line")
  tar -xzf "$tmp/$tarball" -C "$tmp" package/bin/node
  mkdir -p "$dir/bin"
  mv "$tmp/package/bin/node" "$dir/bin/node"
  echo "fetch-node: ${tarball%.tgz} in ${dir#"$PWD/"}" >&2
fi
echo "$dir/bin/node"
