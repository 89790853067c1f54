#!/bin/sh
# Regenerates the sample media of the local backend. Every picture is a flat colour
# with a big label, so a screenshot tells at a glance which item is on screen.
# Needs ImageMagick (convert) and ffmpeg with libvpx.
set -eu
cd "$(dirname "$0")"

FONT=DejaVu-Sans-Bold

# name size background label caption
picture() {
  name=$1 size=$2 bg=$3 label=$4 caption=$5
  w=${size%x*} h=${size#*x}
  short=$(( w < h ? w : h ))
  convert -size "$size" "xc:$bg" \
    -fill white -font "$FONT" -gravity center \
    -pointsize $(( short * 45 / 100 )) -annotate +0-$(( short / 12 )) "$label" \
    -pointsize $(( short / 14 )) -annotate +0+$(( short * 30 / 100 )) "$caption" \
    -strip -interlace none -quality 82 "$name"
}

picture image-1-16x9.jpg 1280x720 '#c62828' 1 'ONE  16:9'
picture image-2-4x3.jpg 1024x768 '#2e7d32' 2 'TWO  4:3'
picture image-3-9x16.jpg 720x1280 '#1565c0' 3 'THREE  9:16'
picture image-4-1x1.jpg 800x800 '#ef6c00' 4 'FOUR  1:1'
picture default-16x9.jpg 1280x720 '#455a64' D 'DEFAULT ASSET'
picture video-thumb-16x9.jpg 1280x720 '#00838f' V 'VIDEO THUMBNAIL'

# 4 s loops, 640x360 VP8: a flat field, a label, a block sliding across and a
# running clock, so consecutive screenshots show that the video plays. Two of them,
# of different colours, so a screenshot tells one video from the next.
clip() {
  name=$1 bg=$2 label=$3
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$bg:s=640x360:r=25:d=4" \
    -f lavfi -i "color=c=white:s=80x80:r=25:d=4" \
    -filter_complex "[0][1]overlay=x='(W-w)*t/4':y=250,drawtext=font=DejaVu Sans:fontcolor=white:fontsize=110:text='$label':x=(w-text_w)/2:y=50,drawtext=font=DejaVu Sans:fontcolor=white:fontsize=36:text='%{pts\\:hms}':x=(w-text_w)/2:y=185" \
    -c:v libvpx -b:v 300k -deadline good -auto-alt-ref 0 -an -f webm "$name"
}

clip clip-640x360.webm 0x6a1b9a VIDEO
clip clip-b-640x360.webm 0xef6c00 'VIDEO B'

# Not a video at all: the player must survive a source it cannot decode.
head -c 4096 /dev/urandom > broken.webm
