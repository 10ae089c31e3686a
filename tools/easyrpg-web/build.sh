#!/bin/bash
# Builds EasyRPG Player (with liblcf and its libraries) to WebAssembly with
# Debian's emscripten. Offline: every source comes from SRC, nothing is downloaded.
#
#   tools/easyrpg-web/build.sh SRC [BUILD] [OUT]
#
# SRC    folder holding one sub-folder per source of sources.json (Player, liblcf, SDL, ...)
# BUILD  build trees and the install prefix (default: /tmp/easyrpg-web-build)
# OUT    where the engine files go (default: vendor/easyrpg-player-web of this repository)
set -euo pipefail

HERE=$(cd "$(dirname "$0")" && pwd)
REPO=$(cd "$HERE/../.." && pwd)
SRC=$(cd "${1:?usage: build.sh SRC [BUILD] [OUT]}" && pwd)
BUILD=${2:-/tmp/easyrpg-web-build}
OUT=${3:-$REPO/vendor/easyrpg-player-web}
JOBS=${JOBS:-$(nproc)}
PREFIX=$BUILD/prefix

export NODE_PATH=${NODE_PATH:-/usr/share/nodejs}
command -v emcc >/dev/null || { echo "emcc not found: apt-get install emscripten" >&2; exit 1; }
for tool in cmake ninja meson pkg-config g++ autoreconf libtoolize; do
  command -v $tool >/dev/null || { echo "$tool not found" >&2; exit 1; }
done

mkdir -p "$BUILD" "$PREFIX"
export PKG_CONFIG_PATH=$PREFIX/lib/pkgconfig:$PREFIX/share/pkgconfig
export PKG_CONFIG_LIBDIR=$PKG_CONFIG_PATH
STARTED=$(date +%s)

log() { echo "[easyrpg-web] $*"; }

# a source's tag or branch as sources.json gives it
source_ref() {
  node -e 'const s = require(process.argv[1]).engine.find((e) => e.folder === process.argv[2]); console.log(s.ref.replace(/^v/, ""))' \
    "$HERE/sources.json" "$1"
}

# A stamp per step, so an interrupted build resumes where it stopped.
# ONLY="a b": run just these steps (to build independent parts side by side).
step() {
  local name=$1; shift
  if [ -n "${ONLY:-}" ] && [[ " $ONLY " != *" $name "* ]]; then return; fi
  if [ -f "$BUILD/$name.done" ]; then log "$name: already built"; return; fi
  log "$name: building"
  local t0=$(date +%s)
  # a subshell of its own, so that `set -e` holds inside the step's commands
  local rc=0
  set +e; (set -e; "$@") > "$BUILD/$name.log" 2>&1; rc=$?; set -e
  [ $rc = 0 ] || { echo "[easyrpg-web] $name failed, see $BUILD/$name.log" >&2; tail -30 "$BUILD/$name.log" >&2; exit 1; }
  touch "$BUILD/$name.done"
  log "$name: done in $(( $(date +%s) - t0 )) s"
}

# Patched sources are copies, so SRC stays as exported.
prepare() {
  local name=$1 dir=$BUILD/src/$1
  rm -rf "$dir"; mkdir -p "$BUILD/src"; cp -a "$SRC/$name" "$dir"
  local p
  for p in "$HERE"/patches/"$name"-*.patch; do
    [ -e "$p" ] || continue
    patch -d "$dir" -p1 --forward < "$p"
  done
}

CMAKE_COMMON=(-G Ninja -DCMAKE_BUILD_TYPE=Release -DCMAKE_INSTALL_PREFIX="$PREFIX"
  -DCMAKE_PREFIX_PATH="$PREFIX" -DCMAKE_FIND_ROOT_PATH="$PREFIX" -DBUILD_SHARED_LIBS=OFF
  -DCMAKE_POLICY_VERSION_MINIMUM=3.5)

# CMAKE_DIR: the CMake project's folder inside the source, when not at its top
cmake_lib() {
  local name=$1; shift
  prepare "$name"
  emcmake cmake -S "$BUILD/src/$name/${CMAKE_DIR:-}" -B "$BUILD/$name" "${CMAKE_COMMON[@]}" "$@"
  cmake --build "$BUILD/$name" -j "$JOBS"
  cmake --install "$BUILD/$name"
}

cross_file() {
  cat > "$BUILD/emscripten.cross" <<CROSS
[binaries]
c = 'emcc'
cpp = 'em++'
ar = 'emar'
ranlib = 'emranlib'
pkgconfig = 'pkg-config'

[host_machine]
system = 'emscripten'
cpu_family = 'wasm32'
cpu = 'wasm32'
endian = 'little'
CROSS
}

meson_lib() {
  local name=$1; shift
  prepare "$name"
  cross_file
  meson setup "$BUILD/$name" "$BUILD/src/$name" --cross-file "$BUILD/emscripten.cross" \
    --prefix "$PREFIX" --libdir lib --buildtype release --default-library static "$@"
  # MESON_TARGET: build only the library (pixman always builds its test programs)
  ninja -C "$BUILD/$name" -j "$JOBS" ${MESON_TARGET:-}
  meson install -C "$BUILD/$name" --no-rebuild
}

# The patched liblcf is first built for this machine and a save is written and
# read back through it: a mangled save signature only shows in the browser otherwise.
lcf_native_test() {
  prepare liblcf
  local b=$BUILD/lcf-native
  cmake -S "$BUILD/src/liblcf" -B "$b" -G Ninja -DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF \
    -DLIBLCF_WITH_ICU=OFF -DLIBLCF_WITH_XML=OFF -DLIBLCF_WITH_INI=OFF -DLIBLCF_ENABLE_TOOLS=OFF \
    -DLIBLCF_ENABLE_TESTS=OFF -DLIBLCF_UPDATE_MIMEDB=OFF
  ninja -C "$b" -j "$JOBS"
  g++ -std=c++17 -O1 -I"$BUILD/src/liblcf/src" -I"$BUILD/src/liblcf/src/generated" -I"$b/src" \
    "$HERE/test/lcf_roundtrip.cpp" "$b/liblcf.a" -o "$b/lcf_roundtrip"
  timeout 60 "$b/lcf_roundtrip"
}

# zlib's CMake project names its shared and static library alike, which clashes
# when both become static archives; its own configure script builds just one.
zlib() {
  prepare zlib
  (cd "$BUILD/src/zlib" && emconfigure ./configure --static --prefix="$PREFIX" && emmake make -j "$JOBS" install)
}
step zlib zlib
step libpng cmake_lib libpng -DPNG_SHARED=OFF -DPNG_TESTS=OFF -DPNG_EXECUTABLES=OFF -DPNG_TOOLS=OFF \
  -DZLIB_ROOT="$PREFIX" -DZLIB_LIBRARY="$PREFIX/lib/libz.a" -DZLIB_INCLUDE_DIR="$PREFIX/include"
step fmt cmake_lib fmt -DFMT_TEST=OFF -DFMT_DOC=OFF
step json cmake_lib json -DJSON_BuildTests=OFF
# CMake cannot size types through emscripten's .js test programs; wasm32 sizes given here.
step ogg cmake_lib ogg -DINSTALL_DOCS=OFF -DBUILD_TESTING=OFF \
  -DHAVE_INT16_SIZE=TRUE -DINT16_SIZE=2 -DHAVE_UINT16_SIZE=TRUE -DUINT16_SIZE=2 \
  -DHAVE_INT32_SIZE=TRUE -DINT32_SIZE=4 -DHAVE_UINT32_SIZE=TRUE -DUINT32_SIZE=4 \
  -DHAVE_INT64_SIZE=TRUE -DINT64_SIZE=8 -DHAVE_SHORT_SIZE=TRUE -DSHORT_SIZE=2 \
  -DHAVE_INT_SIZE=TRUE -DINT_SIZE=4 -DHAVE_LONG_SIZE=TRUE -DLONG_SIZE=4 \
  -DHAVE_LONG_LONG_SIZE=TRUE -DLONG_LONG_SIZE=8
step vorbis cmake_lib vorbis -DOGG_ROOT="$PREFIX"
# speexdsp: the engine's resampler (sounds at another rate than the browser's output)
speexdsp() {
  prepare speexdsp
  (cd "$BUILD/src/speexdsp" && ./autogen.sh && emconfigure ./configure --prefix="$PREFIX" --host=wasm32-unknown-emscripten \
    --disable-shared --enable-static --disable-examples --disable-neon && emmake make -j "$JOBS" install)
}
step speexdsp speexdsp
# mpg123 (MP3): its CMake port; wasm has no assembler decoder, so the generic one
# (off_t's size given: CMake cannot run emscripten's test programs)
CMAKE_DIR=ports/cmake step mpg123 cmake_lib mpg123 -DBUILD_LIBOUT123=OFF -DBUILD_PROGRAMS=OFF -DNETWORK=OFF \
  -DHAVE_SIZEOF_OFF_T=TRUE -DSIZEOF_OFF_T=8
# Opus: a source tree without git history needs its version written down
opus() {
  prepare opus
  echo "PACKAGE_VERSION=\"$(source_ref opus)\"" > "$BUILD/src/opus/package_version"
  emcmake cmake -S "$BUILD/src/opus" -B "$BUILD/opus" "${CMAKE_COMMON[@]}" -DOPUS_BUILD_PROGRAMS=OFF \
    -DOPUS_BUILD_TESTING=OFF -DOPUS_DISABLE_INTRINSICS=ON -DOPUS_STACK_PROTECTOR=OFF -DOPUS_FORTIFY_SOURCE=OFF \
    -DOPUS_DEEP_PLC=OFF -DOPUS_DRED=OFF -DOPUS_OSCE=OFF -DOPUS_HARDENING=OFF
  cmake --build "$BUILD/opus" -j "$JOBS"
  cmake --install "$BUILD/opus"
}
step opus opus
opusfile() {
  prepare opusfile
  echo "PACKAGE_VERSION=\"$(source_ref opusfile)\"" > "$BUILD/src/opusfile/package_version"
  # emconfigure points pkg-config at emscripten's own folder: the prefix's flags are given
  local cflags libs
  cflags=$(pkg-config --cflags ogg opus); libs=$(pkg-config --libs ogg opus)
  (cd "$BUILD/src/opusfile" && ./autogen.sh && DEPS_CFLAGS="$cflags" DEPS_LIBS="$libs" emconfigure ./configure \
    --prefix="$PREFIX" --host=wasm32-unknown-emscripten --disable-shared --enable-static --disable-http \
    --disable-examples --disable-doc && emmake make -j "$JOBS" install)
}
step opusfile opusfile
# libxmp-lite (MOD, S3M, XM, IT): only the lite library is installed, so the
# engine cannot pick up the full one's CMake package instead
libxmp_lite() {
  prepare libxmp
  emcmake cmake -S "$BUILD/src/libxmp" -B "$BUILD/libxmp" "${CMAKE_COMMON[@]}" -DBUILD_LITE=ON -DBUILD_SHARED=OFF \
    -DBUILD_STATIC=ON -DLIBXMP_DISABLE_DEPACKERS=ON -DLIBXMP_DISABLE_PROWIZARD=ON
  cmake --build "$BUILD/libxmp" -j "$JOBS" --target xmp_lite_static
  install -D -m644 "$BUILD/libxmp/libxmp-lite.a" "$PREFIX/lib/libxmp-lite.a"
  install -D -m644 "$BUILD/src/libxmp/include/xmp.h" "$PREFIX/include/libxmp-lite/xmp.h"
}
step libxmp libxmp_lite
# FluidLite (MIDI through a game's SF2); SF3 (Vorbis-compressed samples) is not needed
step fluidlite cmake_lib FluidLite -DFLUIDLITE_BUILD_STATIC=ON -DFLUIDLITE_BUILD_SHARED=OFF -DENABLE_SF3=OFF
step inih meson_lib inih -Dtests=false -Ddistro_install=true -Dwith_INIReader=false
MESON_TARGET=pixman/libpixman-1.a step pixman meson_lib pixman -Dgtk=disabled -Dlibpng=disabled -Dopenmp=disabled \
  -Dloongson-mmi=disabled -Dmmx=disabled -Dsse2=disabled -Dssse3=disabled -Dvmx=disabled \
  -Darm-simd=disabled -Dneon=disabled -Diwmmxt=disabled -Diwmmxt2=false -Dmips-dspr2=disabled \
  -Dgnu-inline-asm=disabled -Dtimers=false -Dgnuplot=false
step sdl2 cmake_lib SDL -DSDL_SHARED=OFF -DSDL_STATIC=ON -DSDL_TEST=OFF -DSDL2_DISABLE_SDL2MAIN=ON \
  -DSDL_PTHREADS=OFF -DSDL_THREADS=OFF
step lcf-native-test lcf_native_test
step liblcf cmake_lib liblcf -DLIBLCF_WITH_ICU=OFF -DLIBLCF_WITH_XML=OFF -DLIBLCF_ENABLE_TOOLS=OFF \
  -DLIBLCF_ENABLE_TESTS=OFF -DLIBLCF_UPDATE_MIMEDB=OFF
player() {
  prepare Player
  emcmake cmake -S "$BUILD/src/Player" -B "$BUILD/Player" "${CMAKE_COMMON[@]}" \
    -DPLAYER_TARGET_PLATFORM=SDL2 -DPLAYER_ENABLE_TESTS=OFF -DPLAYER_WITH_FREETYPE=OFF \
    -DPLAYER_WITH_HARFBUZZ=OFF -DPLAYER_WITH_LHASA=OFF -DPLAYER_WITH_MPG123=ON \
    -DPLAYER_WITH_LIBSNDFILE=OFF -DPLAYER_WITH_OGGVORBIS=ON -DPLAYER_WITH_OPUS=ON \
    -DPLAYER_WITH_WILDMIDI=OFF -DPLAYER_WITH_FLUIDSYNTH=OFF -DPLAYER_WITH_FLUIDLITE=ON \
    -DPLAYER_WITH_XMP=ON -DPLAYER_WITH_SPEEXDSP=ON -DPLAYER_WITH_SAMPLERATE=OFF \
    -DPLAYER_WITH_NLOHMANN_JSON=ON -DPLAYER_JS_OUTPUT_NAME=easyrpg-player
  # the engine's CMake leaves out a decoder whose library it cannot find: stop instead
  local have
  for have in HAVE_LIBMPG123 HAVE_OGGVORBIS HAVE_OPUS HAVE_LIBXMP HAVE_FLUIDLITE HAVE_LIBSPEEXDSP; do
    grep -q -- "-D$have=1" "$BUILD/Player/build.ninja" || { echo "the engine was configured without $have" >&2; return 1; }
  done
  cmake --build "$BUILD/Player" -j "$JOBS"
}
# the engine itself is always rebuilt (incrementally): its patches may have changed
rm -f "$BUILD/player.done"
step player player

[ -z "${ONLY:-}" ] || exit 0
mkdir -p "$OUT"
cp "$BUILD/Player/easyrpg-player.js" "$BUILD/Player/easyrpg-player.wasm" "$OUT/"
cp "$SRC/Player/COPYING" "$OUT/COPYING"
# the licence of every source linked into the engine, by its folder's name
rm -rf "$OUT/licenses"; mkdir -p "$OUT/licenses"
node -e 'for (const s of require(process.argv[1]).engine) console.log(s.folder, s.licenseFile)' "$HERE/sources.json" |
while read -r folder file; do cp "$SRC/$folder/$file" "$OUT/licenses/$folder.txt"; done
log "engine written to $OUT ($(du -h "$OUT/easyrpg-player.wasm" | cut -f1) wasm) in $(( $(date +%s) - STARTED )) s"
