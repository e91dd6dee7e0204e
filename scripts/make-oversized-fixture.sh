#!/usr/bin/env bash
# Remakes standin/fixtures/gray-8192x8192.h264 with Debian's ffmpeg (libx264):
# two pictures (an IDR and a P picture) of flat grey at 8192 x 8192,
# Constrained Baseline, as small as x264 makes them. The tests derive the
# hostile streams of the picture-size guard from it (player/decoders/oversized-streams.ts):
# its SPS cut short, rewritten with profile_idc 144, or carried in an avcC description.
set -euo pipefail
cd "$(dirname "$0")/../standin/fixtures"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x808080:size=8192x8192:rate=10:duration=0.2" \
  -c:v libx264 -profile:v baseline -preset ultrafast -crf 51 -pix_fmt yuv420p \
  -g 10 -bf 0 -x264-params aud=0:sliced-threads=0 \
  -f h264 gray-8192x8192.h264
ls -l gray-8192x8192.h264
