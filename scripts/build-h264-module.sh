#!/usr/bin/env bash
# Builds the page application's H.264 decoder module (frame/public/decoder/:
# h264-module.js, h264-module.wasm, with the licence, the source reference and
# this script with the wrapper)
# from Debian's FFmpeg source with Debian's emscripten. The source and the
# build tree live in .build/ inside the clone; nothing is committed.
#
#   scripts/build-h264-module.sh          build when missing or built from another wrapper or script
#   scripts/build-h264-module.sh --force  configure, compile and link again
#   scripts/build-h264-module.sh --if-available  do nothing (exit 0) without emcc
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
here="$root/scripts/h264-module"
work="$root/.build/h264-module"
out="$root/frame/public/decoder"
force=0; soft=0
for arg in "$@"; do
  case "$arg" in
    --force) force=1 ;;
    --if-available) soft=1 ;;
  esac
done

if ! command -v emcc >/dev/null 2>&1; then
  if [ "$soft" = 1 ]; then
    echo "[h264-module] emcc is not installed: the decoder module is not built"
    exit 0
  fi
  echo "[h264-module] emcc is missing (apt-get install emscripten)" >&2
  exit 1
fi

# Up to date when the module was built from the wrapper and the script as they
# are now: the copies kept beside it say what it was built from (modification
# times do not: a copied tree's module looks newer than any source).
if [ "$force" = 0 ] && [ -f "$out/h264-module.wasm" ] && [ -f "$out/h264-module.js" ] \
   && cmp -s "$out/build/decoder.c" "$here/decoder.c" && cmp -s "$out/build/post.js" "$here/post.js" \
   && cmp -s "$out/build/build-h264-module.sh" "$0"; then
  exit 0
fi

# Progress: each step says its number and the time since the build began,
# and a long step says every 15 s that it is still at work.
started=$SECONDS
elapsed() { local t=$((SECONDS - started)); printf '%dm%02ds' $((t / 60)) $((t % 60)); }
step() { echo "[h264-module] step $1/4, $(elapsed): $2"; }
ticker=
# tick_start <what> [<command that prints how far it has come>]
tick_start() {
  local what="$1" progress="${2:-}"
  (
    trap 'kill "$nap" 2>/dev/null; exit 0' TERM
    while :; do
      sleep 15 >/dev/null 2>&1 & nap=$!
      wait "$nap"
      echo "[h264-module]   still $what, $(elapsed)${progress:+: $(eval "$progress")}"
    done
  ) &
  ticker=$!
}
tick_stop() {
  if [ -n "$ticker" ]; then kill "$ticker" 2>/dev/null || true; wait "$ticker" 2>/dev/null || true; fi
  ticker=
}
trap tick_stop EXIT
echo "[h264-module] building the decoder module (the first build takes several minutes)"

# Debian's emscripten finds its acorn in the system's node modules and keeps a
# cache of its own: a private one inside the clone, filled on first use.
export NODE_PATH=/usr/share/nodejs
nm=$(command -v llvm-nm || command -v llvm-nm-14 || true)
[ -n "$nm" ] || { echo "[h264-module] llvm-nm is missing" >&2; exit 1; }
export EM_CACHE="$work/em-cache"
export EM_FROZEN_CACHE=
mkdir -p "$work" "$EM_CACHE"

# FFmpeg's source of the installed suite, fetched with a private apt state so
# that the machine's own sources stay as they are.
src=$(ls -d "$work"/src/ffmpeg-*/ 2>/dev/null | head -1 || true)
if [ -z "$src" ]; then
  apt="$work/apt"
  mkdir -p "$apt/lists/partial" "$apt/sources.list.d" "$work/src"
  : > "$apt/sources.list"
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.sources /etc/apt/sources.list.d/*.list; do
    [ -f "$f" ] || continue
    case "$f" in
      *.sources) sed -e 's/^Types:.*/Types: deb-src/' "$f" > "$apt/sources.list.d/$(basename "$f")" ;;
      *) grep -E '^deb ' "$f" | sed -e 's/^deb /deb-src /' > "$apt/sources.list.d/$(basename "$f")" || true ;;
    esac
  done
  opts=(-o "Dir::Etc::SourceList=$apt/sources.list" -o "Dir::Etc::SourceParts=$apt/sources.list.d"
        -o "Dir::State::Lists=$apt/lists" -o "Debug::NoLocking=1" -o "APT::Sandbox::User=root")
  step 1 "fetching the FFmpeg source"
  tick_start "fetching the FFmpeg source"
  apt-get "${opts[@]}" update -qq
  (cd "$work/src" && apt-get "${opts[@]}" source --download-only -qq ffmpeg)
  tick_stop
  orig=$(ls "$work"/src/ffmpeg_*.orig.tar.* | head -1)
  tar -xf "$orig" -C "$work/src"
  src=$(ls -d "$work"/src/ffmpeg-*/ | head -1)
  basename "$(ls "$work"/src/ffmpeg_*.dsc | head -1)" .dsc > "$work/src/version"
fi
src="${src%/}"
version=$(cat "$work/src/version")

# LGPL-only, nothing but the H.264 decoder, no assembly, no threads.
build="$work/build"
[ "$force" = 1 ] && rm -rf "$build"
if [ ! -f "$build/libavcodec/libavcodec.a" ]; then
  rm -rf "$build"; mkdir -p "$build"
  step 2 "configuring $version (emscripten fills its cache on first use)"
  tick_start "configuring"
  (cd "$build" && "$src/configure" \
    --cc=emcc --cxx=em++ --ar=emar --ranlib=emranlib --nm="$nm" \
    --target-os=none --arch=x86_32 --enable-cross-compile \
    --disable-everything --enable-decoder=h264 \
    --disable-asm --disable-inline-asm --disable-x86asm --disable-autodetect \
    --disable-iconv --disable-pthreads --disable-programs --disable-doc \
    --disable-avdevice --disable-avformat --disable-swresample --disable-swscale \
    --disable-postproc --disable-avfilter --disable-network \
    --disable-debug --extra-cflags="-O3" > configure.log 2>&1) \
    || { tick_stop; tail -30 "$build/configure.log" >&2; exit 1; }
  tick_stop
  files=$(make -n -C "$build" libavcodec/libavcodec.a libavutil/libavutil.a 2>/dev/null | grep -c '^printf "CC' || true)
  step 3 "compiling $files files"
  tick_start "compiling" "echo \"\$(grep -c '^CC' '$build/make.log' 2>/dev/null || true) of $files files\""
  make -C "$build" -j"$(nproc)" libavcodec/libavcodec.a libavutil/libavutil.a > "$build/make.log" 2>&1 \
    || { tick_stop; tail -30 "$build/make.log" >&2; exit 1; }
  tick_stop
fi

step 4 "linking"
tick_start "linking"
mkdir -p "$out"
# The module starts with 32 MB of memory, which holds a 720 x 1280 stream
# without growing; larger pictures grow it. The engine counts this memory as
# outside memory, and 64 MB of it make a new page run a full collection: with
# a 64 MB start that fell in every control window, about 6 ms of the page's
# thread while the first picture was on its way. It never grows beyond 512 MB:
# pictures of up to 4096 x 4096 with their reference frames fit, and a stream
# that asks for more gets an allocation failure instead of the renderer's memory.
emcc -O3 -I"$build" -I"$src" "$here/decoder.c" \
  "$build/libavcodec/libavcodec.a" "$build/libavutil/libavutil.a" \
  -sMODULARIZE -sEXPORT_NAME=CreateH264DecoderModule -sENVIRONMENT=web,worker,node \
  -sALLOW_MEMORY_GROWTH -sINITIAL_MEMORY=32MB -sMAXIMUM_MEMORY=512MB -sFILESYSTEM=0 -sDYNAMIC_EXECUTION=0 \
  -sEXPORTED_FUNCTIONS=_h264_init,_h264_create_stream,_h264_play_stream,_h264_exit,_malloc,_free \
  --post-js "$here/post.js" \
  -o "$work/h264-module.js"
tick_stop
cp "$work/h264-module.js" "$work/h264-module.wasm" "$out/"
cp "$src/COPYING.LGPLv2.1" "$out/LICENSE.LGPL-2.1.txt"
# how it was made, beside it: the build script and the wrapper
mkdir -p "$out/build"
cp "$0" "$out/build/build-h264-module.sh"
cp "$here/decoder.c" "$here/post.js" "$out/build/"
cat > "$out/SOURCE.txt" <<INFO
h264-module.js and h264-module.wasm: the H.264 decoder of FFmpeg (LGPL-2.1-or-later),
built from the Debian source package $version
(apt-get source ffmpeg) with Debian's emscripten $(emcc --version | head -1 | grep -o '[0-9]*\.[0-9]*\.[0-9]*' | head -1),
configured with only the H.264 decoder, LGPL only, no assembly and no threads.
The build script and the wrapper (decoder.c, post.js) are in build/ beside this file, as
scripts/build-h264-module.sh and scripts/h264-module/ of this program's source. The two files
are loaded at run time: replace both together to use another build.
INFO
ls -l "$out"
echo "[h264-module] built in $(elapsed)"
