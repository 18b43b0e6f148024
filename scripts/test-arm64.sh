#!/usr/bin/env bash
# Runs the device host's command-line tests (dist/hosts/device/cli.test.js: the normal run, each
# fault, each device, a signal while waiting; bundle.test.js: a stack in the bundle) on an arm64 Node under user-mode emulation. The
# arm64 Node comes from the npm registry (scripts/fetch-node.sh); the C and C++ runtime it links
# against comes from Debian's arm64 packages, unpacked into a root of its own; qemu-aarch64-static
# runs it there. Both the test file and every device host it starts run on that Node: the test
# starts the command that DEVICE_HOST_NODE names, here a wrapper around qemu, since without binfmt
# the kernel cannot start an arm64 program by itself. What this fetches stays in .cache/ for the
# next run. Needs apt-get and dpkg-deb; installs qemu-user-static when it is missing and this runs
# as root. The package lists for arm64 are kept in .cache/ too, so the system's apt set-up is left
# as it is.
# Usage: npm run test:arm64 [-- LINE]   (LINE: the Node release line, default 24; builds first)
set -euo pipefail
cd "$(dirname "$0")/.."

line=${1:-24}
cache=$PWD/.cache/arm64
tests=(dist/hosts/device/cli.test.js dist/hosts/device/bundle.test.js)
say() { echo "test-arm64: $*" >&2; }

for test in "${tests[@]}"; do
  [ -f "$test" ] || { say "no $test; run npm run build first"; exit 1; }
done

if ! command -v qemu-aarch64-static >/dev/null 2>&1; then
  if [ "$(id -u)" != 0 ]; then
    say "needs qemu-aarch64-static; install it as root with: apt-get install qemu-user-static"
    exit 1
  fi
  apt-get update -q
  apt-get install -y -q qemu-user-static
fi

bash scripts/fetch-node.sh "$line" arm64 >/dev/null

# The arm64 C library, C++ library and libgcc, from the arm64 lists of the system's own sources.
if [ ! -e "$cache/sysroot/lib/ld-linux-aarch64.so.1" ]; then
  if ! command -v apt-get >/dev/null 2>&1 || ! command -v dpkg-deb >/dev/null 2>&1; then
    say "needs Debian's apt-get and dpkg-deb to fetch the arm64 libraries"
    exit 1
  fi
  say "fetching the arm64 libc6, libstdc++6 and libgcc-s1 from Debian's packages"
  rm -rf "$cache/apt" "$cache/debs" "$cache/sysroot.partial"
  mkdir -p "$cache/apt/lists/partial" "$cache/apt/cache/archives/partial" "$cache/debs" "$cache/sysroot.partial"
  : >"$cache/apt/status"
  apt=(apt-get -q -o APT::Architecture=arm64 -o APT::Architectures::=arm64 -o APT::Sandbox::User=root
    -o Dir::State::Lists="$cache/apt/lists" -o Dir::Cache="$cache/apt/cache" -o Dir::State::Status="$cache/apt/status")
  "${apt[@]}" update >/dev/null
  (cd "$cache/debs" && "${apt[@]}" download libc6 libstdc++6 libgcc-s1)
  for deb in "$cache/debs"/*.deb; do dpkg-deb -x "$deb" "$cache/sysroot.partial"; done
  rm -rf "$cache/sysroot" "$cache/apt" "$cache/debs"
  mv "$cache/sysroot.partial" "$cache/sysroot"
fi

wrapper=$cache/node-$line
cat >"$wrapper" <<WRAPPER
#!/bin/sh
# Node $line for arm64, run by qemu-aarch64-static on the arm64 libraries beside it.
here=\$(dirname "\$0")
exec qemu-aarch64-static -L "\$here/sysroot" "\$here/../node/$line-linux-arm64/bin/node" "\$@"
WRAPPER
chmod +x "$wrapper"

arch=$("$wrapper" -p process.arch)
[ "$arch" = arm64 ] || { say "the emulated Node says it runs on '$arch', not arm64"; exit 1; }
say "Node $("$wrapper" --version) on $arch ($(qemu-aarch64-static --version | head -n 1)); running ${tests[*]}"

reporter=()
[ -t 1 ] || reporter=(--test-reporter=tap)
for test in "${tests[@]}"; do
  DEVICE_HOST_NODE=$wrapper "$wrapper" "${reporter[@]}" "$test"
done
