#!/bin/bash
# A Windows bsdtar.exe for the tests only (wine has no System32\tar.exe): cross-built with mingw-w64
# from Debian's own libarchive source, static, without the compressors the tests do not need.
# Usage: build-bsdtar.sh <out.exe>. Needs: deb-src for Debian main, gcc-mingw-w64-x86-64,
# libz-mingw-w64-dev, dpkg-dev, make.
set -euo pipefail
OUT=$(realpath -m "$1")
SRC=$(mktemp -d)
trap 'rm -rf "$SRC"' EXIT
cd "$SRC"
apt-get source -qq --download-only libarchive >/dev/null 2>&1 || { echo "apt-get source libarchive failed: is there a deb-src entry for Debian main?" >&2; exit 1; }
dpkg-source -x --no-check ./libarchive_*.dsc src >/dev/null
cd src
# the Debian patches touch autotools inputs: keep make from wanting to rerun automake
touch aclocal.m4; sleep 1; touch Makefile.in configure config.h.in
./configure -q --host=x86_64-w64-mingw32 --disable-shared --enable-static --enable-bsdtar=static \
  --disable-bsdcpio --disable-bsdcat --without-openssl --without-xml2 --without-expat \
  --without-lzma --without-zstd --without-lz4 --without-bz2lib --without-iconv --without-libb2 \
  --without-nettle --without-mbedtls --without-cng --disable-acl --disable-xattr >/dev/null
make -s -j"$(nproc)" bsdtar.exe LDFLAGS=-all-static >/dev/null 2>&1 || make -j"$(nproc)" bsdtar.exe LDFLAGS=-all-static
mkdir -p "$(dirname "$OUT")"
x86_64-w64-mingw32-strip -o "$OUT" bsdtar.exe
