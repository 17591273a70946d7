#!/usr/bin/env bash
# Installs what `npm run check:native` needs on Debian, as root: a JDK, aapt2 (android-sdk), the
# framework resources, Android's org.json, and a Debian 13 root with swiftlang for the Swift part
# (Debian 12 has no Swift). The Swift root is kept in $VELKCAST_SWIFT_ROOT (default
# /var/cache/velkcast-swift/root), outside the clone, so later runs download nothing; it is rebuilt
# when missing or incomplete. Any failure stops the script with a non-zero status.
set -euo pipefail

SWIFT_ROOT="${VELKCAST_SWIFT_ROOT:-/var/cache/velkcast-swift/root}"
MIRROR="${VELKCAST_DEBIAN_MIRROR:-http://deb.debian.org/debian}"
export DEBIAN_FRONTEND=noninteractive

if [ "$(id -u)" != 0 ]; then
  echo "native-check/setup.sh: run as root (it installs Debian packages and builds $SWIFT_ROOT)" >&2
  exit 1
fi

packages=()
command -v javac >/dev/null 2>&1 || packages+=(default-jdk-headless)
command -v aapt2 >/dev/null 2>&1 || packages+=(android-sdk)
[ -f /usr/share/android-framework-res/framework-res.apk ] || packages+=(android-framework-res)
[ -f /usr/share/java/com.android.json.jar ] || packages+=(libandroid-json-java)
[ -f "$SWIFT_ROOT/.velkcast-ready" ] || command -v debootstrap >/dev/null 2>&1 || packages+=(debootstrap)
if [ "${#packages[@]}" -gt 0 ]; then
  echo "native-check/setup.sh: installing ${packages[*]}"
  # A mirror hiccup should not fail the run: try twice.
  for attempt in 1 2; do
    if apt-get update -qq && apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null; then
      break
    fi
    [ "$attempt" = 2 ] && { echo "native-check/setup.sh: could not install ${packages[*]}" >&2; exit 1; }
    sleep 10
  done
fi

if [ ! -f "$SWIFT_ROOT/.velkcast-ready" ]; then
  echo "native-check/setup.sh: building the Swift root in $SWIFT_ROOT (about 530 MB to download)"
  building="$SWIFT_ROOT.building"
  rm -rf "$building" "$SWIFT_ROOT"
  mkdir -p "$(dirname "$SWIFT_ROOT")"
  debootstrap --variant=minbase trixie "$building" "$MIRROR" >/dev/null
  chroot "$building" sh -c 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends swiftlang libc6-dev libstdc++-14-dev >/dev/null && apt-get clean'
  touch "$building/.velkcast-ready"
  mv "$building" "$SWIFT_ROOT"
fi
echo "native-check/setup.sh: toolchains ready"
