#!/usr/bin/env bash
# Regenerates the sandbox's playable media and covers. Needs ffmpeg; the output is committed,
# so nobody needs to run this unless the media should change.
set -euo pipefail
cd "$(dirname "$0")"
out=media
rm -rf "$out/hls" "$out/mp4" "$out/dash"
mkdir -p "$out/hls/a" "$out/hls/b" "$out/mp4" "$out/dash" "$out/covers"

# A moving test picture with a tone: small, but real video and audio that players decode.
source_of() { # $1 = pattern, $2 = tone frequency, $3 = seconds
  echo -f lavfi -i "$1=size=320x180:rate=15:duration=$3" -f lavfi -i "sine=frequency=$2:duration=$3"
}
encode="-c:v libx264 -preset veryfast -profile:v baseline -pix_fmt yuv420p -b:v 80k -g 30 -c:a aac -b:a 32k -ac 1"

# shellcheck disable=SC2046
ffmpeg -loglevel error -y $(source_of testsrc 440 12) $encode -f hls -hls_time 2 -hls_list_size 0 \
  -hls_segment_filename "$out/hls/a/seg%02d.ts" "$out/hls/a/index.m3u8"
# shellcheck disable=SC2046
ffmpeg -loglevel error -y $(source_of testsrc2 660 12) $encode -f hls -hls_time 2 -hls_list_size 0 \
  -hls_segment_filename "$out/hls/b/seg%02d.ts" "$out/hls/b/index.m3u8"
# shellcheck disable=SC2046
ffmpeg -loglevel error -y $(source_of smptebars 550 10) $encode -movflags +faststart "$out/mp4/sample.mp4"
# shellcheck disable=SC2046
ffmpeg -loglevel error -y $(source_of rgbtestsrc 330 10) $encode -f dash -seg_duration 2 \
  -init_seg_name 'init-$RepresentationID$.m4s' -media_seg_name 'chunk-$RepresentationID$-$Number%03d$.m4s' \
  "$out/dash/manifest.mpd"

../node_modules/.bin/tsx make_covers.ts
du -sh "$out"/*
