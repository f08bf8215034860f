#!/bin/sh
# Debian packages the test suite needs: Chromium for the browser journeys,
# phone-like fonts for their screenshots, PostgreSQL binaries for the store tests, and what
# compiles better-sqlite3 where no prebuilt binary can be fetched (a C++ compiler, make, python3).
set -e
packages="chromium fonts-roboto fonts-noto-core postgresql openssl g++ make python3"
missing=""
for p in $packages; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing="$missing $p"
done
[ -z "$missing" ] && exit 0
as_root=""
[ "$(id -u)" -eq 0 ] || as_root="sudo"
$as_root apt-get update -q
DEBIAN_FRONTEND=noninteractive $as_root apt-get install -y -q $missing
