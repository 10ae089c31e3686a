#!/bin/bash
# Builds EasyRPG Player as a libretro core (liblcf built along, static and PIC).
# Offline: every source comes from SRC, nothing is downloaded.
#
#   tools/easyrpg-libretro/build.sh SRC [BUILD] [OUT]
#
# SRC    folder holding Player (with builds/libretro/libretro-common filled in) and
#        liblcf, at the commits of tools/easyrpg-web/sources.json and sources.json here
# BUILD  build tree (default: /tmp/easyrpg-libretro-build)
# OUT    where the core goes (default: vendor/easyrpg-libretro/linux-x86_64 of this repository)
#
# TARGET=linux (default) builds the shared core with Debian's libraries.
# TARGET=android and TARGET=ios are written out but not run here (no NDK, no Xcode):
#   android: ANDROID_NDK, ANDROID_ABI (default arm64-v8a) and DEPS_PREFIX, a prefix
#            holding the same libraries built for that ABI; a shared core.
#   ios:     DEPS_PREFIX as above for iphoneos; a static core, linked into the app.
set -euo pipefail

HERE=$(cd "$(dirname "$0")" && pwd)
REPO=$(cd "$HERE/../.." && pwd)
SRC=$(cd "${1:?usage: build.sh SRC [BUILD] [OUT]}" && pwd)
TARGET=${TARGET:-linux}
BUILD=${2:-/tmp/easyrpg-libretro-build}
OUT=${3:-$REPO/vendor/easyrpg-libretro/linux-x86_64}
JOBS=${JOBS:-$(nproc)}
STARTED=$(date +%s)

log() { echo "[easyrpg-libretro] $*"; }

for tool in cmake ninja pkg-config patch; do
  command -v $tool >/dev/null || { echo "$tool not found" >&2; exit 1; }
done
[ -f "$SRC/Player/builds/libretro/libretro-common/include/libretro.h" ] ||
  { echo "$SRC/Player/builds/libretro/libretro-common is empty (the Player's submodule)" >&2; exit 1; }
[ -f "$SRC/liblcf/CMakeLists.txt" ] || { echo "$SRC/liblcf missing" >&2; exit 1; }

# Patched copy: the Player with liblcf in lib/liblcf, where its build takes it from.
rm -rf "$BUILD/src"
mkdir -p "$BUILD/src"
cp -a "$SRC/Player" "$BUILD/src/Player"
rm -rf "$BUILD/src/Player/lib/liblcf"
mkdir -p "$BUILD/src/Player/lib"
cp -a "$SRC/liblcf" "$BUILD/src/Player/lib/liblcf"
for p in "$HERE"/patches/Player-*.patch; do
  [ -e "$p" ] || continue
  log "patch $(basename "$p")"
  patch -s -d "$BUILD/src/Player" -p1 --forward < "$p"
done

COMMON=(-G Ninja -DCMAKE_BUILD_TYPE=Release -DCMAKE_POLICY_VERSION_MINIMUM=3.5
  -DPLAYER_TARGET_PLATFORM=libretro -DPLAYER_BUILD_LIBLCF=ON -DPLAYER_ENABLE_TESTS=OFF
  -DLIBLCF_WITH_XML=OFF -DLIBLCF_ENABLE_TOOLS=OFF -DLIBLCF_ENABLE_TESTS=OFF -DLIBLCF_UPDATE_MIMEDB=OFF
  -DPLAYER_WITH_WILDMIDI=OFF -DPLAYER_WITH_FLUIDSYNTH=OFF -DPLAYER_WITH_FLUIDLITE=OFF
  -DPLAYER_WITH_SAMPLERATE=OFF -DPLAYER_WITH_NATIVE_MIDI=OFF)

case "$TARGET" in
  linux)
    EXTRA=(-DBUILD_SHARED_LIBS=ON -DLIBLCF_WITH_ICU=ON -DPLAYER_WITH_SPEEXDSP=ON)
    CORE=easyrpg_libretro.so ;;
  android)
    : "${ANDROID_NDK:?set ANDROID_NDK}" "${DEPS_PREFIX:?set DEPS_PREFIX}"
    EXTRA=(-DCMAKE_TOOLCHAIN_FILE="$ANDROID_NDK/build/cmake/android.toolchain.cmake"
      -DANDROID_ABI="${ANDROID_ABI:-arm64-v8a}" -DANDROID_PLATFORM=android-24
      -DCMAKE_PREFIX_PATH="$DEPS_PREFIX" -DCMAKE_FIND_ROOT_PATH="$DEPS_PREFIX"
      -DBUILD_SHARED_LIBS=ON -DLIBLCF_WITH_ICU=OFF)
    CORE=easyrpg_libretro.so ;;
  ios)
    : "${DEPS_PREFIX:?set DEPS_PREFIX}"
    EXTRA=(-DCMAKE_SYSTEM_NAME=iOS -DCMAKE_OSX_ARCHITECTURES=arm64 -DCMAKE_OSX_DEPLOYMENT_TARGET=15.1
      -DCMAKE_PREFIX_PATH="$DEPS_PREFIX" -DCMAKE_FIND_ROOT_PATH="$DEPS_PREFIX"
      -DBUILD_SHARED_LIBS=OFF -DLIBLCF_WITH_ICU=OFF)
    CORE=easyrpg_libretro.a ;;
  *) echo "unknown TARGET $TARGET (linux, android, ios)" >&2; exit 1 ;;
esac
# Without ICU liblcf's windows-1252 conversion needs the fix the web build carries.
if [ "$TARGET" != linux ]; then
  patch -s -d "$BUILD/src/Player/lib/liblcf" -p1 --forward \
    < "$REPO/tools/easyrpg-web/patches/liblcf-0001-windows-1252-conversion-without-icu.patch"
fi

log "configure ($TARGET)"
cmake -S "$BUILD/src/Player" -B "$BUILD/core" "${COMMON[@]}" "${EXTRA[@]}" > "$BUILD/configure.log" 2>&1 ||
  { tail -40 "$BUILD/configure.log" >&2; exit 1; }
log "build"
cmake --build "$BUILD/core" -j "$JOBS" --target easyrpg_libretro > "$BUILD/build.log" 2>&1 ||
  { grep -m20 -B2 -A10 'error' "$BUILD/build.log" >&2 || tail -40 "$BUILD/build.log" >&2; exit 1; }

mkdir -p "$OUT"
cp "$BUILD/core/$CORE" "$OUT/$CORE"
[ "$TARGET" = ios ] || strip --strip-unneeded "$OUT/$CORE"
cp "$SRC/Player/COPYING" "$OUT/../COPYING" 2>/dev/null || cp "$SRC/Player/COPYING" "$OUT/COPYING"
log "core written to $OUT/$CORE ($(du -h "$OUT/$CORE" | cut -f1)) in $(( $(date +%s) - STARTED )) s"
