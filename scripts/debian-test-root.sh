#!/bin/sh
# Makes the Debian 13 root in which the package test installs, upgrades, removes and purges the
# package (packages/host/test/debian-package.test.ts): a minimal system from Debian's mirror, made
# once (about a minute, 240 MB) and kept outside the checkout. Needs root and debootstrap.
#
#   scripts/debian-test-root.sh [--force]
#
# KIVO_DEBIAN_ROOT says where (default /var/cache/kivo-display-test/debian-13), KIVO_DEBIAN_MIRROR
# which mirror (default http://deb.debian.org/debian).
set -eu

target=${KIVO_DEBIAN_ROOT:-/var/cache/kivo-display-test/debian-13}
mirror=${KIVO_DEBIAN_MIRROR:-http://deb.debian.org/debian}

if [ -x "$target/usr/bin/dpkg" ] && [ "${1:-}" != --force ]; then
	echo "$target is there already (--force makes it anew)"
	exit 0
fi
mkdir -p "$(dirname "$target")"
rm -rf "$target.new"
debootstrap --variant=minbase --include=adduser,systemd trixie "$target.new" "$mirror"
rm -rf "$target"
mv "$target.new" "$target"
echo "made $target"
