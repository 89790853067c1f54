#!/bin/sh
# Regenerates the player's pictures with ImageMagick 6 (`convert`).
# Run from anywhere: ./assets/images/make-images.sh
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# Points of an open arc of radius $3 about ($1,$2), from 225° to 315° (the upper
# quarter): IM 6 strokes its own arc primitives as closed shapes.
arc() {
  awk -v cx="$1" -v cy="$2" -v r="$3" 'BEGIN {
    for (i = 0; i <= 30; i++) { a = (225 + 3 * i) * 3.14159265 / 180; printf "%.1f,%.1f ", cx + r * cos(a), cy + r * sin(a) }
  }'
}

# bg.jpeg — full-screen background while a device starts: a dark diagonal
# gradient with a few large, very soft shapes.
convert -size 1920x1080 -define gradient:angle=135 gradient:'#0a0f1c-#1c2333' "$TMP/bg_base.png"
convert -size 1920x1080 xc:none \
  -fill 'rgba(90,120,200,0.16)' -draw 'circle 1500,220 1500,640' \
  -fill 'rgba(249,129,37,0.08)' -draw 'circle 300,900 300,1260' \
  -fill 'rgba(120,150,220,0.10)' -draw 'circle 980,1180 980,1500' \
  -blur 0x90 "$TMP/bg_glow.png"
convert -size 1920x1080 xc:none -fill none -strokewidth 2 \
  -stroke 'rgba(255,255,255,0.05)' -draw 'circle 1500,220 1500,700' \
  -stroke 'rgba(255,255,255,0.04)' -draw 'circle 1500,220 1500,860' \
  -stroke 'rgba(255,255,255,0.035)' -draw 'circle 300,900 300,1320' \
  "$TMP/bg_rings.png"
convert "$TMP/bg_base.png" "$TMP/bg_glow.png" -composite "$TMP/bg_rings.png" -composite \
  -seed 7 -attenuate 0.12 +noise Gaussian -strip -sampling-factor 4:2:0 -quality 72 -interlace JPEG bg.jpeg

# bg_left.jpeg — behind the black pairing code: white with a faint dot grid
# and soft rings in two corners; the middle stays quiet so the code reads well.
convert -size 48x48 xc:white -fill '#e6e8ec' -draw 'circle 24,24 24,26.2' "$TMP/dot.png"
convert -size 1344x1080 tile:"$TMP/dot.png" "$TMP/grid.png"
convert -size 1344x1080 radial-gradient:'#000000-#ffffff' -level 25%,85% "$TMP/grid_mask.png"
convert -size 1344x1080 xc:white "$TMP/grid.png" "$TMP/grid_mask.png" -composite "$TMP/left_base.png"
convert "$TMP/left_base.png" -fill none -strokewidth 3 \
  -stroke '#f0f1f4' -draw 'circle 0,0 0,260' -draw 'circle 0,0 0,380' -draw 'circle 0,0 0,500' \
  -stroke '#f0f1f4' -draw 'circle 1344,1080 1344,820' -draw 'circle 1344,1080 1344,700' -draw 'circle 1344,1080 1344,580' \
  -strip -sampling-factor 4:2:0 -quality 82 -interlace JPEG bg_left.jpeg

# bg_right.jpeg — the orange side panel: a screen outline on a stand with
# signal arcs reaching out to it, in soft white line art.
convert -size 576x1080 xc:'#F98125' \
  -fill 'rgba(255,255,255,0.07)' -draw 'circle 470,170 470,420' -draw 'circle 90,960 90,1180' \
  "$TMP/right_base.png"
convert "$TMP/right_base.png" \
  -fill none -stroke 'rgba(255,255,255,0.92)' -strokewidth 12 -draw 'roundrectangle 108,430 468,660 22,22' \
  -strokewidth 12 -draw 'line 288,672 288,716' -draw 'line 218,722 358,722' \
  -fill 'rgba(255,255,255,0.18)' -stroke none -draw 'roundrectangle 132,454 444,636 10,10' \
  -fill none -stroke 'rgba(255,255,255,0.9)' -strokewidth 10 \
  -draw "stroke-linecap round stroke-linejoin round polyline $(arc 288 345 42)" \
  -draw "stroke-linecap round stroke-linejoin round polyline $(arc 288 345 84)" \
  -draw "stroke-linecap round stroke-linejoin round polyline $(arc 288 345 126)" \
  -fill 'rgba(255,255,255,0.95)' -stroke none -draw 'circle 288,345 288,358' \
  -fill 'rgba(255,255,255,0.95)' \
  -draw 'circle 213,545 213,556' -draw 'circle 263,545 263,556' \
  -draw 'circle 313,545 313,556' -draw 'circle 363,545 363,556' \
  -strip -sampling-factor 4:2:0 -quality 84 -interlace JPEG bg_right.jpeg

# error.jpeg — shown where a picture or video cannot be: a broken-picture
# glyph and the word "Unavailable" on dark grey, centred so any crop keeps it.
convert -size 1280x720 -define gradient:angle=180 gradient:'#2f3237-#25272b' "$TMP/err_base.png"
convert "$TMP/err_base.png" \
  -fill none -stroke '#8c929c' -strokewidth 10 \
  -draw 'stroke-linejoin round polygon 560,250 648,250 632,295 656,335 636,375 650,410 560,410' \
  -draw 'stroke-linejoin round polygon 664,262 738,262 738,422 666,422 652,387 672,347 648,307' \
  -fill '#8c929c' -stroke none \
  -draw 'circle 594,288 594,302' \
  -draw 'polygon 576,396 608,352 628,378 640,396' \
  -draw 'polygon 674,406 702,374 726,406' \
  -fill '#b3b8c0' -font "$FONT" -pointsize 46 -gravity center -annotate +0+130 'Unavailable' \
  -strip -sampling-factor 4:2:0 -quality 80 -interlace JPEG error.jpeg

ls -l bg.jpeg bg_left.jpeg bg_right.jpeg error.jpeg
