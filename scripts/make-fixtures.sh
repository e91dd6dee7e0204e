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
set -euo pipefail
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
