#!/usr/bin/env bash
# Remakes the committed H.264 clips and the Opus tone in standin/fixtures/ with Debian's ffmpeg
# (libx264). Tests and the stand-in read the committed files; ffmpeg is needed
# only to remake them.
#
# phone-720x1280.h264: a phone-sized portrait picture, 3 s at 30 fps, a key
#   frame every second, the test source's moving pattern with its frame
#   counter, Constrained Baseline without B-frames, about 600 kbit/s.
# phone-270x480.h264: the same picture at a follower tile's quality (480 px
#   on the long side, 12 fps, 400 kbit/s), 3 s, a key frame every second.
# phone-high-720x1280.h264: the same picture, 2 s at 30 fps, in High profile
#   with two B-frames between references, for the platform and module decoders.
# phone-main-720x1280.h264: the same picture, 2 s at 30 fps, in Main profile
#   (CABAC) without B-frames, for the module decoder.
# tone-440hz.opus: 2 s of a steady 440 Hz tone, Opus in Ogg, 48 kHz stereo, 20 ms
#   packets at a constant 64 kbit/s, for the audio socket.
# odd-332x592.h264: 5 frames whose width is not a multiple of 16, so the
#   decoder's picture is padded and the stream carries a cropping window.
#
# With `shapes [folder]` it makes instead, into standin/fixtures/shapes/ (or the
# folder given), the stream shapes that common encoders emit, which the
# browser tests and the stand-in's `shape` streams use. They are made when
# first needed, never committed. Each is 360 x 640 (portrait), 30 fps, a key
# frame every 30 pictures, Constrained Baseline, 2 s, with a white bar that
# moves 5 px a picture over the test pattern, so that every picture differs
# from its neighbours:
# aud-every.h264: an access unit delimiter (NAL type 9) before every picture.
# aud-first.h264: one delimiter, before the first picture only.
# slices-15.h264: every picture in 15 slices.
# inband.h264: the parameter sets before every key frame (the stand-in sends
#   it length-prefixed, with no configuration message).
# res-change.h264: 1 s at 360 x 640, then 1 s at 640 x 360, in one stream.
# delta-start.h264: the first 10 pictures cut off: it starts with delta
#   pictures, 20 before its first key frame.
set -euo pipefail

if [ "${1:-}" = shapes ]; then
  out="${2:-$(dirname "$0")/../standin/fixtures/shapes}"
  mkdir -p "$out"
  out=$(cd "$out" && pwd)
  # made aside and moved in whole, so that a reader never meets half a file
  work=$(mktemp -d "$out/.making.XXXXXX")
  trap 'rm -rf "$work"' EXIT
  cd "$work"
  shape() { # size seconds x264-options out
    ffmpeg -hide_banner -loglevel error -y \
      -f lavfi -i "testsrc=size=$1:rate=30:duration=$2[a];color=white:size=40x${1#*x}:rate=30[b];[a][b]overlay=x='n*5':y=0:shortest=1" \
      -c:v libx264 -profile:v baseline -level 3.1 -pix_fmt yuv420p \
      -preset veryfast -tune zerolatency -g 30 -keyint_min 30 -sc_threshold 0 -bf 0 \
      -b:v 500k -maxrate 500k -bufsize 500k -x264-params "sliced-threads=0:$3" \
      -f h264 "$4"
  }
  shape 360x640 2 aud=1 aud-every.h264
  shape 360x640 2 aud=0 plain.tmp
  # a delimiter of "any picture type" in front of the first unit only
  { printf '\x00\x00\x00\x01\x09\xf0'; cat plain.tmp; } > aud-first.h264
  shape 360x640 2 aud=0:slices=15 slices-15.h264
  cp plain.tmp inband.h264
  shape 360x640 1 aud=0 portrait.tmp
  shape 640x360 1 aud=0 landscape.tmp
  cat portrait.tmp landscape.tmp > res-change.h264
  # from the 11th picture on: the start code of the 10th delta slice
  cut=$(LC_ALL=C grep -obUaP '\x00\x00\x01\x41' plain.tmp | sed -n 10p | cut -d: -f1)
  tail -c +$((cut + 1)) plain.tmp > delta-start.h264
  rm -f plain.tmp portrait.tmp landscape.tmp
  mv -f ./*.h264 "$out/"
  exit 0
fi

cd "$(dirname "$0")/../standin/fixtures"

encode() { # size seconds rate bitrate out
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc=size=$1:rate=$3:duration=$2" \
    -c:v libx264 -profile:v baseline -level 3.1 -pix_fmt yuv420p \
    -preset veryfast -tune zerolatency -g "$3" -keyint_min "$3" -sc_threshold 0 -bf 0 \
    -b:v "$4" -maxrate "$4" -bufsize "$4" -x264-params aud=0:sliced-threads=0 \
    -f h264 "$5"
}

encode 720x1280 3 30 600k phone-720x1280.h264
encode 270x480 3 12 400k phone-270x480.h264
encode 332x592 0.2 25 200k odd-332x592.h264
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc=size=720x1280:rate=30:duration=2" \
  -c:v libx264 -profile:v high -level 3.1 -pix_fmt yuv420p \
  -preset veryfast -g 30 -keyint_min 30 -sc_threshold 0 -bf 2 -b_strategy 0 \
  -b:v 600k -maxrate 600k -bufsize 600k -x264-params aud=0:sliced-threads=0 \
  -f h264 phone-high-720x1280.h264
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=2" -af volume=0.5 -ac 2 \
  -c:a libopus -b:a 64k -vbr off -frame_duration 20 -application lowdelay \
  -f ogg tone-440hz.opus
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc=size=720x1280:rate=30:duration=2" \
  -c:v libx264 -profile:v main -level 3.1 -pix_fmt yuv420p \
  -preset veryfast -tune zerolatency -g 30 -keyint_min 30 -sc_threshold 0 -bf 0 \
  -b:v 600k -maxrate 600k -bufsize 600k -x264-params aud=0:sliced-threads=0 \
  -f h264 phone-main-720x1280.h264
ls -l tone-440hz.opus phone-720x1280.h264 phone-270x480.h264 odd-332x592.h264 phone-high-720x1280.h264 phone-main-720x1280.h264
